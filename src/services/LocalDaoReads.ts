import {
  BudgetOverviewElement,
  Category,
  CategoryChartData,
  DatabaseError,
  errorAsJson,
  eventFromError,
  DebtOverviewElement,
  EventLog,
  GoalOverviewElement,
  LogLevel,
  Transaction,
  TransactionOverviewElement,
  TransactionType,
  Wallet,
  WalletOverviewElement,
  canonicalDateTime,
  monthWindow,
  periodWindow,
  type Entity,
  type EntityClass,
  type PeriodKind,
  type Window,
} from '../models';
import type { SqlRow, SqlStatement } from '../platform/database';
import { EntityMapper } from './EntityMapper';
import { LocalDaoCore } from './LocalDaoCore';
import { fractionMillionthsSql, keptTotalSql, wholeUnitsSql } from './DatabaseBuilder';
import { SqlStatementBuilder } from './SqlStatementBuilder';
import { normaliseSum as removeFloatNoise } from './domain/amounts';
import type { BudgetWindow } from './domain/dao';

/** The service's name in every event's function text. */
export const DAO_NAME = 'LocalDaoProvider';

// A read event names at most this many row keys; a list of every key of a whole-table read would make
// one log line megabytes long.
const MAX_LOGGED_KEYS = 50;

/**
 * Sums come from the database as binary floats: 10,000 amounts of 19.99 add up to 199899.99999999997,
 * which a display that cuts after two decimals shows a cent short. Rounding to 1e-9 removes that noise
 * and keeps every decimal an amount can really carry.
 */
export function normaliseSum(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  return removeFloatNoise(Number(value));
}

/**
 * What a read event tells about its result: the row count and the rows' keys, never their values, since
 * the log file is plain text and may be uploaded.
 */
export function resultSummary(rows: readonly SqlRow[], keyColumn?: string): string {
  if (!keyColumn) return '{"rowCount":' + String(rows.length) + '}'; // what JSON.stringify gives, at less cost
  const summary: { rowCount: number; keys: unknown[]; keysNotListed?: number } = {
    rowCount: rows.length,
    keys: rows.slice(0, MAX_LOGGED_KEYS).map((row) => row[keyColumn] ?? null),
  };
  if (rows.length > MAX_LOGGED_KEYS) summary.keysNotListed = rows.length - MAX_LOGGED_KEYS;
  return JSON.stringify(summary);
}

const INCOME = TransactionType.INCOME;
const EXPENSE = TransactionType.EXPENSE;

/** The start of the UTC month nearest to an instant (a local month starts within a day of one). */
function nearestUtcMonthStart(iso: string): string {
  const shifted = new Date(new Date(iso).getTime() + 15 * 24 * 60 * 60 * 1000);
  return new Date(Date.UTC(shifted.getUTCFullYear(), shifted.getUTCMonth(), 1)).toISOString();
}

/** A window that holds no instant, for a month argument that names no month. */
const EMPTY_WINDOW: Window = { start: '', end: '' };

/** A stored record's key: the type whose table holds it and its uuid; an empty uuid names no record. */
export type RecordReference = readonly [type: EntityClass<Entity>, uuid: string | null | undefined];

/** The reads and overview queries of the user's database. None of them fails towards its caller. */
export class LocalDaoReads extends LocalDaoCore {
  /** "LocalDaoProvider." + the operation's name. */
  protected functionText(operation: string): string {
    return DAO_NAME + '.' + operation;
  }

  /** Runs one query; on any failure answers the fallback and reports the error to the cloud. */
  private async read<T>(
    operation: string,
    statement: SqlStatement,
    code: 'ENTITY_RETRIEVED' | 'ENTITIES_RETRIEVED',
    keyColumn: string | undefined,
    fallback: () => T,
    answer: (rows: SqlRow[]) => T,
  ): Promise<T> {
    try {
      const { rows } = await this.run(statement);
      const result = answer(rows);
      this.logReadSuccess(code, operation, resultSummary(rows, keyColumn), statement.sql);
      return result;
    } catch (error) {
      this.reportReadError(operation, 'STACKTRACE:' + errorAsJson(error), statement.sql);
      return fallback();
    }
  }

