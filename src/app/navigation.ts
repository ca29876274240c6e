import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import { isTabRoot, pageByName, pathOfPage } from './pageRegistry';
import type { HelpTopic, PageName, PageParams, PageResults, ParamsArg, PickerName } from './pageParams';
import { countShown } from './testHooks';

export type { HelpTopic, PageName, PageParams, PageResults, PickerName, ParamsArg } from './pageParams';

/** Named navigation parameters, untyped: the test hook and the menu's entries. */
export type NavParams = Record<string, unknown>;

/** What the navigation needs of the router: Ionic's, handed in by the root. */
export interface Router {
  push(address: string): void;
  /** Changes the address in place: a tab selected. */
  replace(address: string): void;
  back(): void;
  root(address: string): void;
  canGoBack(): boolean;
}

/** The navigation of one screen (or of the app, outside every screen). Stable for the screen's life. */
export interface Navigation {
  /**
   * Puts the screen on top of the stack; resolves once its address is shown (or the opening was dropped).
   * A tab's screen is not stacked: the tabs become the root with that tab selected.
   */
  open<N extends PageName>(name: N, ...params: ParamsArg<N>): Promise<void>;
  /** Opens a picker and waits for its pick: undefined when it is left without one. */
  openForResult<N extends PickerName>(name: N, ...params: ParamsArg<N>): Promise<PageResults[N] | undefined>;
  /** Removes the screen shown; with nothing beneath it, the tabs become the root. */
  back(): Promise<void>;
  /** Makes the screen the root: the stack below it and every handed-over parameter are dropped. */
  root<N extends PageName>(name: N, ...params: ParamsArg<N>): Promise<void>;
}

interface Opening {
  name: PageName;
  params: NavParams;
  /** Set while an opener waits for this screen's pick. */
  answer?: (result: unknown) => void;
}

interface Pending {
  done: () => void;
  /** Set on a tab's switch that waits for its screen's reads. */
  tab?: true;
}

const KEYED = /^\/([a-z-]+)\/(\d+)$/;

// How long a tab's switch waits for its screen's reads: a read answers in a few milliseconds, and a
// tap must still show its screen well within a tenth of a second.
const TAB_READ_WAIT_MS = 50;

/**
 * The app's one navigation. Every opening gets its own address "/<segment>/<key>", so that Ionic, which
 * finds pages by address, mounts a fresh screen with its own parameters, and going back unmounts it.
 * Parameters may be objects (the goal handed to the add-funds screen), so they stay in memory under the
 * key, and only while their screen lives.
 */
export class AppNavigation {
  private router: Router | undefined;
  private readonly openings = new Map<string, Opening>();
  private nextKey = 1;
  private pending: Pending | undefined;
  private shownAddress = '';
  /** A tab told shown at its tap, before its address is the router's. */
  private shownAtTap: string | undefined;
  private readonly shownListeners = new Map<string, Set<() => unknown>>();
  private readonly addressListeners = new Set<(address: string) => void>();

  /**
   * `loadPage` fetches a screen's code (tests hand in their own); `loadFailed` tells the user when it could
   * not come, since the screen is then not opened.
   */
  constructor(
    private readonly loadPage: (name: PageName) => Promise<unknown> = (name) => pageByName(name)!.load(),
    private readonly loadFailed: (name: PageName) => void = () => {},
  ) {}

  /** Ionic's router of the moment: the root hands it in on every drawing. */
  attach(router: Router): void {
    this.router = router;
  }

  /** The address shown now, told by the root after every change of the location. */
  locationChanged(address: string): void {
    // The browser's back while a push still loads its code: the back wins, the push never lands.
    if (address !== this.shownAddress) this.cancelPending();
    this.shownAddress = address;
    for (const listener of [...this.addressListeners]) listener(address);
    const toldAtTap = this.shownAtTap === address;
    this.shownAtTap = undefined;
    if (!toldAtTap) this.emitShown(address);
  }

  /** Calls `listener` with every new address; answers the unsubscribe. */
  onAddress(listener: (address: string) => void): () => void {
    this.addressListeners.add(listener);
    return () => this.addressListeners.delete(listener);
  }

