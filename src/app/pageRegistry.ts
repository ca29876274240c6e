import { createElement, lazy, useState, type ComponentType } from 'react';
import type { PageName } from './pageParams';

type Loader = () => Promise<{ default: ComponentType }>;

/** One registered screen: opened by `name`, addressed by `segment`, its code loaded on first opening. */
export interface PageEntry {
  name: PageName;
  segment: string;
  /** The screen's module, by its registered name. */
  module: string;
  /** Fetches the screen's code (once; later calls answer the same). */
  load: Loader;
  /** The screen: drawn at once when its code is already here, else once it has come. */
  component: ComponentType;
}

const FAILED_IMPORT = /^Failed to fetch dynamically imported module: (\S+\.js)$/;

/**
 * The address of a screen's code whose fetch failed, to fetch anew: a browser may keep a failed module
 * import for its address and answer every later import of it with the same failure.
 */
export function failedModuleAddress(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : '';
  return FAILED_IMPORT.exec(message)?.[1];
}

let retries = 0;

function entry(
  segment: string,
  module: string,
  fetchModule: () => Promise<object>,
  exportName = 'default',
): PageEntry {
  let loaded: ComponentType | undefined;
  let loading: ReturnType<Loader> | undefined;
  let failedAddress: string | undefined;
  const fetchOnce = (): Promise<object> =>
    failedAddress === undefined
      ? fetchModule()
      : (import(/* @vite-ignore */ `${failedAddress}?retry=${++retries}`) as Promise<object>);
  const load: Loader = () =>
    (loading ??= fetchOnce().then(
      (mod) => {
        loaded = (mod as Record<string, ComponentType>)[exportName];
        return { default: loaded };
      },
      (error: unknown) => {
        loading = undefined;
        failedAddress = failedModuleAddress(error) ?? failedAddress;
        throw error;
      },
    ));
  const Lazy = lazy(load);
  // A screen whose code has come draws without suspending, so React's reveal delay does not hold it back;
  // each drawing keeps the type it started with, so nothing is made twice.
  function Screen() {
    const [type] = useState<ComponentType>(() => loaded ?? Lazy);
    return createElement(type);
  }
  Screen.displayName = module;
  return { name: `page-${segment}` as PageName, segment, module, load, component: Screen };
}

// Alphabetical by segment; "goal-add-founds" is written so.
export const PAGES: readonly PageEntry[] = [
  entry('about', 'AboutPageModule', () => import('../pages/about/AboutPage')),
  entry(
    'backup-and-restore',
    'BackupAndRestorePageModule',
    () => import('../pages/backup-and-restore/BackupAndRestorePage'),
  ),
  entry('boarding', 'BoardingPageModule', () => import('../pages/boarding/BoardingPage')),
  entry('budget', 'BudgetPageModule', () => import('../pages/budget/BudgetPage')),
  entry(
    'budget-overview',
    'BudgetOverviewPageModule',
    () => import('../pages/budget-overview/BudgetOverviewPage'),
  ),
  entry('category', 'CategoryPageModule', () => import('../pages/category/CategoryPage')),
  entry('category-list', 'CategoryListPageModule', () => import('../pages/category-list/CategoryListPage')),
  entry('debt', 'DebtPageModule', () => import('../pages/debt/DebtPage')),
  entry('debt-overview', 'DebtOverviewPageModule', () => import('../pages/debt-overview/DebtOverviewPage')),
  entry('goal', 'GoalPageModule', () => import('../pages/goal/GoalPage')),
  entry(
    'goal-add-founds',
    'GoalAddFoundsPageModule',
    () => import('../pages/goal-add-founds/GoalAddFoundsPage'),
  ),
  entry('goal-overview', 'GoalOverviewPageModule', () => import('../pages/goal-overview/GoalOverviewPage')),
  entry('help', 'HelpPageModule', () => import('../pages/help/HelpPage')),
  entry('home', 'HomePageModule', () => import('../pages/home/HomePage')),
  entry('login', 'LoginPageModule', () => import('../pages/login/LoginPage')),
  entry(
    'login-lock-screen',
    'LoginLockScreenPageModule',
    () => import('../pages/login-lock-screen/LoginLockScreenPage'),
  ),
  entry('menu', 'MenuPageModule', () => import('../pages/menu/MenuPage')),
  entry('place', 'PlacePageModule', () => import('../pages/place/PlacePage')),
  entry(
    'place-overview',
    'PlaceOverviewPageModule',
    () => import('../pages/place-overview/PlaceOverviewPage'),
  ),
  entry(
    'recurring-transaction-overview',
    'RecurringTransactionOverviewPageModule',
    () => import('../pages/recurring-transaction-overview/RecurringTransactionOverviewPage'),
  ),
  entry('register', 'RegisterPageModule', () => import('../pages/register/RegisterPage')),
  entry('settings', 'SettingsPageModule', () => import('../pages/settings/SettingsPage')),
  entry('support', 'SupportPageModule', () => import('../pages/support/SupportPage')),
  entry('tabs', 'TabsPageModule', () => import('../pages/tabs/TabsPage')),
  entry('transaction', 'TransactionPageModule', () => import('../pages/transaction/TransactionPage')),
  entry(
    'transaction-overview',
    'TransactionOverviewPageModule',
    () => import('../pages/transaction-overview/TransactionOverviewPage'),
  ),
  entry('wallet', 'WalletPageModule', () => import('../pages/wallet/WalletPage')),
  entry(
    'wallet-icons-list',
    'WalletIconsListPageModule',
    () => import('../pages/wallet-icons-list/WalletIconsListPage'),
  ),
  entry(
    'wallet-overview',
    'WalletOverviewPageModule',
    () => import('../pages/wallet-overview/WalletOverviewPage'),
  ),
];

/** Screens of the browser tests' build only, to walk the navigation on screens of their own. */
export const TEST_PAGES: readonly PageEntry[] = __ORVY_TEST_HOOKS__
  ? [
      entry('test-editor', 'TestEditorModule', () => import('../../tests/navigationScreens'), 'TestEditor'),
      entry('test-list', 'TestListModule', () => import('../../tests/navigationScreens'), 'TestList'),
      entry('test-picker', 'TestPickerModule', () => import('../../tests/navigationScreens'), 'TestPicker'),
    ]
  : [];

const byName = new Map([...PAGES, ...TEST_PAGES].map((page) => [page.name, page]));

export function pageByName(name: string): PageEntry | undefined {
  return byName.get(name as PageName);
}

/** The five tab roots, in tab order; they live under "/tabs/". */
export const TAB_ROOTS: readonly PageName[] = [
  'page-transaction-overview',
  'page-budget-overview',
  'page-home',
  'page-debt-overview',
  'page-goal-overview',
];

const tabRoots = new Set<string>(TAB_ROOTS);

export function isTabRoot(name: string): boolean {
  return tabRoots.has(name);
}

/**
 * The bare address of a screen (a typed or reloaded one): tab roots inside the tab screen, every other
 * screen at its segment. Openings add their key to it.
 */
export function pathOfPage(name: string): string {
  const page = byName.get(name as PageName);
  if (!page) throw new Error(`No screen is registered as ${name}`);
  if (name === 'page-tabs') return '/tabs/home';
  return tabRoots.has(name) ? `/tabs/${page.segment}` : `/${page.segment}`;
}