  private logReadSuccess(code: string, operation: string, summary: string, query: string): void {
    this.logNewEventToFile(
      new EventLog(code, this.functionText(operation), LogLevel.INFO, 'STACKTRACE:' + summary, query),
    );
  }

  /** A failed read goes to the cloud only: reads never write to the event table. */
  private reportReadError(operation: string, stack: string, query: string): void {
    const error = new DatabaseError(this.functionText(operation), stack, query);
    this.logEventToCloud(eventFromError(error));
  }

  private mapRows<T extends Entity>(rows: SqlRow[], type: EntityClass<T>): T[] {
    const mapper = new EntityMapper();
    const map = new type().entityMapperMap;
    return rows.map((row) => mapper.mapToObjectFromDbEntity(row, new type(), map));
  }

  /** The local calendar period of the platform clock's "now". */
  protected currentWindow(kind: PeriodKind): Window {
    return periodWindow(kind, this.platform.clock.now());
  }

  // --- overview queries ---

  /** This local month's signed sum per category, for the home screen's chart. */
  getMonthlyCashFlowChartData(): Promise<CategoryChartData[]> {
    const month = this.currentWindow('M');
    // The kept sums of the UTC month nearest to the local one, corrected at each end by the rows
    // between the local and the UTC month's edge (the hours of the time zone): the rows of the month
    // themselves cost a read that grew with them, 3.4 ms late in a month of 1,000,000 over five years.
    const from = nearestUtcMonthStart(month.start);
    const to = nearestUtcMonthStart(month.end);
    const edgeRows =
      `SELECT tra_category_uuid, ? * ${wholeUnitsSql('tra_amount')}, ` +
      `? * ${fractionMillionthsSql('tra_amount')}, ? FROM tblTransaction ` +
      'WHERE tra_userdatetime >= ? AND tra_userdatetime < ?';
    // Rows between the local start and the UTC one count when the local month starts first, and are
    // taken away when it starts later; the other way round at the end.
    const edge = (local: string, utc: string, sign: 1 | -1) => {
      const s = local < utc ? sign : -sign;
      return [s, s, s, local < utc ? local : utc, local < utc ? utc : local];
    };
    const statement: SqlStatement = {
      sql:
        'SELECT cat_name, SUM(units) + SUM(fraction) / 1000000.0 AS amount, cat_color, cat_type FROM (' +
        'SELECT cmt_category_uuid AS category, cmt_units AS units, cmt_total AS fraction, cmt_count AS n ' +
        'FROM tblCategoryMonthTotal WHERE cmt_month >= ? AND cmt_month < ? ' +
        `UNION ALL ${edgeRows} UNION ALL ${edgeRows}) ` +
        'INNER JOIN tblCategory ON category = category_uuid ' +
        'GROUP BY cat_name, cat_color, cat_type HAVING SUM(n) > 0',
      values: [from.slice(0, 7), to.slice(0, 7), ...edge(month.start, from, 1), ...edge(month.end, to, -1)],
    };
    return this.read(
      'getMonthlyCashFlowChartData',
      statement,
      'ENTITY_RETRIEVED',
      undefined,
      () => [],
      (rows) =>
        rows.map(
          (row) =>
            new CategoryChartData(
              row.cat_name as string,
              normaliseSum(row.amount) ?? 0,
              row.cat_color as string,
              row.cat_type as string,
            ),
        ),
    );
  }

  /**
   * The sum of every transaction, from the kept wallet totals; no value when there is none, and none when
   * the query fails: a failure must not read as a balance of 0.
   */
  async getTotalBalance(): Promise<number | undefined> {
    const operation = 'getTotalBalance';
    // The kept wallet totals (whole millionths) instead of every transaction.
    const statement = new SqlStatementBuilder()
      .select('tblWalletTotal', keptTotalSql(true) + ' as total_balance')
      .build();
    let wrongCount = false;
    const total = await this.read(
      operation,
      statement,
      'ENTITY_RETRIEVED',
      undefined,
      () => undefined,
      (rows) => {
        if (rows.length !== 1) {
          wrongCount = true;
          return undefined;
        }
        return normaliseSum(rows[0].total_balance);
      },
    );
    if (wrongCount) this.reportReadError(operation, 'STACKTRACE: returned more then one SUM!', statement.sql);
    return total;
  }

