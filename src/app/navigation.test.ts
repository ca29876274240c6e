// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppNavigation,
  NavigationContext,
  type Navigation,
  type Router,
  ScreenFrameContext,
  useNavigation,
  useNavParams,
  usePicker,
} from './navigation';
import type { PageName } from './pageParams';

// Unmounts what `renderHook` mounted in the test before, so the effects of one test's screens do
// not live on into the next.
afterEach(cleanup);

/** A router that records what it was asked and moves its address as Ionic's does. */
function fakeRouter(navigation: AppNavigation, start = '/tabs/home') {
  // Addresses from the bottom up; the last one is the screen shown. The methods below change this
  // array in place, so the `stack` a test was handed stays current.
  const stack = [start];
  const calls: string[] = [];
  // Each move is written to `calls` before `locationChanged` reports it. A listener told by the
  // move therefore finds the call already there, which lets a test tell "before the router moved"
  // from "after".
  const router: Router = {
    push: (address) => {
      calls.push(`push ${address}`);
      stack.push(address);
      navigation.locationChanged(address);
    },
    // Swaps the top entry and keeps the depth: `['/tabs/home']` becomes
    // `['/tabs/budget-overview']`, so a tab switch leaves nothing to go back to.
    replace: (address) => {
      calls.push(`replace ${address}`);
      stack[stack.length - 1] = address;
      navigation.locationChanged(address);
    },
    // Needs an entry beneath the top one: with a single entry the pop empties the stack and
    // `undefined` would be reported as the address. `canGoBack` is what tells the two cases apart.
    back: () => {
      calls.push('back');
      stack.pop();
      navigation.locationChanged(stack.at(-1)!);
    },
    // Empties the stack and puts the one address in, whatever the depth was; splicing instead of
    // assigning a new array keeps the reference that the test holds.
    root: (address) => {
      calls.push(`root ${address}`);
      stack.splice(0, stack.length, address);
      navigation.locationChanged(address);
    },
    canGoBack: () => stack.length > 1,
  };
  // The router goes in first, then the start address is reported so that the navigation knows
  // which screen is shown. This start is no router call, so `calls` begins empty.
  navigation.attach(router);
  navigation.locationChanged(start);
  return { calls, stack };
}

/** Screen code that arrives when the test says so. */
function slowLoader() {
  // One resolver for each screen name: a second load under the same name would overwrite the
  // first, whose promise could then never settle. A test that awaits two openings of one screen
  // would hang on that.
  const waiting = new Map<PageName, () => void>();
  const load = (name: PageName) => new Promise<void>((resolve) => waiting.set(name, resolve));
  // Throws unless the load of that name has been asked for already. The tests call it straight
  // after `open`, so `open` has to start the load before it returns.
  return { load, arrive: (name: PageName) => waiting.get(name)!() };
}

/**
 * Code that is there at once. What awaits it still goes on only in a later microtask, so a test
 * has to yield before it looks for the push.
 */
const instant = () => Promise.resolve();

