import { Budget, Category, Debt, Goal, Place, Transaction, Wallet } from '../models';
import type { AppNavigation, NavParams, PageName, PickerName } from './navigation';
import type { AppServices } from './services';

// What the test build (ORVY_TEST_HOOKS=1) lets its browser tests and the benchmark see; every caller
// sits behind that build setting, so no other build carries any of it.

/** How often each screen has been drawn, for the check that hidden screens stay still. */
const screenDraws: Record<string, number> = {};
/** How often each address has been shown, a tab tapped again included. */
const shownCounts: Record<string, number> = {};

export function countDraw(name: string): void {
  screenDraws[name] = (screenDraws[name] ?? 0) + 1;
}

export function countShown(address: string): void {
  shownCounts[address] = (shownCounts[address] ?? 0) + 1;
}

declare global {
  interface Window {
    /** Lets the browser tests open any screen by its page name and look at the services' state. */
    __orvyApp?: {
      openPage(name: string, params?: NavParams): Promise<void>;
      openForResult(name: string, params?: NavParams): Promise<unknown>;
      back(): Promise<void>;
      services: AppServices;
      entities: {
        Wallet: typeof Wallet;
        Category: typeof Category;
        Transaction: typeof Transaction;
        Place: typeof Place;
        Budget: typeof Budget;
        Goal: typeof Goal;
        Debt: typeof Debt;
      };
      /** The parameters the screen shown now was opened with. */
      navParams(): NavParams;
      screenDraws: Record<string, number>;
      shownCounts: Record<string, number>;
    };
  }
}

export function installTestHook(services: AppServices, navigation: AppNavigation): void {
  window.__orvyApp = {
    openPage: (name, params) => navigation.open(name as PageName, params),
    openForResult: (name, params) => navigation.openForResult(name as PickerName, params),
    back: () => navigation.back(),
    services,
    entities: { Wallet, Category, Transaction, Place, Budget, Goal, Debt },
    navParams: () => navigation.openingAt(window.location.pathname)?.params ?? {},
    screenDraws,
    shownCounts,
  };
}