  /**
   * The transaction list, newest first. The filter's upper-case letters: E expenses, I income (both:
   * either type); D today, W this week, M this month, the last of D, W, M present winning. Other
   * characters are ignored; an empty filter reads every transaction.
   */
  getOverviewElementTransactionWithLimitAndOffset(
    limit: number,
    offset: number,
    filter: string,
  ): Promise<TransactionOverviewElement[]> {
    // The page's rows are picked from the date index alone and only they are read and joined: an offset
    // over the joined rows read and decrypted every row it skipped, so page 50 cost 980 rows.
    const pick = new SqlStatementBuilder().select('tblTransaction', 'rowid AS page_rowid');
    const condition = this.transactionFilter(filter ?? '');
    if (condition) pick.where(condition.text, ...condition.values);
    // Rows of the same time keep one order on every page.
    const page = pick.orderBy('tra_userdatetime desc, rowid', 'desc').limitAndOffset(limit, offset).build();
    // The columns of a card only: every column of four tables cost most of the read.
    const statement = new SqlStatementBuilder()
      .select(
        `(${page.sql}) CROSS JOIN tblTransaction ON tblTransaction.rowid = page_rowid`,
        'transaction_uuid,tra_userdatetime,tra_type,tra_amount,tra_description,cat_name,wal_iconpath',
        ...page.values,
      )
      .leftOuterJoin('tblWallet', 'tra_wallet_uuid = wallet_uuid')
      .leftOuterJoin('tblPlace', 'tra_place_uuid = place_uuid')
      .leftOuterJoin('tblCategory', 'tra_category_uuid = category_uuid')
      .orderBy('tra_userdatetime desc, page_rowid', 'desc')
      .build();
    return this.read(
      'getOverviewElementTransactionWithLimitAndOffset',
      statement,
      'ENTITY_RETRIEVED',
      'transaction_uuid',
      () => [],
      (rows) => this.mapRows(rows, TransactionOverviewElement),
    );
  }

  private transactionFilter(filter: string): { text: string; values: string[] } | undefined {
    const types: string[] = [];
    if (filter.includes('E')) types.push('tra_type = ' + EXPENSE);
    if (filter.includes('I')) types.push('tra_type = ' + INCOME);
    let period: PeriodKind | undefined;
    for (const letter of ['D', 'W', 'M'] as const) if (filter.includes(letter)) period = letter;
    const parts: string[] = [];
    const values: string[] = [];
    if (types.length > 0) parts.push('(' + types.join(' OR ') + ')');
    // Period letters without E or I filter by the period alone, over both types: a user who picks
    // only "this month" means this month's transactions, not all of them and not none.
    if (period) {
      const window = this.currentWindow(period);
      parts.push('tra_userdatetime >= ? AND tra_userdatetime < ?');
      values.push(window.start, window.end);
    }
    return parts.length > 0 ? { text: parts.join(' AND '), values } : undefined;
  }

  getOverviewElementGoalWithLimitAndOffset(limit: number, offset: number): Promise<GoalOverviewElement[]> {
    const statement = new SqlStatementBuilder().select('tblGoal').limitAndOffset(limit, offset).build();
    return this.read(
      'getOverviewElementGoalWithLimitAndOffset',
      statement,
      'ENTITY_RETRIEVED',
      'goal_uuid',
      () => [],
      (rows) => this.mapRows(rows, GoalOverviewElement),
    );
  }

