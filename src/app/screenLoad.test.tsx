// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigation, NavigationContext, ScreenFrameContext } from './navigation';
import { useScreenLoad, type ScreenLoad } from './screenLoad';

afterEach(cleanup);

/**
 * A tab root's address carries no key, so it stays the same on every visit and can be shown again
 * without an opening.
 */
const LIST = '/tabs/budget-overview';

/** Requests that answer when the test says so, in any order. */
function deferredLoads() {
  // One resolver for each call, in call order: index 0 answers the first request, index 1 the
  // second, whichever is answered first.
  const answers: ((value: string[]) => void)[] = [];
  const load = vi.fn(() => new Promise<string[]>((resolve) => answers.push(resolve)));
  // The async act also flushes the renders that follow the answer, so a test can read the new
  // state right after awaiting it.
  return { load, answer: (index: number, value: string[]) => act(async () => answers[index](value)) };
}

function renderList(load: () => Promise<string[]>, navigation = new AppNavigation(async () => {})) {
  let latest: ScreenLoad<string[]> | undefined;
  function List() {
    latest = useScreenLoad(load, []);
    return <p>{latest.data.join()}</p>;
  }
  // The frame is an inline object, yet it keeps its identity: this tree is rendered once, and a
  // state change inside List does not build it again. The hooks depend on that, since a new frame
  // would make them subscribe anew.
  const view = render(
    <NavigationContext.Provider value={navigation}>
      <ScreenFrameContext.Provider value={{ name: 'page-budget-overview', address: LIST, navigation }}>
        <List />
      </ScreenFrameContext.Provider>
    </NavigationContext.Provider>,
  );
  // `state` is a function because each drawing of List assigns `latest` again; handing out the
  // value itself would freeze the first drawing.
  return { view, navigation, state: () => latest! };
}

describe('a list that loads when its screen is shown', () => {
  it('loads on first show, on return from a screen above it and when its tab is tapped again', () => {
    const { load } = deferredLoads();
    const navigation = new AppNavigation(async () => {});
    // Told before the render, so that the screen already counts as shown when it mounts. Without
    // it the shown address is still empty and the first load would not run.
    navigation.locationChanged(LIST);
    renderList(load, navigation);
    expect(load).toHaveBeenCalledTimes(1);

    act(() => navigation.locationChanged('/budget/1'));
    act(() => navigation.locationChanged(LIST));
    expect(load).toHaveBeenCalledTimes(2);
    // The address is already the shown one, so selectTab tells the listeners at once and returns
    // without needing a router.
    act(() => navigation.selectTab(LIST));
    expect(load).toHaveBeenCalledTimes(3);
    // Another tab's address is not this screen's.
    act(() => navigation.locationChanged('/tabs/home'));
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('does not load while hidden, only once shown', () => {
    const { load } = deferredLoads();
    const navigation = new AppNavigation(async () => {});
    navigation.locationChanged('/tabs/home');
    renderList(load, navigation);
    expect(load).not.toHaveBeenCalled();
    act(() => navigation.locationChanged(LIST));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('applies only the answer of the latest request, and keeps its data while the next one loads', async () => {
    const { load, answer } = deferredLoads();
    const navigation = new AppNavigation(async () => {});
    navigation.locationChanged(LIST);
    const { state } = renderList(load, navigation);
    // Starts request 1 while request 0 is still open, so the two can be answered in reverse order.
    act(() => state().reload());
    await answer(1, ['new']);
    expect([state().data, state().loaded]).toEqual([['new'], true]);
    // The slower, older request answers last and is dropped.
    await answer(0, ['old']);
    expect(state().data).toEqual(['new']);

    act(() => state().reload());
    expect(state().data).toEqual(['new']);
  });

  it('keeps its data and tells the failure when a load fails', async () => {
    const navigation = new AppNavigation(async () => {});
    navigation.locationChanged(LIST);
    // The first load, on mount, gives ['a']; the second, from reload, fails.
    const load = vi.fn().mockResolvedValueOnce(['a']).mockRejectedValueOnce(new Error('disk full'));
    const { state } = renderList(load, navigation);
    // Lets the first load settle, so that there is data to keep when the reload fails.
    await act(async () => {});
    await act(async () => state().reload());
    expect([state().data, (state().error as Error).message]).toEqual([['a'], 'disk full']);
  });

  it('applies nothing once its screen is gone', async () => {
    const { load, answer } = deferredLoads();
    const navigation = new AppNavigation(async () => {});
    navigation.locationChanged(LIST);
    const { view, state } = renderList(load, navigation);
    // The object of the last drawing. Comparing it by identity after the late answer shows that
    // List was not drawn again, which equal contents alone would not prove.
    const before = state();
    view.unmount();
    await answer(0, ['late']);
    expect(state()).toBe(before);
    // Gone screens are no longer told about shows.
    act(() => navigation.selectTab(LIST));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws an answer in the task that brought it while shown; hidden, it waits for the switch that shows it', async () => {
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // Inside act, React would flush the renders itself and hide when they happen. This test
    // answers outside act, and with the flag off React does not warn about that.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      let resolve: (value: string[]) => void = () => {};
      const navigation = new AppNavigation(async () => {});
      navigation.locationChanged(LIST);
      // Each load overwrites `resolve`, so it answers the newest request: the mount's first, then
      // the one the tab's tap starts.
      const { view } = renderList(() => new Promise<string[]>((done) => (resolve = done)), navigation);
      resolve(['new']);
      // Microtasks only: a render left to React's scheduler would come in a later task.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
      expect(view.container.textContent).toBe('new');

      // Tapped from another tab, the screen reads while still hidden: its answer goes with the switch.
      navigation.locationChanged('/tabs/home');
      // No router is attached, so the shown address stays '/tabs/home' even after the switch's
      // short wait ends.
      navigation.selectTab(LIST);
      resolve(['newer']);
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
      // The same five microtasks that sufficed for the shown screen leave the old text in place
      // here; the new one comes in a later task, which waitFor polls for.
      expect(view.container.textContent).toBe('new');
      await vi.waitFor(() => expect(view.container.textContent).toBe('newer'));
    } finally {
      // Restored even when an expectation fails, since the flag is global and later uses of act
      // rely on it.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });
});
