import type { Category, GoalOverviewElement, TransactionType } from '../models';

/** The help topics, each the segment of the screen that opens it. */
export type HelpTopic =
  'transaction' | 'settings' | 'category' | 'goal' | 'wallet' | 'place' | 'budget' | 'debt';

/** A screen that takes no parameters. */
export type NoParams = Record<string, never>;

/**
 * The parameters each screen is opened with. A parameter that a screen cannot do without is required here,
 * yet the screen still meets its absence: a typed or reloaded address brings none.
 */
export interface PageParams {
  'page-about': NoParams;
  'page-backup-and-restore': NoParams;
  'page-boarding': NoParams;
  /** Without a uuid the editor creates a budget; with one it changes that budget. */
  'page-budget': { budgetUuid?: string };
  'page-budget-overview': NoParams;
  'page-category': NoParams;
  'page-category-list': {
    /** The side of the tree to show (a number or its text); both sides without it. */
    transactionType?: TransactionType | string;
    showGrandChilds?: boolean;
    showAddNewCategory?: boolean;
  };
  'page-debt': NoParams;
  'page-debt-overview': NoParams;
  /** Without a uuid the editor creates a goal; with one it changes that goal. */
  'page-goal': { goalUuid?: string };
  'page-goal-add-founds': { goal: GoalOverviewElement };
  'page-goal-overview': NoParams;
  'page-help': { helpPage: HelpTopic };
  'page-home': NoParams;
  'page-login': NoParams;
  'page-login-lock-screen': NoParams;
  'page-menu': NoParams;
  'page-place': NoParams;
  'page-place-overview': NoParams;
  'page-recurring-transaction-overview': NoParams;
  'page-register': NoParams;
  'page-settings': NoParams;
  'page-support': NoParams;
  'page-tabs': NoParams;
  'page-transaction': NoParams;
  'page-transaction-overview': NoParams;
  'page-wallet': NoParams;
  'page-wallet-icons-list': NoParams;
  'page-wallet-overview': NoParams;
}

export type PageName = keyof PageParams;

/** What each picker answers its opener with. */
export interface PageResults {
  'page-category-list': Category;
  /** The icon's path under "assets/img/walletIcons/". */
  'page-wallet-icons-list': string;
}

export type PickerName = keyof PageResults;

/** The parameters argument of an opening: optional where every parameter is. */
export type ParamsArg<N extends PageName> = NoParams extends PageParams[N]
  ? [params?: PageParams[N]]
  : [params: PageParams[N]];