  getOverviewElementDebtWithLimitAndOffset(limit: number, offset: number): Promise<DebtOverviewElement[]> {
    const statement = new SqlStatementBuilder()
      .select('tblDebt')
      .leftOuterJoin('tblWallet', 'deb_wallet_uuid = wallet_uuid')
      .limitAndOffset(limit, offset)
      .build();
    return this.read(
      'getOverviewElementDebtWithLimitAndOffset',
      statement,
      'ENTITY_RETRIEVED',
      'debt_uuid',
      () => [],
      (rows) => this.mapRows(rows, DebtOverviewElement),
    );
  }

  getOverviewElementBudgetWithLimitAndOffset(
    limit: number,
    offset: number,
  ): Promise<BudgetOverviewElement[]> {
    const statement = new SqlStatementBuilder().select('tblBudget').limitAndOffset(limit, offset).build();
    return this.read(
      'getOverviewElementBudgetWithLimitAndOffset',
      statement,
      'ENTITY_RETRIEVED',
      'budget_uuid',
      () => [],
      (rows) => this.mapRows(rows, BudgetOverviewElement),
    );
  }

  /**
   * The signed sum of the budget's categories between start and end, both included; no value when no
   * transaction matched. The window ends are brought to the stored form so that text comparison holds.
   */
  async getOverviewElementBudgetAmountForUuid(
    budgetUuid: string,
    windowStart: string,
    windowEnd: string,
  ): Promise<number | undefined> {
    const operation = 'getOverviewElementBudgetAmountForUuid';
    const statement = new SqlStatementBuilder()
      .select('joinBudgetCategory', 'SUM(tra_amount) as sum')
      .leftOuterJoin('tblTransaction', 'join_category_uuid=tra_category_uuid')
      .where(
        'join_budget_uuid = ? AND tra_userdatetime BETWEEN ? AND ?',
        budgetUuid,
        canonicalDateTime(windowStart) ?? windowStart,
        canonicalDateTime(windowEnd) ?? windowEnd,
      )
      .build();
    let wrongRows: SqlRow[] | undefined;
    const sum = await this.read(
      operation,
      statement,
      'ENTITY_RETRIEVED',
      undefined,
      () => undefined,
      (rows) => {
        if (rows.length !== 1) {
          wrongRows = rows;
          return undefined;
        }
        return normaliseSum(rows[0].sum);
      },
    );
    if (wrongRows) this.reportReadError(operation, 'STACKTRACE:' + resultSummary(wrongRows), statement.sql);
    return sum;
  }

  /**
   * What getOverviewElementBudgetAmountForUuid answers for each budget and its window, in one query: the
   * budget's uuid to its sum, no entry where no transaction matched; no value when the query fails. The
   * windows go in as one JSON parameter, so that any number of budgets fits one statement, and each sum
   * is a subquery of its window: a GROUP BY over the joined rows sorted every one of them first, which
   * cost more than 200 queries of their own.
   */
  getOverviewElementBudgetAmountsForWindows(
    windows: readonly BudgetWindow[],
  ): Promise<Map<string, number> | undefined> {
    const list = windows.map((w) => [
      w.budgetUuid,
      canonicalDateTime(w.windowStart) ?? w.windowStart,
      canonicalDateTime(w.windowEnd) ?? w.windowEnd,
    ]);
    const sum =
      '(SELECT SUM(tra_amount) FROM joinBudgetCategory INNER JOIN tblTransaction ' +
      "ON tra_category_uuid = join_category_uuid WHERE join_budget_uuid = json_extract(value, '$[0]') " +
      "AND tra_userdatetime BETWEEN json_extract(value, '$[1]') AND json_extract(value, '$[2]'))";
    const statement = new SqlStatementBuilder()
      .select(
        'json_each(?)',
        `json_extract(value, '$[0]') as budget_uuid, ${sum} as sum`,
        JSON.stringify(list),
      )
      .build();
    return this.read(
      'getOverviewElementBudgetAmountsForWindows',
      statement,
      'ENTITY_RETRIEVED',
      'budget_uuid',
      () => undefined,
      (rows) => {
        const sums = new Map<string, number>();
        for (const row of rows) {
          const value = normaliseSum(row.sum);
          if (value !== undefined) sums.set(String(row.budget_uuid), value);
        }
        return sums;
      },
    );
  }

