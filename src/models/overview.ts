import type { DebtRatePoint, GoalRatePoint } from './charts';
import type { Transaction } from './entities';
import { BaseEntity, type Entity, type EntityMapperMap, fieldMap } from './entity';
import type { TransactionType } from './enums';
import type { IntervalUnit } from './intervals';

// Overview elements are filled from joined or aggregated rows; fields without a column are worked
// out after the read and stay outside the map.

const TRANSACTION_OVERVIEW_MAP = fieldMap<TransactionOverviewElement>([
  ['uuid', 'transaction_uuid'],
  ['datetime', 'tra_userdatetime'],
  ['type', 'tra_type'],
  ['amount', 'tra_amount'],
  ['description', 'tra_description'],
  ['category', 'cat_name'],
  ['walletIconPath', 'wal_iconpath'],
]);

/** One row of the transaction list: a transaction with its wallet, place and category joined. */
export class TransactionOverviewElement implements Entity {
  uuid?: string | null;
  /** The user's date; rewritten as "MMM/DD" before the list gets it. */
  datetime?: string | null;
  type?: TransactionType | null;
  amount?: number | null;
  description?: string | null;
  category?: string | null;
  walletIconPath?: string | null;

  get dbTableName(): string {
    return 'tblTransaction';
  }
  get primaryKeyColumn(): string {
    return 'transaction_uuid';
  }
  get primaryOrderColumn(): string {
    return 'tra_userdatetime';
  }
  get entityMapperMap(): EntityMapperMap {
    return new Map(TRANSACTION_OVERVIEW_MAP);
  }
}

// The last three are result names of the wallet query, not columns.
const WALLET_OVERVIEW_MAP = fieldMap<WalletOverviewElement>([
  ['walletUuid', 'wallet_uuid'],
  ['walletName', 'wal_name'],
  ['iconPath', 'wal_iconpath'],
  ['incomeAmountPeriod', 'income_period'],
  ['expensesAmountPeriod', 'expense_period'],
  ['totalAmount', 'total_amount'],
]);

/** One card of the wallet list. The sums have no value when nothing was summed. */
export class WalletOverviewElement implements Entity {
  walletUuid?: string | null;
  walletName?: string | null;
  iconPath?: string | null;
  incomeAmountPeriod?: number | null;
  /** Negative. */
  expensesAmountPeriod?: number | null;
  totalAmount?: number | null;

  get dbTableName(): string {
    return 'tblWallet';
  }
  get primaryKeyColumn(): string {
    return 'wallet_uuid';
  }
  get primaryOrderColumn(): string {
    return 'wal_name';
  }
  get entityMapperMap(): EntityMapperMap {
    return new Map(WALLET_OVERVIEW_MAP);
  }
}

const GOAL_OVERVIEW_MAP = fieldMap<GoalOverviewElement>([
  ['uuid', 'goal_uuid'],
  ['name', 'gol_name'],
  ['startdatetime', 'gol_startdatetime'],
  ['enddatetime', 'gol_enddatetime'],
  ['targetAmount', 'gol_targetamount'],
]);

/** A goal with its progress. */
export class GoalOverviewElement extends BaseEntity {
  uuid?: string | null;
  name?: string | null;
  startdatetime?: string | null;
  /** Rewritten as "DD.MM.YYYY" once loaded. */
  enddatetime?: string | null;
  targetAmount?: number | null;
  /** The goal's transactions, oldest first. */
  transactions: Transaction[] = [];
  countPeriodsToEnd = 0;
  chartData: GoalRatePoint[] = [];
  /** The name of each chart period on the chart's time axis ("Mar 4", "Apr", "2027"). */
  chartLabels: string[] = [];
  totalCollectedAmount = 0;

  get dbTableName(): string {
    return 'tblGoal';
  }
  get primaryKeyColumn(): string {
    return 'goal_uuid';
  }
  get primaryOrderColumn(): string {
    return 'gol_name';
  }
  get entityMapperMap(): EntityMapperMap {
    return new Map(GOAL_OVERVIEW_MAP);
  }
}

const DEBT_OVERVIEW_MAP = fieldMap<DebtOverviewElement>([
  ['uuid', 'debt_uuid'],
  ['name', 'deb_name'],
  ['amount', 'deb_amount'],
  ['startdatetime', 'deb_startdatetime'],
  ['untildatetime', 'deb_untildatetime'],
  ['recurringTransaction', 'deb_recurring_tra_uuid'],
  ['walletName', 'wal_name'],
]);

/** A debt with its repayment, joined with its paying wallet. */
export class DebtOverviewElement implements Entity {
  uuid?: string | null;
  name?: string | null;
  /** Total to repay. */
  amount?: number | null;
  startdatetime?: string | null;
  /** Rewritten as "DD.MM.YYYY" once loaded. */
  untildatetime?: string | null;
  /** Uuid of the payment schedule. */
  recurringTransaction?: string | null;
  /** Name of the paying wallet, for the card. */
  walletName?: string | null;
  /** The debt's payments, oldest first. */
  transactions: Transaction[] = [];
  rateTotalCount = 0;
  chartData: DebtRatePoint[] = [];
  /** The name of each chart period on the chart's time axis ("Mar 4", "Apr", "2027"). */
  chartLabels: string[] = [];
  totalPayedOffAmount = 0;

  get dbTableName(): string {
    return 'tblDebt';
  }
  get primaryKeyColumn(): string {
    return 'debt_uuid';
  }
  get primaryOrderColumn(): string {
    return 'deb_name';
  }
  get entityMapperMap(): EntityMapperMap {
    return new Map(DEBT_OVERVIEW_MAP);
  }
}

const BUDGET_OVERVIEW_MAP = fieldMap<BudgetOverviewElement>([
  ['budgetUuid', 'budget_uuid'],
  ['name', 'bud_name'],
  ['startDateTime', 'bud_startdatetime'],
  ['interval', 'bud_interval'],
  ['intervalUnit', 'bud_interval_unit'],
  ['totalBudget', 'bud_amount'],
]);

/** A budget in its current period. */
export class BudgetOverviewElement implements Entity {
  budgetUuid?: string | null;
  /** The budget's name, for the card. */
  name?: string | null;
  startDateTime?: string | null;
  interval?: number | null;
  intervalUnit?: IntervalUnit | null;
  /** Amount per period. */
  totalBudget?: number | null;
  /** Whole days left in the current period, plus one. */
  countDaysLeft = 0;
  /** Signed sum of the current period; 0 when there is none. */
  usedBudget = 0;

  get dbTableName(): string {
    return 'tblBudget';
  }
  get primaryKeyColumn(): string {
    return 'budget_uuid';
  }
  get primaryOrderColumn(): string {
    return 'bud_name';
  }
  get entityMapperMap(): EntityMapperMap {
    return new Map(BUDGET_OVERVIEW_MAP);
  }
}
