import { useIonRouter } from '@ionic/react';
import { useMemo, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { pageByName, pathOfPage } from './pageRegistry';

/** Named navigation parameters; a screen reads them once, when it is made. */
export type NavParams = Record<string, unknown>;

// Parameters may be objects (the goal handed to the add-funds screen), so they stay in memory and the
// address carries only their key.
const handedOver = new Map<string, NavParams>();
let nextKey = 1;

/** The address that opens the screen with the parameters. */
export function addressOf(name: string, params?: NavParams): string {
  const path = pathOfPage(name);
  if (!params || Object.keys(params).length === 0) return path;
  const key = String(nextKey++);
  handedOver.set(key, params);
  return `${path}?nav=${key}`;
}

/** The parameters an address was opened with; none for an address typed or reloaded. */
export function paramsOfSearch(search: string): NavParams {
  const key = new URLSearchParams(search).get('nav');
  return (key && handedOver.get(key)) || {};
}

export interface Navigation {
  /** Puts the screen on top of the current stack; going back removes it. */
  openPage(name: string, params?: NavParams): void;
  /** Makes the screen the root: the stack below it is dropped. */
  setRoot(name: string, params?: NavParams): void;
  back(): void;
}

/** Fetches the screen's code first, so that it is drawn whole when the navigation shows it. */
function whenLoaded(name: string, go: () => void): void {
  const page = pageByName(name);
  if (!page) throw new Error(`No screen is registered as ${name}`);
  page.load().then(go, go);
}

export function useNavigation(): Navigation {
  const router = useIonRouter();
  return useMemo(
    () => ({
      openPage: (name, params) =>
        whenLoaded(name, () => router.push(addressOf(name, params), 'forward', 'push')),
      setRoot: (name, params) => whenLoaded(name, () => router.navigateRoot(addressOf(name, params))),
      back: () => router.goBack(),
    }),
    [router],
  );
}

/** The parameters this screen was opened with, as they were when it was made. */
export function useNavParams(): NavParams {
  const location = useLocation();
  const [params] = useState(() => paramsOfSearch(location.search));
  return params;
}

/** The help topics, each the segment of the screen that opens it. */
export type HelpTopic =
  'transaction' | 'settings' | 'category' | 'goal' | 'wallet' | 'place' | 'budget' | 'debt';

/** `openHelp` and `openMenu` of a screen's title bar. */
export function useScreenNavigation(helpTopic?: HelpTopic) {
  const navigation = useNavigation();
  return useMemo(
    () => ({
      ...navigation,
      openHelp: () => navigation.openPage('page-help', { helpPage: helpTopic }),
      openMenu: () => navigation.openPage('page-menu'),
    }),
    [navigation, helpTopic],
  );
}