  /**
   * A tab tapped: its address replaces the shown one, so that the tabs stay one screen of the stack. Its
   * screen starts reading its data at the tap; the switch waits for those reads a short while, so that
   * the screen is drawn once with its new figures rather than first with the old ones. A slow read does
   * not hold the tap: its answer is drawn when it comes.
   */
  selectTab(address: string): void {
    if (address === this.shownAddress) {
      // The shown tab tapped while another one waits to be shown: it stays.
      if (this.pending?.tab) this.cancelPending();
      void this.emitShown(address);
      return;
    }
    this.cancelPending();
    this.shownAtTap = address;
    const reads = this.emitShown(address);
    if (reads.length === 0) {
      this.router?.replace(address);
      return;
    }
    // Waiting, the switch is a pending opening: a second tap opens nothing, a back or a root wins.
    const pending: Pending = {
      // Dropped, the tab's next showing is told as any other.
      done: () => {
        if (this.shownAtTap === address) this.shownAtTap = undefined;
      },
      tab: true,
    };
    this.pending = pending;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, TAB_READ_WAIT_MS)));
    void Promise.race([Promise.allSettled(reads), waited]).then(() => {
      clearTimeout(timer);
      if (this.pending !== pending) return;
      this.pending = undefined;
      this.router?.replace(address);
    });
  }

  /**
   * What the screens show may be out of date (a booking ran): the screen on show, and a tab tapped and not
   * yet shown, read again as if shown again. The others read when they are next shown.
   */
  refreshShown(): void {
    const addresses = new Set([this.shownAddress, this.shownAtTap ?? this.shownAddress]);
    for (const address of addresses) {
      for (const listener of [...(this.shownListeners.get(address) ?? [])]) listener();
    }
  }

  isShown(address: string): boolean {
    return address === this.shownAddress;
  }

  /**
   * Calls `listener` each time the screen at `address` is shown again; answers the unsubscribe. A
   * listener may answer the promise of its read, which a tab's switch waits for a short while.
   */
  onShown(address: string, listener: () => unknown): () => void {
    let listeners = this.shownListeners.get(address);
    if (!listeners) this.shownListeners.set(address, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.shownListeners.get(address) === listeners) {
        this.shownListeners.delete(address);
      }
    };
  }

  /** The opening an address belongs to; a typed or reloaded address has none. */
  openingAt(address: string): Opening | undefined {
    const key = KEYED.exec(address)?.[2];
    return key === undefined ? undefined : this.openings.get(key);
  }

  /** The screen at `address` is gone: its parameters are forgotten, and a waiting opener gets no pick. */
  closed(address: string): void {
    const key = KEYED.exec(address)?.[2];
    if (key === undefined) return;
    const opening = this.openings.get(key);
    this.openings.delete(key);
    opening?.answer?.(undefined);
  }

  /** Hands the pick to the opener of the screen at `address`; false when no opener waits. */
  answer(address: string, result: unknown): boolean {
    const opening = this.openingAt(address);
    const answer = opening?.answer;
    if (!opening || !answer) return false;
    opening.answer = undefined;
    answer(result);
    return true;
  }

  open(name: PageName, params?: NavParams, answer?: (result: unknown) => void): Promise<void> {
    // A second tap while a push is on its way opens nothing.
    if (this.pending) {
      answer?.(undefined);
      return Promise.resolve();
    }
    // The tabs are the root of the signed-in app: opening one of them goes back to it.
    if (name === 'page-tabs' || isTabRoot(name)) {
      answer?.(undefined);
      return this.root(name);
    }
    const address = this.addressOf(name, params, answer);
    return this.go(name, address, (router) => router.push(address));
  }

  openForResult(name: PickerName, params?: NavParams): Promise<unknown> {
    return new Promise((resolve) => void this.open(name, params, resolve));
  }

  back(): Promise<void> {
    // A back wins over a push still loading its code: that push never lands.
    this.cancelPending();
    const router = this.router;
    if (!router) return Promise.resolve();
    if (!router.canGoBack()) return this.root('page-tabs');
    router.back();
    return Promise.resolve();
  }

  root(name: PageName, params?: NavParams): Promise<void> {
    this.cancelPending();
    const address = this.addressOf(name, params);
    return this.go(name, address, (router) => {
      this.forgetAll(address);
      router.root(address);
    });
  }

  /** Drops every handed-over parameter but those of `keep` (a new root); waiting openers get no pick. */
  forgetAll(keep?: string): void {
    const kept = keep === undefined ? undefined : KEYED.exec(keep)?.[2];
    const gone = [...this.openings].filter(([key]) => key !== kept);
    for (const [key] of gone) this.openings.delete(key);
    for (const [, opening] of gone) opening.answer?.(undefined);
  }

  private cancelPending(): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.done();
  }

  private addressOf(name: PageName, params?: NavParams, answer?: (result: unknown) => void): string {
    const page = pageByName(name);
    if (!page) throw new Error(`No screen is registered as ${name}`);
    // Tab roots are not stacked: they live in the tab screen, one each.
    if (name === 'page-tabs' || isTabRoot(name)) return pathOfPage(name);
    const key = String(this.nextKey++);
    this.openings.set(key, { name, params: params ?? {}, answer });
    return `/${page.segment}/${key}`;
  }

  /** Fetches the screen's code first, so that it is drawn whole when it is shown. */
  private go(name: PageName, address: string, navigate: (router: Router) => void): Promise<void> {
    return new Promise<void>((resolve) => {
      const pending: Pending = { done: resolve };
      this.pending = pending;
      const land = (loaded: boolean) => {
        const router = this.router;
        if (this.pending !== pending || !router || !loaded) {
          // Drawn without its code the screen would fail as a whole; the next tap fetches it again.
          if (!loaded && this.pending === pending) {
            this.pending = undefined;
            this.loadFailed(name);
          }
          // Dropped while its code loaded: its parameters go with it.
          this.closed(address);
          resolve();
          return;
        }
        this.pending = undefined;
        navigate(router);
        // The address is the router's at once; a tap that comes before the root has drawn it counts
        // as a tap on the new screen.
        this.shownAddress = address;
        resolve();
      };
      this.loadPage(name).then(
        () => land(true),
        () => land(false),
      );
    });
  }

  /** Tells the screen at `address` it is shown; answers the reads its listeners started. */
  private emitShown(address: string): Promise<unknown>[] {
    if (__ORVY_TEST_HOOKS__) countShown(address);
    const reads: Promise<unknown>[] = [];
    for (const listener of [...(this.shownListeners.get(address) ?? [])]) {
      const read = listener();
      if (read instanceof Promise) reads.push(read);
    }
    return reads;
  }
}