describe('the navigation', () => {
  // The number at the end of an address is what ties an opening to its parameters: two help
  // screens are open together here, and closing number 2 leaves those of number 1 in place.
  it('gives each opening its own address and parameters, forgotten once its screen is gone', async () => {
    const navigation = new AppNavigation(instant);
    const { calls } = fakeRouter(navigation);
    await navigation.open('page-help', { helpPage: 'budget' });
    await navigation.open('page-help', { helpPage: 'goal' });
    expect(calls).toEqual(['push /help/1', 'push /help/2']);
    expect(navigation.openingAt('/help/1')?.params).toEqual({ helpPage: 'budget' });
    expect(navigation.openingAt('/help/2')?.params).toEqual({ helpPage: 'goal' });
    // A typed or reloaded address brings none.
    expect(navigation.openingAt('/help')).toBeUndefined();
    expect(navigation.openingAt('/help/99')).toBeUndefined();

    navigation.closed('/help/2');
    expect(navigation.openingAt('/help/2')).toBeUndefined();
    expect(navigation.openingAt('/help/1')?.params).toEqual({ helpPage: 'budget' });
  });

  it('hands a pick to the opener that waits for it, and nothing when the picker is left', async () => {
    const navigation = new AppNavigation(instant);
    fakeRouter(navigation);
    // An editor asks for a category; from the list the user goes on to a second picker.
    const first = navigation.openForResult('page-category-list', { transactionType: 1 });
    // `first` settles only with a pick or when the picker is left, so awaiting it here would hang.
    // Yielding one turn lets its push reach the router before the second opening starts.
    await Promise.resolve();
    const second = navigation.openForResult('page-wallet-icons-list');
    await Promise.resolve();
    // The 2 shows that the count runs across all screens: the category list took 1. The answer is
    // addressed to the second picker only, so `first` goes on waiting.
    expect(navigation.answer('/wallet-icons-list/2', 'assets/img/walletIcons/Paypal.svg')).toBe(true);
    await expect(second).resolves.toBe('assets/img/walletIcons/Paypal.svg');
    // A second answer of the same opening reaches nobody.
    expect(navigation.answer('/wallet-icons-list/2', 'assets/img/walletIcons/Cash.svg')).toBe(false);

    // Leaving the picker without a choice resolves the opener with `undefined` instead of leaving
    // it pending or rejecting it.
    navigation.closed('/category-list/1');
    await expect(first).resolves.toBeUndefined();
    // A screen opened without waiting has nobody to answer.
    await navigation.open('page-category-list');
    expect(navigation.answer('/category-list/3', {})).toBe(false);
  });

  it('opens one screen for two quick taps, and a back wins over a push still loading its code', async () => {
    const { load, arrive } = slowLoader();
    const navigation = new AppNavigation(load);
    const { calls } = fakeRouter(navigation, '/tabs/budget-overview');
    // Both taps come before the screen's code has arrived. Both promises have to settle, yet only
    // one push may follow, and it carries number 1.
    const tapped = [navigation.open('page-budget'), navigation.open('page-budget')];
    arrive('page-budget');
    await Promise.all(tapped);
    expect(calls).toEqual(['push /budget/1']);

    const late = navigation.open('page-help', { helpPage: 'budget' });
    // The back is asked for while the help screen's code is still loading. When that code arrives,
    // the push has lost its turn, so the router sees only the back and the parameters are not
    // kept.
    const back = navigation.back();
    arrive('page-help');
    await Promise.all([late, back]);
    expect(calls).toEqual(['push /budget/1', 'back']);
    expect(navigation.openingAt('/help/2')).toBeUndefined();
    expect(navigation.isShown('/tabs/budget-overview')).toBe(true);
  });

  it("drops a push when the browser's back comes while its code loads", async () => {
    const { load, arrive } = slowLoader();
    const navigation = new AppNavigation(load);
    const { calls } = fakeRouter(navigation, '/menu/7');
    const late = navigation.open('page-about');
    // Reported directly instead of through the fake router, as a move the browser made by itself.
    // `calls` therefore stays empty unless the late push lands.
    navigation.locationChanged('/tabs/home');
    arrive('page-about');
    await late;
    expect(calls).toEqual([]);
  });

  it('makes a new root: every parameter is dropped and a waiting opener gets nothing', async () => {
    const navigation = new AppNavigation(instant);
    const { calls, stack } = fakeRouter(navigation);
    await navigation.open('page-goal', { goalUuid: 'g-1' });
    // Takes number 2 after the goal editor's 1, which is why the login root below is number 3. Its
    // promise is still open when the root is made, and the root must settle it.
    const pick = navigation.openForResult('page-category-list');
    await Promise.resolve();
    await navigation.root('page-login');
    await expect(pick).resolves.toBeUndefined();
    expect(navigation.openingAt('/goal/1')).toBeUndefined();
    expect(calls.at(-1)).toBe('root /login/3');
    expect(stack).toEqual(['/login/3']);
  });

  it("opens nothing and says so when a screen's code cannot be fetched, and keeps the stack as it was", async () => {
    const failed: string[] = [];
    let fail = true;
    // The goal editor's code loads even while `fail` is set, so there is an opening with
    // parameters whose survival can be checked after the two failures.
    const navigation = new AppNavigation(
      (name) => (fail && name !== 'page-goal' ? Promise.reject(new Error('offline')) : Promise.resolve()),
      (name) => failed.push(name),
    );
    const { calls } = fakeRouter(navigation, '/tabs/goal-overview');
    await navigation.open('page-goal', { goalUuid: 'g-1' });
    const pick = navigation.openForResult('page-category-list');
    // Settles although the picker never opened; an opener left waiting here would hang the test.
    await pick;
    await navigation.root('page-login');
    expect(failed).toEqual(['page-category-list', 'page-login']);
    expect(calls).toEqual(['push /goal/1']);
    // The goal editor still has what it was handed, and a second try opens the picker.
    expect(navigation.openingAt('/goal/1')?.params).toEqual({ goalUuid: 'g-1' });
    fail = false;
    // Nobody answers this one, so it is not awaited; the two turns after it give the push time to
    // happen. Its number is 4 because the two failed openings used up 2 and 3.
    void navigation.openForResult('page-category-list');
    await Promise.resolve();
    await Promise.resolve();
    expect(calls.at(-1)).toBe('push /category-list/4');
  });

  // `as const` keeps the names as literal types, which `open` needs to accept them as screens.
  // Both are opened with plain `open` from a menu screen, yet the router is asked for a root, and
  // at an address without a number.
  it.each([
    ['a tab root', 'page-debt-overview', 'root /tabs/debt-overview'],
    ['the tab screen', 'page-tabs', 'root /tabs/home'],
  ] as const)('opens %s as the root with its tab selected', async (_, name, call) => {
    const navigation = new AppNavigation(instant);
    const { calls } = fakeRouter(navigation, '/menu/1');
    await navigation.open(name);
    expect(calls).toEqual([call]);
  });

  it('goes back to the tabs from a screen with nothing beneath it (a reloaded address)', async () => {
    const navigation = new AppNavigation(instant);
    // The start address is the only entry, so `canGoBack` answers false and a plain back would
    // have nowhere to go.
    const { calls } = fakeRouter(navigation, '/goal-add-founds');
    await navigation.back();
    expect(calls).toEqual(['root /tabs/home']);
  });

  it('tells a screen each time it is shown again, and a tab tapped while shown', async () => {
    const navigation = new AppNavigation(instant);
    fakeRouter(navigation);
    let shown = 0;
    // Registering tells nothing by itself, although home is on show. The count of 2 below comes
    // from the return from the transaction editor and the tap on the tab already shown.
    const stop = navigation.onShown('/tabs/home', () => (shown += 1));
    await navigation.open('page-transaction');
    await navigation.back();
    navigation.selectTab('/tabs/home');
    expect(shown).toBe(2);
    navigation.selectTab('/tabs/budget-overview');
    // Only this return to home counts, taking the total from 2 to 3; the tap on the budget tab
    // before it shows another address.
    navigation.selectTab('/tabs/home');
    expect(shown).toBe(3);
    stop();
    navigation.selectTab('/tabs/home');
    expect(shown).toBe(3);
  });

  it('tells every listener of an address', async () => {
    const navigation = new AppNavigation(instant);
    fakeRouter(navigation);
    const told: string[] = [];
    navigation.onShown('/tabs/home', () => told.push('first'));
    navigation.onShown('/tabs/home', () => told.push('second'));
    navigation.selectTab('/tabs/home');
    expect(told).toEqual(['first', 'second']);
  });

  it('keeps the parameters of a new root opened after ten or more openings', async () => {
    const navigation = new AppNavigation(instant);
    const { calls } = fakeRouter(navigation);
    // Eleven openings make the root number 12. As text "12" sorts before "9", so telling older
    // openings from newer ones by text could drop the parameters of the new root here.
    for (let i = 0; i < 11; i++) await navigation.open('page-help', { helpPage: 'goal' });
    await navigation.root('page-goal', { goalUuid: 'g-1' });
    expect(calls.at(-1)).toBe('root /goal/12');
    expect(navigation.openingAt('/goal/12')?.params).toEqual({ goalUuid: 'g-1' });
  });

  it('says nothing of a load that fails after a later opening replaced it', async () => {
    const failed: string[] = [];
    // Filled in once the load of the about screen starts; the empty function only gives the
    // variable a value until then.
    let refuse: () => void = () => {};
    const navigation = new AppNavigation(
      (name) =>
        name === 'page-about'
          ? new Promise((_, reject) => (refuse = () => reject(new Error('x'))))
          : instant(),
      (name) => failed.push(name),
    );
    const { calls } = fakeRouter(navigation);
    const late = navigation.open('page-about');
    await navigation.root('page-login');
    refuse();
    // The opening resolves even though its load was rejected, so a caller that does not catch is
    // not left with an unhandled rejection.
    await late;
    expect(failed).toEqual([]);
    expect(calls).toEqual(['root /login/2']);
  });

  it('tells the screen on show, and only it, when what the screens show may have changed', async () => {
    const navigation = new AppNavigation(instant);
    fakeRouter(navigation);
    const told: string[] = [];
    navigation.onShown('/tabs/home', () => told.push('home'));
    navigation.onShown('/tabs/debt-overview', () => told.push('debts'));
    navigation.refreshShown();
    expect(told).toEqual(['home']);
    navigation.selectTab('/tabs/debt-overview');
    navigation.refreshShown();
    // The first "debts" comes from the tab switch and the second from `refreshShown`; home, now
    // hidden, is not told again.
    expect(told).toEqual(['home', 'debts', 'debts']);
  });

  it("tells a tapped tab's screen at the tap, before the router moves, and only once", () => {
    const navigation = new AppNavigation(instant);
    const { calls } = fakeRouter(navigation);
    const told: string[] = [];
    navigation.onShown('/tabs/debt-overview', () => told.push(calls.at(-1) ?? 'no call yet'));
    navigation.selectTab('/tabs/debt-overview');
    expect(told).toEqual(['no call yet']);
    // The listener returns the number from `push`, not a promise, so there is no read to wait for
    // and the switch has landed by the time `selectTab` returns.
    expect(navigation.isShown('/tabs/debt-overview')).toBe(true);
    // Its next showing is told again as usual.
    navigation.selectTab('/tabs/home');
    navigation.locationChanged('/tabs/debt-overview');
    expect(told).toHaveLength(2);
  });
});

