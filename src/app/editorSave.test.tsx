// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingDialogs } from '../../tests/dialogs';
import { useEditorSave, type SaveAttempt } from './editorSave';
import { AppNavigation, NavigationContext } from './navigation';
import { ServicesProvider, type AppServices } from './services';

afterEach(cleanup);

/**
 * Renders a bare component just to call the hook inside its providers, and gathers back
 * navigations and toasts in one events array, so a test can check their order as well as their
 * texts.
 */
function setUp() {
  const { dialogs, gsp } = recordingDialogs();
  const navigation = new AppNavigation(async () => {});
  const events: string[] = [];
  vi.spyOn(navigation, 'back').mockImplementation(async () => {
    events.push('back');
  });
  // The bound original is taken before the spy replaces it; looked up inside the mock, the name
  // would find the mock again and recurse without end.
  const present = gsp.presentToastMessage.bind(gsp);
  vi.spyOn(gsp, 'presentToastMessage').mockImplementation((ctrl, message, duration) => {
    events.push(`toast ${message}`);
    return present(ctrl, message, duration);
  });
  let submit: ((attempt: SaveAttempt) => Promise<void>) | undefined;
  function Editor() {
    submit = useEditorSave();
    return null;
  }
  render(
    <ServicesProvider services={{ generalServiceProvider: gsp, dialogs } as unknown as AppServices}>
      <NavigationContext.Provider value={navigation}>
        <Editor />
      </NavigationContext.Provider>
    </ServicesProvider>,
  );
  const form = { controls: { name: { markAsDirty: vi.fn() } } };
  // The defaults describe a save that passes and is stored; a test overrides only what it is
  // about.
  const attempt = (over: Partial<SaveAttempt>): SaveAttempt => ({
    forms: [form],
    valid: true,
    store: () => Promise.resolve(true),
    saved: 'Goal saved.',
    failed: 'The goal could not be saved. Please try again.',
    ...over,
  });
  return { events, form, save: (over: Partial<SaveAttempt>) => act(() => submit!(attempt(over))) };
}

describe("an editor's save", () => {
  it('refused: marks every field edited, stores nothing, stays and says so', async () => {
    const { events, form, save } = setUp();
    const store = vi.fn(() => Promise.resolve(true));
    await save({ valid: false, store });
    expect(store).not.toHaveBeenCalled();
    expect(form.controls.name.markAsDirty).toHaveBeenCalled();
    expect(events).toEqual(['toast Not saved: check the fields marked in red.']);
  });

  // Both cases end in the same toast, because the hook catches a rejection and leaves its stored
  // flag false.
  it.each([
    ['answers false', () => Promise.resolve(false), 'The goal could not be saved. Please try again.'],
    [
      'throws',
      () => Promise.reject(new Error('disk I/O error')),
      'The goal could not be saved. Please try again.',
    ],
  ])('a store that %s keeps the editor open and says it failed', async (_, store, message) => {
    const { events, save } = setUp();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await save({ store });
    // The exact list also shows that no back was recorded, so the editor stayed open.
    expect(events).toEqual([`toast ${message}`]);
  });

  it('a failure text may be read after the failure, so that it says why', async () => {
    const { events, save } = setUp();
    await save({ store: () => Promise.resolve(false), failed: () => 'This goal has ended.' });
    expect(events).toEqual(['toast This goal has ended.']);
  });

  it('stored: closes the editor first, then confirms; a second tap meanwhile stores nothing more', async () => {
    const { events, save } = setUp();
    // The store runs synchronously within the first save, so answer already holds its resolver
    // when the second save starts.
    let answer: (stored: boolean) => void = () => {};
    const store = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const first = save({ store });
    // This call finds the busy flag set and returns before it reaches the store, so awaiting it
    // ends while the first save is still waiting.
    await save({ store });
    answer(true);
    await first;
    expect(store).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['back', 'toast Goal saved.']);
  });
});
