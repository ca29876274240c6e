import {
  categoryUuidForDebt,
  categoryUuidForExpense,
  categoryUuidForGoal,
  categoryUuidForIncome,
  categoryUuidForTransfer,
} from '../models/GlobalParameters';
import { CategoryType } from '../models/enums';
import { maxAmount } from '../models/GlobalParameters';
import type { SqlStatement } from '../platform/database';
import { SqlStatementBuilder } from './SqlStatementBuilder';

type Column = [name: string, type: string, constraint?: string];

const KEY = 'PRIMARY KEY NOT NULL';
// Same canonical UTC form (milliseconds and "Z") as every time the program stores itself.
const NOW = "(strftime('%Y-%m-%dT%H:%M:%fZ','now'))";

/** One CREATE TABLE statement; a builder per table, since a builder keeps the columns it was given. */
function table(name: string, columns: Column[]): SqlStatement {
  const builder = new SqlStatementBuilder().newTable(name);
  for (const [column, type, constraint] of columns) builder.addColumn(column, type, constraint);
  return builder.completeTable().build();
}

function index(name: string, tableName: string, columns: string, where?: string): SqlStatement {
  const only = where ? ` WHERE ${where}` : '';
  return { sql: `CREATE INDEX IF NOT EXISTS ${name} ON ${tableName} (${columns})${only}`, values: [] };
}

function dropIndex(name: string): SqlStatement {
  return { sql: `DROP INDEX IF EXISTS ${name}`, values: [] };
}

/** An index of the rows that name an element only: most transactions name none, and a NULL costs a row. */
function linkIndex(name: string, column: string): SqlStatement {
  return index(name, 'tblTransaction', column, `${column} IS NOT NULL`);
}

/** An amount as whole millionths, 0 for none: the unit of the kept wallet totals. */
function millionths(amount: string): string {
  return `COALESCE(CAST(ROUND(${amount} * 1000000) AS INTEGER), 0)`;
}

/**
 * The amount of kept totals, as SQL over `wtt_count`, `wtt_units` and `wtt_total` (or their sums, `sum`):
 * no value without a transaction, so that none reads as a balance of 0.
 */
export function keptTotalSql(sum = false): string {
  const [count, units, total] = sum
    ? ['SUM(wtt_count)', 'SUM(wtt_units)', 'SUM(wtt_total)']
    : ['wtt_count', 'wtt_units', 'wtt_total'];
  return `CASE WHEN ${count} > 0 THEN ${units} + ${total} / 1000000.0 END`;
}

/** The whole units of an amount (cut towards 0), 0 for none. */
export function wholeUnitsSql(amount: string): string {
  return `COALESCE(CAST(${amount} AS INTEGER), 0)`;
}

/**
 * The fraction of an amount beyond its whole units, in whole millionths (of the same sign), 0 for none.
 * Units and fraction apart add up exactly where one count of millionths would pass 2^63 after nine rows
 * of the largest amount: a million such rows keep both far inside it. The fraction keeps the decimals of
 * the 15 significant digits that a double holds (3 at 12 digits before the point), so that
 * 999999999999.99, stored as 999999999999.98999..., counts as 0.99 and not 0.98999.
 */
export function fractionMillionthsSql(amount: string): string {
  const step =
    `CASE WHEN ABS(${amount}) >= 100000000000 THEN 1000 WHEN ABS(${amount}) >= 10000000000 THEN 100 ` +
    `WHEN ABS(${amount}) >= 1000000000 THEN 10 ELSE 1 END`;
  return (
    `COALESCE(CAST(ROUND((${amount} - CAST(${amount} AS INTEGER)) * (1000000 / (${step}))) AS INTEGER) ` +
    `* (${step}), 0)`
  );
}

/** Every stored amount, as table, column and a short name for its triggers. */
export const AMOUNT_COLUMNS: readonly (readonly [table: string, column: string, short: string])[] = [
  ['tblTransaction', 'tra_amount', 'tra'],
  ['tblTemplate', 'tem_amount', 'tem'],
  ['tblBudget', 'bud_amount', 'bud'],
  ['tblGoal', 'gol_targetamount', 'gol'],
  ['tblDebt', 'deb_amount', 'deb'],
  ['tblDebt', 'deb_rate', 'deb_rate'],
  ['tblRecurringTransaction', 'rec_tra_amount', 'rec'],
];