/** The hooks of a screen drawn at `address`, inside the app's navigation. */
function inScreen<T>(navigation: AppNavigation, name: PageName, address: string, hook: () => T) {
  // Built with `createElement` because a `.ts` file cannot hold JSX. The frame's address is given
  // by the test and need not be the one on show, so a screen that is already covered can be drawn
  // too.
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(
      NavigationContext.Provider,
      { value: navigation },
      createElement(ScreenFrameContext.Provider, { value: { name, address, navigation } }, children),
    );
  // The result is a live holder: `current` changes with each render, so tests read it anew after
  // each `act`.
  return renderHook(hook, { wrapper }).result;
}

describe("a tab's switch", () => {
  /** A read of the tapped tab's screen that answers when the test says so. */
  function tabRead(navigation: AppNavigation, address: string) {
    let answer = () => {};
    navigation.onShown(address, () => new Promise<void>((resolve) => (answer = resolve)));
    // Wrapped in a function so that it calls the resolver of the latest read; returning `answer`
    // itself would hand out the empty function it starts with.
    return { answer: () => answer() };
  }

  it('waits for the read of the screen it shows, and a short while only for one that does not answer', async () => {
    vi.useFakeTimers();
    try {
      const navigation = new AppNavigation(instant);
      const { calls } = fakeRouter(navigation);
      const list = tabRead(navigation, '/tabs/transaction-overview');
      navigation.selectTab('/tabs/transaction-overview');
      // The listener returned a promise that is still open, so the router has not been asked to
      // move yet.
      expect(calls).toEqual([]);
      list.answer();
      // Advancing by zero lets the pending promises run without any time passing, which shows that
      // the answer lands the switch and not the time limit.
      await vi.advanceTimersByTimeAsync(0);
      expect(calls).toEqual(['replace /tabs/transaction-overview']);

      // The handle is dropped, so this read never answers. The switch still waits at 49 ms and
      // lands at 50.
      tabRead(navigation, '/tabs/home');
      navigation.selectTab('/tabs/home');
      await vi.advanceTimersByTimeAsync(49);
      expect(calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls.at(-1)).toBe('replace /tabs/home');
    } finally {
      // Later tests wait on a real `setTimeout` and would hang if the fake clock stayed in place
      // after a failed expectation.
      vi.useRealTimers();
    }
  });

  it('lands only the last tap while it waits: another tab, the shown tab again or a root wins', async () => {
    // Each case holds its name, what the user does while the switch to the transactions waits, and
    // the full list of router calls expected. The root is still number 1, so a waiting tab switch
    // uses up no number.
    const cases: [string, (navigation: AppNavigation) => unknown, string[]][] = [
      ['another tab', (n) => n.selectTab('/tabs/budget-overview'), ['replace /tabs/budget-overview']],
      ['the shown tab', (n) => n.selectTab('/tabs/home'), []],
      ['a root', (n) => n.root('page-login'), ['root /login/1']],
      // A tap on a button of the screen still shown opens nothing while the switch waits.
      ['an opening', (n) => n.open('page-about'), ['replace /tabs/transaction-overview']],
    ];
    // `act` is the case's own action here and hides the testing library's function of that name.
    for (const [what, act, expected] of cases) {
      const navigation = new AppNavigation(instant);
      const { calls } = fakeRouter(navigation);
      const list = tabRead(navigation, '/tabs/transaction-overview');
      navigation.selectTab('/tabs/transaction-overview');
      await act(navigation);
      list.answer();
      // A timer runs only after the pending promises have been worked off, so a dropped switch
      // that landed after all would be in `calls` by now.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(calls, what).toEqual(expected);
    }
  });

  it('tells the tapped screen again when it is shown later, after its switch was dropped', async () => {
    const navigation = new AppNavigation(instant);
    fakeRouter(navigation);
    let told = 0;
    // Told first at the tap, whose switch the tap on home then drops, and again when the address
    // really comes. If the tap's "already told" mark outlived the dropped switch, the count would
    // stay at 1.
    navigation.onShown('/tabs/transaction-overview', () => {
      told += 1;
      return new Promise(() => {});
    });
    navigation.selectTab('/tabs/transaction-overview');
    navigation.selectTab('/tabs/home');
    navigation.locationChanged('/tabs/transaction-overview');
    expect(told).toBe(2);
  });
});