  /**
   * Every wallet with its sums: income and expense of the given month ("01" to "12") of the current
   * local year, and its total.
   */
  getOverviewElementWalletWithLimitAndOffset(month: string): Promise<WalletOverviewElement[]> {
    const window = this.monthOfThisYear(month);
    // The month's sums of every wallet in one pass over the month's range of the period index, and the
    // total is the kept one: the list costs the same however long the history is. A sum per wallet
    // would read the whole month's range once for each.
    const periodSums =
      '(SELECT tra_wallet_uuid AS sum_wallet_uuid, ' +
      `SUM(CASE WHEN tra_type = ${EXPENSE} THEN tra_amount END) AS expense_period, ` +
      `SUM(CASE WHEN tra_type = ${INCOME} THEN tra_amount END) AS income_period ` +
      'FROM tblTransaction WHERE tra_userdatetime >= ? AND tra_userdatetime < ? GROUP BY tra_wallet_uuid)';
    const columns: string[] = [];
    for (const [field, column] of new WalletOverviewElement().entityMapperMap) {
      if (field === 'expensesAmountPeriod') columns.push('expense_period');
      else if (field === 'incomeAmountPeriod') columns.push('income_period');
      else if (field === 'totalAmount') columns.push(` ${keptTotalSql()} as total_amount `);
      else columns.push(column);
    }
    const built = new SqlStatementBuilder()
      .select('tblWallet', columns.join(' , '))
      .leftOuterJoin(periodSums, 'wallet_uuid = sum_wallet_uuid')
      .leftOuterJoin('tblWalletTotal', 'wallet_uuid = wtt_wallet_uuid')
      .build();
    // The window's values belong to the joined sums, the statement's only placeholders.
    const statement: SqlStatement = { sql: built.sql, values: [window.start, window.end] };
    return this.read(
      'getOverviewElementWalletWithLimitAndOffset',
      statement,
      'ENTITY_RETRIEVED',
      'wallet_uuid',
      () => [],
      (rows) =>
        this.mapRows(rows, WalletOverviewElement).map((element) => {
          element.incomeAmountPeriod = normaliseSum(element.incomeAmountPeriod);
          element.expensesAmountPeriod = normaliseSum(element.expensesAmountPeriod);
          element.totalAmount = normaliseSum(element.totalAmount);
          return element;
        }),
    );
  }

  /** The month's window in the platform clock's local year; a text that names no month sums nothing. */
  private monthOfThisYear(month: string): Window {
    if (!/^(0[1-9]|1[0-2])$/.test(String(month))) return EMPTY_WINDOW;
    return monthWindow(this.platform.clock.now().getFullYear(), Number(month));
  }

  // --- entity reads ---

  getAllEntitiesOrderedByColumn<T extends Entity>(type: EntityClass<T>): Promise<T[]> {
    const empty = new type();
    const statement = new SqlStatementBuilder()
      .select(empty.dbTableName)
      .orderBy(empty.primaryOrderColumn, 'asc')
      .build();
    return this.read(
      'getAllEntitiesOrderedByColumn',
      statement,
      'ENTITIES_RETRIEVED',
      empty.primaryKeyColumn,
      () => [],
      (rows) => this.mapRows(rows, type),
    );
  }

  /**
   * Every wallet in order, each with its balance in walAmount (no value without transactions), read with
   * its kept total in the same statement: one read however many wallets there are.
   */
  getAllWallets(): Promise<Wallet[]> {
    const empty = new Wallet();
    const statement = new SqlStatementBuilder()
      .select(empty.dbTableName, `${empty.dbTableName}.*, ${keptTotalSql()} as wallet_balance`)
      .leftOuterJoin('tblWalletTotal', 'wallet_uuid = wtt_wallet_uuid')
      .orderBy(empty.primaryOrderColumn, 'asc')
      .build();
    return this.read(
      'getAllWallets',
      statement,
      'ENTITIES_RETRIEVED',
      empty.primaryKeyColumn,
      () => [],
      (rows) =>
        this.mapRows(rows, Wallet).map((wallet, i) => {
          wallet.walAmount = normaliseSum(rows[i].wallet_balance);
          return wallet;
        }),
    );
  }