/** Refuses a row whose amount lies past the bound, whatever statement or batch writes it. */
function amountBound([table, column, short]: (typeof AMOUNT_COLUMNS)[number]): SqlStatement[] {
  const refuse = `SELECT RAISE(ABORT, 'An amount past ${String(maxAmount)}'); `;
  const past = `WHEN ABS(NEW.${column}) > ${String(maxAmount)}`;
  return [
    trigger(`trg_${short}_bound_insert`, `BEFORE INSERT ON ${table} ${past}`, refuse),
    trigger(`trg_${short}_bound_update`, `BEFORE UPDATE OF ${column} ON ${table} ${past}`, refuse),
  ];
}

/** The statement that adds (or takes away) the row's amount, units and fraction, to its wallet's kept total. */
function addToSplitTotal(row: 'NEW' | 'OLD', sign: '+' | '-'): string {
  const amount = row + '.tra_amount';
  return (
    'INSERT INTO tblWalletTotal (wtt_wallet_uuid, wtt_units, wtt_total, wtt_count) ' +
    `VALUES (COALESCE(${row}.tra_wallet_uuid, ''), ${sign}${wholeUnitsSql(amount)}, ` +
    `${sign}${fractionMillionthsSql(amount)}, ${sign}(${amount} IS NOT NULL)) ` +
    'ON CONFLICT (wtt_wallet_uuid) DO UPDATE SET wtt_units = wtt_units + excluded.wtt_units, ' +
    'wtt_total = wtt_total + excluded.wtt_total, wtt_count = wtt_count + excluded.wtt_count; '
  );
}

/** The statement that adds (or takes away) the row's amount to its wallet's kept total. */
function addToTotal(row: 'NEW' | 'OLD', sign: '+' | '-'): string {
  return (
    'INSERT INTO tblWalletTotal (wtt_wallet_uuid, wtt_total, wtt_count) ' +
    `VALUES (COALESCE(${row}.tra_wallet_uuid, ''), ${sign}${millionths(row + '.tra_amount')}, ` +
    `${sign}(${row}.tra_amount IS NOT NULL)) ` +
    'ON CONFLICT (wtt_wallet_uuid) DO UPDATE SET wtt_total = wtt_total + excluded.wtt_total, ' +
    'wtt_count = wtt_count + excluded.wtt_count; '
  );
}

/** The statement that adds (or takes away) the row to its UTC month's and category's kept total. */
function addToMonthTotal(row: 'NEW' | 'OLD', sign: '+' | '-'): string {
  const amount = row + '.tra_amount';
  return (
    'INSERT INTO tblCategoryMonthTotal (cmt_month, cmt_category_uuid, cmt_units, cmt_total, cmt_count) ' +
    `VALUES (${monthKeySql(row + '.tra_userdatetime')}, COALESCE(${row}.tra_category_uuid, ''), ` +
    `${sign}${wholeUnitsSql(amount)}, ${sign}${fractionMillionthsSql(amount)}, ${sign}1) ` +
    'ON CONFLICT (cmt_month, cmt_category_uuid) DO UPDATE SET cmt_units = cmt_units + excluded.cmt_units, ' +
    'cmt_total = cmt_total + excluded.cmt_total, cmt_count = cmt_count + excluded.cmt_count; '
  );
}

/** The UTC month ("YYYY-MM") of a stored date-time, '' for none. */
function monthKeySql(dateTime: string): string {
  return `COALESCE(substr(${dateTime}, 1, 7), '')`;
}

function trigger(name: string, when: string, body: string): SqlStatement {
  return { sql: `CREATE TRIGGER IF NOT EXISTS ${name} ${when} BEGIN ${body}END`, values: [] };
}

function row(tableName: string, valuesText: string, columnList?: string): SqlStatement {
  return new SqlStatementBuilder().insertString(tableName, valuesText, columnList).build();
}

function fixedCategory(uuid: string, name: string, color: string, type: CategoryType, parent?: string) {
  return row(
    'tblCategory',
    `'${uuid}', '${name}', '${color}', '${type}', ${parent ? `'${parent}'` : 'NULL'}, ${NOW}, 1`,
    'category_uuid, cat_name, cat_color, cat_type, cat_parent_uuid, cat_createddatetime, cat_permanent',
  );
}