describe("a screen's navigation", () => {
  it('opens nothing from a screen no longer shown: a second tap while the next one slides in', async () => {
    const navigation = new AppNavigation(instant);
    const { calls } = fakeRouter(navigation, '/tabs/home');
    // The hook ties its calls to the address of its own frame. After the first push home is
    // covered but still mounted, so its second `open` and its `back` both do nothing.
    const home = inScreen(navigation, 'page-home', '/tabs/home', () => useNavigation());
    await act(() => home.current.open('page-transaction'));
    await act(() => home.current.open('page-transaction'));
    await act(() => home.current.back());
    expect(calls).toEqual(['push /transaction/1']);
  });

  it('reads the parameters of its own opening, and none for a typed address', async () => {
    const navigation = new AppNavigation(instant);
    fakeRouter(navigation);
    await navigation.open('page-help', { helpPage: 'debt' });
    expect(inScreen(navigation, 'page-help', '/help/1', () => useNavParams('page-help')).current).toEqual({
      helpPage: 'debt',
    });
    // A typed address gives an empty object, not `undefined`, so a screen can read a parameter
    // without checking first.
    expect(inScreen(navigation, 'page-help', '/help', () => useNavParams('page-help')).current).toEqual({});
  });

  it('answers the opener of a picker once and goes back; a picker opened without one answers nobody', async () => {
    const navigation = new AppNavigation(instant);
    const { calls } = fakeRouter(navigation);
    const pick = navigation.openForResult('page-wallet-icons-list');
    // Lets the push happen first, so that opening 1 exists when the picker is drawn at its
    // address. `pick` itself cannot be awaited before the answer.
    await act(async () => {});
    const picker = inScreen(navigation, 'page-wallet-icons-list', '/wallet-icons-list/1', () =>
      usePicker('page-wallet-icons-list'),
    );
    expect(picker.current.waitsForResult).toBe(true);
    // One call does both steps: it hands over the value and then leaves. The opener gets the icon
    // and not the `undefined` of a picker that was left.
    await act(() => picker.current.answer('assets/img/walletIcons/Visa.svg'));
    await expect(pick).resolves.toBe('assets/img/walletIcons/Visa.svg');
    expect(calls).toEqual(['push /wallet-icons-list/1', 'back']);
    expect(picker.current.waitsForResult).toBe(false);

    await navigation.open('page-wallet-icons-list');
    const alone = inScreen(navigation, 'page-wallet-icons-list', '/wallet-icons-list/2', () =>
      usePicker('page-wallet-icons-list'),
    );
    expect(alone.current.waitsForResult).toBe(false);
  });
});

