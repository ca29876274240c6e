import type {
  AppSettings,
  BudgetOverviewElement,
  Category,
  CategoryChartData,
  DebtOverviewElement,
  Entity,
  EntityClass,
  EventLog,
  GoalOverviewElement,
  RecurringTransaction,
  Template,
  Transaction,
  TransactionOverviewElement,
  Budget,
  Debt,
  Place,
  Wallet,
  WalletOverviewElement,
} from '../../models';
import type { EncryptedDatabase } from '../../platform/database';
import type { RecordReference } from '../LocalDaoReads';

/** A budget's current window, both ends included, as getOverviewElementBudgetAmountForUuid takes it. */
export interface BudgetWindow {
  budgetUuid: string;
  windowStart: string;
  windowEnd: string;
}

/**
 * The operations of the database service that the domain rules call. LocalDaoProvider answers them;
 * naming them here keeps the domain rules testable on their own and shows what they depend on.
 */
export interface DomainDao {
  /** The open database, for the batches of the domain rules that the service has no operation for. */
  readonly storage: EncryptedDatabase | undefined;

  getAppSettings(): Promise<AppSettings>;
  getMonthlyCashFlowChartData(): Promise<CategoryChartData[]>;
  getTotalBalance(): Promise<number | null | undefined>;
  getAllWallets(): Promise<Wallet[]>;
  getAllEntitiesOrderedByColumn<T extends Entity>(type: EntityClass<T>): Promise<T[]>;
  getEntityByPrimaryKey<T extends Entity>(entity: T, uuid: string): Promise<T>;
  getCategoriesByBudgetUuid(budgetUuid: string): Promise<Category[]>;
  getTransactionsByDebtUuid(debtUuid: string): Promise<Transaction[]>;
  getTransactionsByGoalUuid(goalUuid: string): Promise<Transaction[]>;
  getOverviewElementTransactionWithLimitAndOffset(
    limit: number,
    offset: number,
    filter: string,
  ): Promise<TransactionOverviewElement[]>;
  getOverviewElementGoalWithLimitAndOffset(limit: number, offset: number): Promise<GoalOverviewElement[]>;
  getOverviewElementDebtWithLimitAndOffset(limit: number, offset: number): Promise<DebtOverviewElement[]>;
  getOverviewElementBudgetWithLimitAndOffset(limit: number, offset: number): Promise<BudgetOverviewElement[]>;
  getOverviewElementBudgetAmountForUuid(
    budgetUuid: string,
    windowStart: string,
    windowEnd: string,
  ): Promise<number | null | undefined>;
  getOverviewElementBudgetAmountsForWindows(
    windows: readonly BudgetWindow[],
  ): Promise<Map<string, number> | undefined>;
  getOverviewElementWalletWithLimitAndOffset(month: string): Promise<WalletOverviewElement[]>;
  /** The references whose record is not stored; undefined when that cannot be read. */
  missingReferences(references: readonly RecordReference[]): Promise<RecordReference[] | undefined>;

  /**
   * A write can report failure by resolving to false, so awaiting it without reading the result
   * can miss one.
   */
  insertEntity(entity: Entity): Promise<boolean>;
  updateEntity(entity: Entity, uuid: string): Promise<boolean>;
  deleteEntity(entity: Entity, uuid: string): Promise<boolean>;
  updateSettings(settings: AppSettings): Promise<boolean>;
  /**
   * Takes no new count, so a caller cannot choose the value through this method.
   */
  updateRecurringCount(recurringTransactionUuid: string): Promise<boolean>;
  insertTransactions(transactions: Transaction[]): Promise<boolean>;
  insertTransactionAndUpdateRecurringCount(transactions: Transaction[]): Promise<boolean>;
  insertNewRecurringTransactionWithTransaction(
    transaction: Transaction,
    recurringTransaction: RecurringTransaction,
  ): Promise<boolean>;
  insertNewDebt(debt: Debt, recurringTransaction: RecurringTransaction): Promise<boolean>;
  insertNewTemplate(template: Template, place: Place): Promise<boolean>;
  insertNewBudget(budget: Budget, categoryUuids: string[]): Promise<boolean>;
  updateBudget(budget: Budget, categoryUuids: string[]): Promise<boolean>;
  deletePlace(placeUuid: string): Promise<boolean>;
  /**
   * Needs the whole overview element, not just a uuid as deletePlace does.
   */
  deleteDebt(element: DebtOverviewElement): Promise<boolean>;

  /**
   * The log methods return void, so a caller can neither wait for them nor learn from a result
   * whether the event was stored. Only this one also accepts plain text.
   */
  logEventToFile(event: EventLog | string): void;
  logEventToCloud(event: EventLog): void;
  logEventToDb(event: EventLog): void;
  logEventToDbAndCloud(event: EventLog): void;
}