  /** Fills the handed entity when exactly one row has the uuid; answers it filled or untouched. */
  async getEntityByPrimaryKey<T extends Entity>(entity: T, uuid: string): Promise<T> {
    const operation = 'getEntityByPrimaryKey';
    const statement = new SqlStatementBuilder()
      .select(entity.dbTableName)
      .where(entity.primaryKeyColumn + ' = ?', uuid)
      .build();
    let rows: SqlRow[];
    try {
      rows = (await this.run(statement)).rows;
    } catch (error) {
      this.reportReadError(operation, 'STACKTRACE:' + errorAsJson(error), statement.sql);
      return entity;
    }
    if (rows.length === 0) {
      this.reportReadError(operation, 'STACKTRACE: No entity found for UUID', statement.sql);
    } else if (rows.length > 1) {
      this.reportReadError(operation, 'STACKTRACE: Multiple entities found for UUID', statement.sql);
    } else {
      new EntityMapper().mapToObjectFromDbEntity(rows[0], entity, entity.entityMapperMap);
      this.logReadSuccess(
        'ENTITIES_RETRIEVED',
        operation,
        resultSummary(rows, entity.primaryKeyColumn),
        statement.sql,
      );
    }
    return entity;
  }

  /**
   * The references whose record is not stored, in the order given; those without a uuid name none.
   * Undefined when that cannot be read.
   */
  async missingReferences(references: readonly RecordReference[]): Promise<RecordReference[] | undefined> {
    const named = references.filter(([, uuid]) => typeof uuid === 'string' && uuid !== '');
    if (named.length === 0) return [];
    const columns = named.map(([type], i) => {
      const empty = new type();
      return `EXISTS (SELECT 1 FROM ${empty.dbTableName} WHERE ${empty.primaryKeyColumn} = ?) AS r${i}`;
    });
    const statement: SqlStatement = {
      sql: 'SELECT ' + columns.join(', '),
      values: named.map(([, uuid]) => uuid as string),
    };
    return this.read(
      'missingReferences',
      statement,
      'ENTITY_RETRIEVED',
      undefined,
      () => undefined,
      ([row]) => named.filter((_, i) => Number(row?.['r' + i]) !== 1),
    );
  }

  /** The budget's own categories, by name. */
  getCategoriesByBudgetUuid(budgetUuid: string): Promise<Category[]> {
    const statement = new SqlStatementBuilder()
      .select('tblCategory')
      .leftOuterJoin('joinBudgetCategory', 'category_uuid = join_category_uuid')
      .where('join_budget_uuid = ?', budgetUuid)
      .orderBy('cat_name', 'asc')
      .build();
    return this.read(
      'getCategoriesByBudgetUuid',
      statement,
      'ENTITIES_RETRIEVED',
      'category_uuid',
      () => [],
      (rows) => this.mapRows(rows, Category),
    );
  }

  getTransactionsByDebtUuid(debtUuid: string): Promise<Transaction[]> {
    return this.transactionsWhere('getTransactionsByDebtUuid', 'tra_debt_uuid', debtUuid);
  }

  getTransactionsByGoalUuid(goalUuid: string): Promise<Transaction[]> {
    return this.transactionsWhere('getTransactionsByGoalUuid', 'tra_goal_uuid', goalUuid);
  }

  private transactionsWhere(operation: string, column: string, uuid: string): Promise<Transaction[]> {
    const statement = new SqlStatementBuilder()
      .select('tblTransaction')
      .where(column + ' = ?', uuid)
      .orderBy('tra_userdatetime', 'asc')
      .build();
    return this.read(
      operation,
      statement,
      'ENTITIES_RETRIEVED',
      'transaction_uuid',
      () => [],
      (rows) => this.mapRows(rows, Transaction),
    );
  }
}