describe('typed openings', () => {
  it('refuse to build with the wrong parameters or a name that is no screen', () => {
    const navigation = new AppNavigation(instant) as unknown as Navigation;
    // Only compiled, never run: each line below must fail to type-check.
    const wrong = () => {
      // @ts-expect-error the help screen needs its topic
      void navigation.open('page-help');
      // @ts-expect-error a topic that is not one of the eight
      void navigation.open('page-help', { helpPage: 'wallets' });
      // @ts-expect-error the add-funds screen is handed the goal's element
      void navigation.open('page-goal-add-founds', { goal: 'g-1' });
      // @ts-expect-error the wallet editor takes no parameters
      void navigation.open('page-wallet', { walletUuid: 'w-1' });
      // @ts-expect-error no screen has this name
      void navigation.open('page-wallets');
      // @ts-expect-error the transaction editor is no picker
      void navigation.openForResult('page-transaction');
    };
    // The counterpart that must compile: the icon picker yields a string, or `undefined` when it
    // is left without a choice.
    const picked: () => Promise<string | undefined> = () =>
      navigation.openForResult('page-wallet-icons-list');
    // Refers to both functions without calling either, so nothing is opened at run time.
    expect([typeof wrong, typeof picked]).toEqual(['function', 'function']);
  });
});