/** The screen a component is drawn in: its address at mount and the app's navigation. */
export interface ScreenFrame {
  name: PageName;
  address: string;
  navigation: AppNavigation;
}

export const NavigationContext = createContext<AppNavigation | null>(null);
export const ScreenFrameContext = createContext<ScreenFrame | null>(null);

function useAppNavigation(): AppNavigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('A screen was made outside the app root');
  return navigation;
}

/**
 * The navigation of the screen this is drawn in. The object stays the same for the screen's life, so
 * nothing draws again on a navigation elsewhere. A screen that is no longer shown opens nothing: a second
 * tap that lands on it while the next screen slides in is dropped.
 */
export function useNavigation(): Navigation {
  const app = useAppNavigation();
  const frame = useContext(ScreenFrameContext);
  return useMemo<Navigation>(() => {
    const shown = () => !frame || app.isShown(frame.address);
    return {
      open: (name, ...[params]) => (shown() ? app.open(name, params) : Promise.resolve()),
      openForResult: <N extends PickerName>(name: N, ...[params]: ParamsArg<N>) =>
        (shown() ? app.openForResult(name, params) : Promise.resolve(undefined)) as Promise<
          PageResults[N] | undefined
        >,
      back: () => (shown() ? app.back() : Promise.resolve()),
      root: (name, ...[params]) => app.root(name, params),
    };
  }, [app, frame]);
}

/**
 * The parameters this screen was opened with. Every member may be missing: a typed or reloaded address
 * brings none, and a screen that needs one goes back.
 */
export function useNavParams<N extends PageName>(name: N): Partial<PageParams[N]> {
  const frame = useContext(ScreenFrameContext);
  const app = useAppNavigation();
  const params = useMemo(() => (frame ? app.openingAt(frame.address)?.params : undefined), [app, frame]);
  if (frame && frame.name !== name) throw new Error(`${name} read the parameters of ${frame.name}`);
  return (params ?? {}) as Partial<PageParams[N]>;
}

/** A picker's side: whether an opener waits, and `answer`, which hands it the pick and goes back. */
export function usePicker<N extends PickerName>(
  name: N,
): { waitsForResult: boolean; answer(result: PageResults[N]): Promise<void> } {
  const frame = useContext(ScreenFrameContext);
  const app = useAppNavigation();
  const navigation = useNavigation();
  if (frame && frame.name !== name) throw new Error(`${name} answered for ${frame.name}`);
  return useMemo(
    () => ({
      get waitsForResult() {
        return !!frame && !!app.openingAt(frame.address)?.answer;
      },
      answer: (result: PageResults[N]) => {
        if (!frame || !app.isShown(frame.address)) return Promise.resolve();
        app.answer(frame.address, result);
        return navigation.back();
      },
    }),
    [app, frame, navigation],
  );
}

/**
 * Calls `onShown` when this screen is first shown, each time it is shown again after a screen above it
 * is gone, and when its tab is selected again. The latest `onShown` is called; nothing after unmount.
 */
export function useScreenShown(onShown: () => unknown): void {
  const frame = useContext(ScreenFrameContext);
  const app = useAppNavigation();
  const latest = useRef(onShown);
  latest.current = onShown;
  useEffect(() => {
    if (!frame) {
      latest.current();
      return;
    }
    if (app.isShown(frame.address)) void latest.current();
    return app.onShown(frame.address, () => latest.current());
  }, [app, frame]);
}

/** `openHelp` and `openMenu` of a screen's title bar, beside the screen's navigation. */
export function useScreenNavigation(helpTopic?: HelpTopic) {
  const navigation = useNavigation();
  return useMemo(
    () => ({
      ...navigation,
      openHelp: () => {
        if (helpTopic) void navigation.open('page-help', { helpPage: helpTopic });
      },
      openMenu: () => void navigation.open('page-menu'),
    }),
    [navigation, helpTopic],
  );
}