/**
 * The schema, built once. Statement i brings a database from version i to i + 1: new versions only
 * ever append statements, and a listed statement never changes, since older databases were built by it.
 */
const SCHEMA: readonly SqlStatement[] = Object.freeze([
  // 1-14: the tables
  table('tblTransaction', [
    ['transaction_uuid', 'TEXT', KEY],
    ['tra_amount', 'REAL'],
    ['tra_type', 'INTEGER'],
    ['tra_userdatetime', 'TEXT'],
    ['tra_createddatetime', 'TEXT'],
    ['tra_description', 'TEXT'],
    ['tra_category_uuid', 'TEXT'],
    ['tra_wallet_uuid', 'TEXT'],
    ['tra_place_uuid', 'TEXT'],
    ['tra_recurring_tra_uuid', 'TEXT'],
    ['tra_debt_uuid', 'TEXT'],
    ['tra_goal_uuid', 'TEXT'],
  ]),
  table('tblWallet', [
    ['wallet_uuid', 'TEXT', KEY],
    ['wal_name', 'TEXT'],
    ['wal_iconpath', 'TEXT'],
    ['wal_createddatetime', 'TEXT'],
  ]),
  table('tblCategory', [
    ['category_uuid', 'TEXT', KEY],
    ['cat_name', 'TEXT'],
    ['cat_color', 'TEXT'],
    ['cat_type', 'TEXT'],
    ['cat_parent_uuid', 'TEXT'],
    ['cat_createddatetime', 'TEXT'],
    ['cat_permanent', 'INTEGER', 'NOT NULL DEFAULT 0'],
  ]),
  table('tblPlace', [
    ['place_uuid', 'TEXT', KEY],
    ['pla_name', 'TEXT'],
    ['pla_createddatetime', 'TEXT'],
    ['pla_template_uuid', 'TEXT'],
  ]),
  table('tblTemplate', [
    ['template_uuid', 'TEXT', KEY],
    ['tem_type', 'INTEGER'],
    ['tem_amount', 'REAL'],
    ['tem_description', 'TEXT'],
    ['tem_category_uuid', 'TEXT'],
    ['tem_wallet_uuid', 'TEXT'],
    ['tem_createddatetime', 'TEXT'],
  ]),
  table('tblBudget', [
    ['budget_uuid', 'TEXT', KEY],
    ['bud_name', 'TEXT'],
    ['bud_amount', 'REAL'],
    ['bud_interval', 'INTEGER'],
    ['bud_interval_unit', 'TEXT'],
    ['bud_startdatetime', 'TEXT'],
    ['bud_createddatetime', 'TEXT'],
  ]),
  table('joinBudgetCategory', [
    ['join_budget_uuid', 'TEXT', 'NOT NULL'],
    ['join_category_uuid', 'TEXT', 'NOT NULL'],
  ]),
  table('tblGoal', [
    ['goal_uuid', 'TEXT', KEY],
    ['gol_name', 'TEXT'],
    ['gol_targetamount', 'REAL'],
    ['gol_startdatetime', 'TEXT'],
    ['gol_enddatetime', 'TEXT'],
    ['gol_createddatetime', 'TEXT'],
  ]),
  table('tblDebt', [
    ['debt_uuid', 'TEXT', KEY],
    ['deb_name', 'TEXT'],
    ['deb_amount', 'REAL'],
    ['deb_rate', 'REAL'],
    ['deb_interval', 'INTEGER'],
    ['deb_interval_unit', 'TEXT'],
    ['deb_startdatetime', 'TEXT'],
    ['deb_untildatetime', 'TEXT'],
    ['deb_wallet_uuid', 'TEXT'],
    ['deb_recurring_tra_uuid', 'TEXT'],
    ['deb_createddatetime', 'TEXT'],
  ]),
  table('tblRecurringTransaction', [
    ['recurring_tra_uuid', 'TEXT', KEY],
    ['rec_tra_type', 'INTEGER'],
    ['rec_tra_amount', 'REAL'],
    ['rec_tra_interval', 'INTEGER'],
    ['rec_tra_interval_unit', 'TEXT'],
    ['rec_tra_startdatetime', 'TEXT'],
    ['rec_tra_countcreated', 'INTEGER'],
    ['rec_tra_description', 'TEXT'],
    ['rec_tra_category_uuid', 'TEXT'],
    ['rec_tra_place_uuid', 'TEXT'],
    ['rec_tra_wallet_uuid', 'TEXT'],
    ['rec_tra_debt_uuid', 'TEXT'],
    ['rec_tra_goal_uuid', 'TEXT'],
    ['rec_tra_createddatetime', 'TEXT'],
  ]),
  // One row, no key in use: its update carries no condition.
  table('tblSettings', [
    ['set_app_version', 'INTEGER'],
    ['set_currency', 'TEXT'],
    ['set_two_step_auth', 'INTEGER'],
    ['set_skip_login', 'INTEGER'],
    ['set_daily_reminder', 'INTEGER'],
    ['set_app_rated', 'INTEGER'],
  ]),
  table('tblUsageStatistic', [['usg_sta_applunch', 'INTEGER', 'NOT NULL DEFAULT 0']]),
  table('tblUser', [
    ['user_uuid', 'TEXT', KEY],
    ['usr_name', 'TEXT'],
    ['usr_password', 'TEXT'],
    ['usr_createddatetime', 'TEXT', `DEFAULT ${NOW}`],
  ]),
  table('tblEventLog', [
    ['event_log_uuid', 'TEXT', KEY],
    ['evl_default_message', 'TEXT'],
    ['evl_function', 'TEXT'],
    ['evl_custom_message', 'TEXT'],
    ['evl_stack_trace', 'TEXT'],
    ['evl_log_level', 'TEXT'],
    ['evl_created_datetime', 'TEXT'],
    ['evl_user_uuid', 'TEXT'],
    ['evl_device_uuid', 'TEXT'],
  ]),
  // 15-23: indexes of the period filters, the per-element sums and the cascades
  index('idx_tra_userdatetime', 'tblTransaction', 'tra_userdatetime'),
  index('idx_tra_wallet_uuid', 'tblTransaction', 'tra_wallet_uuid'),
  index('idx_tra_category_uuid', 'tblTransaction', 'tra_category_uuid'),
  index('idx_tra_debt_uuid', 'tblTransaction', 'tra_debt_uuid'),
  index('idx_tra_goal_uuid', 'tblTransaction', 'tra_goal_uuid'),
  index('idx_tra_place_uuid', 'tblTransaction', 'tra_place_uuid'),
  index('idx_tra_recurring_tra_uuid', 'tblTransaction', 'tra_recurring_tra_uuid'),
  index('idx_join_budget_uuid', 'joinBudgetCategory', 'join_budget_uuid'),
  index('idx_join_category_uuid', 'joinBudgetCategory', 'join_category_uuid'),
  // 24-29: the rows the program relies on. The count starts at 1: the first launch is never counted.
  row('tblUsageStatistic', '1', 'usg_sta_applunch'),
  fixedCategory(categoryUuidForIncome, 'Income', '#5da85d', CategoryType.INCOME),
  fixedCategory(categoryUuidForExpense, 'Expense', '#c02e1d', CategoryType.EXPENSE),
  fixedCategory(categoryUuidForGoal, 'Goal', '#1395ba', CategoryType.EXPENSE, categoryUuidForExpense),
  fixedCategory(categoryUuidForDebt, 'Debt', '#a85da8', CategoryType.EXPENSE, categoryUuidForExpense),
  // Under neither root, so the tree does not offer it: only the transfer rule books into it.
  fixedCategory(categoryUuidForTransfer, 'Transfer', '#5d5da8', CategoryType.EXPENSE),
  // 30-31: the balance and wallet sums read this index alone instead of every transaction row,
  // which makes the plain wallet index redundant.
  index('idx_tra_wallet_sums', 'tblTransaction', 'tra_wallet_uuid, tra_type, tra_userdatetime, tra_amount'),
  { sql: 'DROP INDEX IF EXISTS idx_tra_wallet_uuid', values: [] },
  // 32-33: a budget's used amount reads its categories' windows from this index alone.
  index('idx_tra_category_sums', 'tblTransaction', 'tra_category_uuid, tra_userdatetime, tra_amount'),
  { sql: 'DROP INDEX IF EXISTS idx_tra_category_uuid', values: [] },
  // 34-38: each wallet's total kept beside the transactions, so that balances cost the same at any size
  // of the history. Totals are whole millionths, which add up exactly where float sums drift; the key
  // of transactions without a wallet is ''. The triggers change a total in the same transaction as the
  // write that moves the money, whatever statement or batch it is.
  table('tblWalletTotal', [
    ['wtt_wallet_uuid', 'TEXT', KEY],
    ['wtt_total', 'INTEGER', 'NOT NULL DEFAULT 0'],
    ['wtt_count', 'INTEGER', 'NOT NULL DEFAULT 0'],
  ]),
  trigger('trg_tra_total_insert', 'AFTER INSERT ON tblTransaction', addToTotal('NEW', '+')),
  trigger('trg_tra_total_delete', 'AFTER DELETE ON tblTransaction', addToTotal('OLD', '-')),
  trigger(
    'trg_tra_total_update',
    'AFTER UPDATE OF tra_amount, tra_wallet_uuid ON tblTransaction',
    addToTotal('OLD', '-') + addToTotal('NEW', '+'),
  ),
  // Existing databases: the totals of the transactions stored before the triggers.
  {
    sql:
      'INSERT INTO tblWalletTotal (wtt_wallet_uuid, wtt_total, wtt_count) ' +
      // TOTAL, not SUM: a sum past 2^63 would stop the upgrade for good; statement 49 counts again anyway.
      `SELECT COALESCE(tra_wallet_uuid, ''), TOTAL(${millionths('tra_amount')}), COUNT(tra_amount) ` +
      `FROM tblTransaction GROUP BY COALESCE(tra_wallet_uuid, '')`,
    values: [],
  },
  // 39: the PIN lock's one row: salted hashes only, never the PIN or the answer, and the failure count,
  // which must outlive a restart.
  table('tblPinLock', [
    ['pin_lock_id', 'INTEGER', 'PRIMARY KEY CHECK (pin_lock_id = 1)'],
    ['pin_hash', 'TEXT'],
    ['pin_answer_hash', 'TEXT'],
    ['pin_failed_tries', 'INTEGER', 'NOT NULL DEFAULT 0'],
    ['pin_last_failure', 'TEXT'],
    ['pin_credential_id', 'TEXT'],
  ]),
  // 40: this month's categories (Home's chart) read this index alone; the plain date index fetched each
  // transaction row, a decrypted page apiece, for every row of the month.
  index('idx_tra_month_sums', 'tblTransaction', 'tra_userdatetime, tra_category_uuid, tra_amount'),
  // 41-49: the kept totals split into whole units and the millionths of the fractions. One count of
  // millionths saturated (and its sum overflowed) from about 9.2 million units on; the split holds a
  // million rows of the largest amount exactly. The totals are counted again from the transactions.
  { sql: 'ALTER TABLE tblWalletTotal ADD COLUMN wtt_units INTEGER NOT NULL DEFAULT 0', values: [] },
  { sql: 'DROP TRIGGER IF EXISTS trg_tra_total_insert', values: [] },
  { sql: 'DROP TRIGGER IF EXISTS trg_tra_total_delete', values: [] },
  { sql: 'DROP TRIGGER IF EXISTS trg_tra_total_update', values: [] },
  trigger('trg_tra_total_insert', 'AFTER INSERT ON tblTransaction', addToSplitTotal('NEW', '+')),
  trigger('trg_tra_total_delete', 'AFTER DELETE ON tblTransaction', addToSplitTotal('OLD', '-')),
  trigger(
    'trg_tra_total_update',
    'AFTER UPDATE OF tra_amount, tra_wallet_uuid ON tblTransaction',
    addToSplitTotal('OLD', '-') + addToSplitTotal('NEW', '+'),
  ),
  { sql: 'DELETE FROM tblWalletTotal', values: [] },
  {
    sql:
      'INSERT INTO tblWalletTotal (wtt_wallet_uuid, wtt_units, wtt_total, wtt_count) ' +
      `SELECT COALESCE(tra_wallet_uuid, ''), SUM(${wholeUnitsSql('tra_amount')}), ` +
      `SUM(${fractionMillionthsSql('tra_amount')}), COUNT(tra_amount) ` +
      `FROM tblTransaction GROUP BY COALESCE(tra_wallet_uuid, '')`,
    values: [],
  },
  // 50-63: no amount past the bound is stored by any writer; rows stored before stay as they are.
  ...AMOUNT_COLUMNS.flatMap(amountBound),
  // 64-75: one index for every read by period (the list's order, Home's month chart, the wallets' month
  // sums, a budget's window) in place of four that held the same columns in other orders, and indexes
  // of the linked rows alone: the transactions' indexes took 1.7 times the rows, and the backup
  // uploads the whole file. The old ones go first, so that the new ones fill the pages they free.
  dropIndex('idx_tra_userdatetime'),
  dropIndex('idx_tra_wallet_sums'),
  dropIndex('idx_tra_category_sums'),
  dropIndex('idx_tra_month_sums'),
  dropIndex('idx_tra_debt_uuid'),
  dropIndex('idx_tra_goal_uuid'),
  dropIndex('idx_tra_place_uuid'),
  // No read looks a transaction up by its schedule.
  dropIndex('idx_tra_recurring_tra_uuid'),
  index(
    'idx_tra_period_sums',
    'tblTransaction',
    'tra_userdatetime, tra_category_uuid, tra_wallet_uuid, tra_type, tra_amount',
  ),
  linkIndex('idx_tra_debts', 'tra_debt_uuid'),
  linkIndex('idx_tra_goals', 'tra_goal_uuid'),
  linkIndex('idx_tra_places', 'tra_place_uuid'),
  // 76: the daily reminder's time of day is the user's, kept with the settings, not the device's.
  { sql: 'ALTER TABLE tblSettings ADD COLUMN set_reminder_time TEXT', values: [] },
  // 77-82: each category's sum per UTC month kept beside the transactions, so that Home's month chart
  // reads a month's 60 categories instead of every row of the month. A local month differs from a UTC
  // month by the hours of the time zone at each end, which the read takes from the rows themselves.
  {
    sql:
      'CREATE TABLE IF NOT EXISTS tblCategoryMonthTotal (cmt_month TEXT NOT NULL, ' +
      'cmt_category_uuid TEXT NOT NULL, cmt_units INTEGER NOT NULL DEFAULT 0, ' +
      'cmt_total INTEGER NOT NULL DEFAULT 0, cmt_count INTEGER NOT NULL DEFAULT 0, ' +
      'PRIMARY KEY (cmt_month, cmt_category_uuid)) WITHOUT ROWID',
    values: [],
  },
  trigger('trg_tra_month_insert', 'AFTER INSERT ON tblTransaction', addToMonthTotal('NEW', '+')),
  trigger('trg_tra_month_delete', 'AFTER DELETE ON tblTransaction', addToMonthTotal('OLD', '-')),
  trigger(
    'trg_tra_month_update',
    'AFTER UPDATE OF tra_amount, tra_userdatetime, tra_category_uuid ON tblTransaction',
    addToMonthTotal('OLD', '-') + addToMonthTotal('NEW', '+'),
  ),
  { sql: 'DELETE FROM tblCategoryMonthTotal', values: [] },
  {
    sql:
      'INSERT INTO tblCategoryMonthTotal (cmt_month, cmt_category_uuid, cmt_units, cmt_total, cmt_count) ' +
      `SELECT ${monthKeySql('tra_userdatetime')}, COALESCE(tra_category_uuid, ''), ` +
      `SUM(${wholeUnitsSql('tra_amount')}), SUM(${fractionMillionthsSql('tra_amount')}), COUNT(*) ` +
      `FROM tblTransaction GROUP BY 1, 2`,
    values: [],
  },
]);

/** The schema statements: statement i brings a database from version i to i + 1. */
export class DatabaseBuilder {
  /** The same list on every call; its length is the current schema version. */
  getInitialBatchStatementArray(): SqlStatement[] {
    return SCHEMA.map((statement) => ({ sql: statement.sql, values: [...statement.values] }));
  }
}
