/*
 * Drives the data manager against a database opened in a temporary directory and compares what it
 * stored, read back with plain SQL, and what its overviews return with worked figures. The setup
 * wraps the opened connection in a fault-injecting one and puts that back into the database
 * service, so statements of the app and of the tests take the same path. Time comes from a manual
 * clock: tests place records relative to it, move it and ask for the due bookings. The database
 * service also records its log events, which lets tests check why something was refused and which
 * statements ran.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Budget,
  Category,
  CategoryType,
  categoryUuidForDebt,
  categoryUuidForExpense,
  categoryUuidForGoal,
  categoryUuidForIncome,
  categoryUuidForTransfer,
  DAY_MS,
  Debt,
  EventLog,
  Goal,
  GoalOverviewElement,
  type IntervalUnit,
  Place,
  RecurringTransaction,
  Transaction,
  TransactionType,
  Wallet,
} from '../models';
import { ManualClock } from '../platform/device';
import {
  type EncryptedDatabase,
  executeEachInTurn,
  SqlError,
  type SqlResult,
  type SqlSettled,
  type SqlStatement,
  type SqlValue,
} from '../platform/database';
import { createNodePlatform } from '../platform/node';
// eslint-disable-next-line no-restricted-imports -- test code: the in-memory cloud stand-in
import { MemoryCloud } from '../platform/node/memoryCloud';
// eslint-disable-next-line no-restricted-imports -- test code: recording dialogs for the display helper
import { RecordingDialogs } from '../platform/node/dialogs';
// eslint-disable-next-line no-restricted-imports -- test code: notifications stand-in for the display helper
import { MemoryNotifications } from '../platform/node/notifications';
import { DataManagerProvider } from './DataManagerProvider';
import { GeneralServiceProvider } from './GeneralServiceProvider';
import { DatabaseBuilder } from './DatabaseBuilder';
import { planBooking } from './domain/booking';
import { LocalDaoDomainBatches } from './LocalDaoDomainBatches';
import { LocalDaoProvider } from './LocalDaoProvider';

// Pacific/Kiritimati (UTC+14) for the whole run: local and UTC days differ. 12:00 UTC is 02:00 the next
// local day.
const NOW = '2026-03-10T12:00:00.000Z';
const KEY = 'test000000';

/** The database service with the events it sent to the table and the cloud kept for inspection. */
class RecordingDao extends LocalDaoProvider {
  /**
   * Filled in the order of the events; tests read the newest with `at(-1)`.
   */
  readonly errors: EventLog[] = [];
  readonly toFile: EventLog[] = [];
  /**
   * Records first and then hands on to the real method, so the normal handling still takes place.
   */
  override logEventToDbAndCloud(event: EventLog): void {
    this.errors.push(event);
    super.logEventToDbAndCloud(event);
  }
  override logEventToFile(event: EventLog | string): void {
    // Plain strings are passed on but not kept, because tests look at the fields of an event.
    if (event instanceof EventLog) this.toFile.push(event);
    super.logEventToFile(event);
  }
}

/** Lets statements that match fail as SQLite would, or runs a batch and then loses its answer. */
class FaultyDatabase implements EncryptedDatabase {
  /**
   * Decides per statement whether it fails; undefined lets everything through. It applies to the
   * tests' own queries too, so a test must not match a statement it needs itself.
   */
  fails: ((statement: SqlStatement) => boolean) | undefined;
  /**
   * The batch is carried out and the caller still gets an error, so it cannot tell that its rows
   * are stored.
   */
  loseAnswer = false;
  /**
   * Counts the batches asked for, failed ones included.
   */
  batches = 0;
  constructor(private readonly inner: EncryptedDatabase) {}
  get name(): string {
    return this.inner.name;
  }
  private check(statement: SqlStatement): void {
    if (this.fails?.(statement)) throw new SqlError('disk I/O error', 'SQLITE_IOERR');
  }
  /**
   * Not an async function, so the error of the check is turned into a rejected promise by hand;
   * thrown directly, it would pass by a caller's `.catch`.
   */
  execute(statement: SqlStatement): Promise<SqlResult> {
    try {
      this.check(statement);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.inner.execute(statement);
  }
  /**
   * Checks the whole list before the inner database sees any of it, so one matching statement
   * keeps the batch from running. That is what the "neither is stored" tests build on: writes
   * split over two calls would leave the first one behind.
   */
  async batch(statements: SqlStatement[]): Promise<SqlResult[]> {
    this.batches += 1;
    statements.forEach((s) => this.check(s));
    const results = await this.inner.batch(statements);
    if (this.loseAnswer) throw new SqlError('interrupted', 'SQLITE_INTERRUPT');
    return results;
  }
  executeEach(statements: SqlStatement[]): Promise<SqlSettled[]> {
    // Hands over the wrapper and not the inner database, so that the single statements meet
    // `fails` as well.
    return executeEachInTurn(this, statements);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

/**
 * Set anew before each test; nothing stored or booked carries over to the next one.
 */
let root: string;
let clock: ManualClock;
let dao: RecordingDao;
let db: FaultyDatabase;
let dm: DataManagerProvider;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-domain-'));
  clock = new ManualClock(NOW);
  const cloud = new MemoryCloud({ clock });
  const platform = createNodePlatform({ dataRoot: root, cloud, clock, deviceId: 'device-1' });
  dao = new RecordingDao(platform, new DatabaseBuilder(), KEY);
  dao.appUser = { uid: 'user-1' };
  expect(await dao.initLocalDatabase()).toBe(true);
  // Wrapped only after the database was set up, so creating the tables neither meets a fault nor
  // counts as a batch.
  db = new FaultyDatabase(dao.storage!);
  dao.storage = db;
  // Gets the same clock the tests move, so "now" is one instant for both.
  dm = new DataManagerProvider(dao, clock);
});

afterEach(async () => {
  // A failing close is ignored, so that the directory is removed in any case.
  await db.close().catch(() => undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Also used for UPDATE and DELETE, where the returned rows do not matter. It runs through the
 * wrapper, so a fault a test has set can hit it.
 */
async function rows(sql: string, ...values: SqlValue[]): Promise<Record<string, unknown>[]> {
  return (await db.execute({ sql, values })).rows;
}

/**
 * A table name cannot be a bound value, so it is put into the text; callers pass fixed names.
 */
async function count(table: string): Promise<number> {
  return Number((await rows(`SELECT count(*) AS n FROM ${table}`))[0].n);
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Runs in a zone that changes its clocks: Kiritimati never does. */
async function inZone(zone: string, run: () => Promise<void>): Promise<void> {
  const before = process.env.TZ;
  // Node follows a change of TZ while running, so local dates worked out from here on use the new
  // zone. The `finally` puts the old zone back even when the test fails.
  process.env.TZ = zone;
  try {
    await run();
  } finally {
    process.env.TZ = before;
  }
}

/** Local midnight of a "YYYY-MM-DD" day moved on by some days, as canonical text. */
function localMidnight(day: string, plusDays = 0): string {
  // Moves on by calendar days, not by 24 hours, so the result stays at midnight across a clock
  // change. Days past the month's end roll over: "2026-03-20" plus 13 is day 33 of March, which is
  // 2 April.
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d + plusDays).toISOString();
}

/** "DD.MM.YYYY" of an instant on the local clock. */
const formatLocal = (ms: number) => {
  const d = new Date(ms);
  return (
    [d.getDate(), d.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('.') + '.' + d.getFullYear()
  );
};

/**
 * Counts in days of 24 hours from the manual clock at the moment of the call. Negative numbers lie
 * ahead and fractions are allowed: `daysAgo(-10)` is ten days from now, `daysAgo(3.5)` is 84 hours
 * back.
 */
const daysAgo = (days: number) => iso(clock.now().getTime() - days * DAY_MS);

/**
 * An expense of 10 unless told otherwise. A field passed as undefined overwrites its default,
 * which is how the tests get a transaction without a date. The default wallet "wallet-1" is just
 * an id; no such wallet is created here.
 */
function tx(fields: Partial<Transaction>): Transaction {
  return Object.assign(new Transaction(), {
    traType: TransactionType.EXPENSE,
    traAmount: 10,
    traUserdatetime: '2026-03-05',
    traDescription: 'Lunch',
    traCategoryUuid: categoryUuidForExpense,
    traWalletUuid: 'wallet-1',
    ...fields,
  });
}

/**
 * The amount is `unknown` because tests hand over what a form might hold: text, null or blanks.
 * Left out, the wallet starts without a transaction.
 */
async function newWallet(name = 'Cash', amount?: unknown): Promise<string> {
  const wallet = Object.assign(new Wallet(), {
    walName: name,
    walIconpath: 'assets/img/walletIcons/Cash.svg',
  });
  wallet.walAmount = amount as number;
  expect(await dm.persistWallet(wallet)).toBe(true);
  // The id was written onto the object by `persistWallet`.
  return wallet.walletUuid!;
}

/**
 * By default 1000 paid at 300 every 30 days, begun 100 days ago. Payments fall due 30, 60 and 90
 * days after the start, so three are due now; the fourth, of the remaining 100, comes 20 days from
 * now.
 */
async function newDebt(fields: Partial<Debt>): Promise<Debt> {
  const debt = Object.assign(new Debt(), {
    debName: 'Car',
    debAmount: 1000,
    debRate: 300,
    debInterval: 30,
    debIntervalUnit: 'D' as IntervalUnit,
    debStartdatetime: daysAgo(100),
    debUntildatetime: daysAgo(-200),
    debWalletUuid: 'wallet-1',
    ...fields,
  });
  expect(await dm.persistDebt(debt)).toBe(true);
  return debt;
}

describe('storing transactions', () => {
  // The type decides the sign: an expense is stored negative and an income positive, whatever sign
  // was entered. So -7 stays -7 as an expense and "-3" becomes 3 as an income. Text is read up to
  // the first character that fits no number, hence "12,5" gives 12.
  it.each([
    ['an expense of 12.50', TransactionType.EXPENSE, '12.50', -12.5],
    ['an expense typed as the text "1"', '1', 12.5, -12.5],
    ['an expense with a decimal comma', TransactionType.EXPENSE, '12,5', -12],
    ['an expense entered negative', TransactionType.EXPENSE, -7, -7],
    ['an income entered as -3', TransactionType.INCOME, '-3', 3],
    ['an income typed as the text "0"', '0', 3, 3],
  ])('applies the sign rule to %s', async (_label, type, amount, stored) => {
    const t = tx({ traType: type as TransactionType, traAmount: amount as number });
    expect(await dm.persistTransaction(t)).toBe(true);
    // The normalised amount is also written back to the object, so the caller holds what the table
    // holds.
    expect(t.traAmount).toBe(stored);
    const [row] = await rows('SELECT * FROM tblTransaction WHERE transaction_uuid = ?', t.transactionUuid!);
    expect(row.tra_amount).toBe(stored);
    // A type given as text must be stored as a number, or later comparisons by type could miss the
    // row.
    expect(row.tra_type).toBe(Number(type));
    expect(row.tra_createddatetime).toBe(NOW);
  });

  // Dates without an offset are read on the local clock: midnight of 5 March at UTC+14 is 10:00
  // UTC on 4 March. One fixed text form matters because SQL compares these dates as text, and only
  // equal forms sort by time.
  it.each([
    ['a local date', '2026-03-05', '2026-03-04T10:00:00.000Z'],
    ['a local date-time', '2026-01-01T00:30', '2025-12-31T10:30:00.000Z'],
    ['an offset', '2026-03-05T08:00:00+02:00', '2026-03-05T06:00:00.000Z'],
    ['UTC without milliseconds', '2026-03-05T08:00:00Z', '2026-03-05T08:00:00.000Z'],
  ])('stores the user date given as %s in the canonical UTC form', async (_label, given, stored) => {
    const t = tx({ traUserdatetime: given });
    expect(await dm.persistTransaction(t)).toBe(true);
    const [row] = await rows('SELECT tra_userdatetime FROM tblTransaction');
    expect(row.tra_userdatetime).toBe(stored);
  });

  it('stores a transfer as an expense and an income in one batch, or neither', async () => {
    const source = tx({
      traAmount: 40,
      traWalletUuid: 'wallet-a',
      traDescription: 'Savings',
      traUserdatetime: '2026-03-01',
    });
    // From the target only the wallet counts. Its amount of 999, its description and its missing
    // date must all give way to those of the source.
    const target = tx({
      traAmount: 999,
      traWalletUuid: 'wallet-b',
      traDescription: 'ignored',
      traUserdatetime: null,
    });
    expect(await dm.persistTransactionTypeTransfer(source, target)).toBe(true);
    const stored = await rows('SELECT * FROM tblTransaction ORDER BY tra_amount');
    // Sorted by amount, so the negative expense half comes first.
    expect(stored.map((r) => [r.tra_amount, r.tra_type, r.tra_wallet_uuid, r.tra_category_uuid])).toEqual([
      [-40, TransactionType.EXPENSE, 'wallet-a', categoryUuidForTransfer],
      [40, TransactionType.INCOME, 'wallet-b', categoryUuidForTransfer],
    ]);
    // A set with a single entry: both halves share the source's date and description.
    expect(new Set(stored.map((r) => `${r.tra_userdatetime} ${r.tra_description}`))).toEqual(
      new Set(['2026-02-28T10:00:00.000Z Savings']),
    );

    // Matches just the income half, because the expense half binds -25. The expense comes along in
    // the same batch, so the count must stay at the 2 rows of the first transfer.
    db.fails = (s) => s.sql.startsWith('INSERT') && s.values.includes(25);
    const [a, b] = [tx({ traAmount: 25 }), tx({ traAmount: 1 })];
    expect(await dm.persistTransactionTypeTransfer(a, b)).toBe(false);
    expect(await count('tblTransaction')).toBe(2);
  });

  // The counter starts at 1 because the transaction stored with the schedule is already occurrence
  // 0. The next booking is then occurrence 1, one interval after the start.
  it('stores a recurring transaction with its schedule, occurrence 0 of it', async () => {
    const t = tx({ traAmount: 30, traDescription: '', traUserdatetime: '2026-03-01' });
    const schedule = Object.assign(new RecurringTransaction(), {
      recTransactionInterval: '2' as unknown as number,
      recTransactionIntervalUnit: 'W' as IntervalUnit,
    });
    expect(await dm.persistRecurringTransactionWithTransaction(t, schedule)).toBe(true);
    const [rec] = await rows('SELECT * FROM tblRecurringTransaction');
    // The schedule takes over the signed amount and the canonical date, and the interval given as
    // the text "2" becomes a number. Only the schedule gets a generated description for an empty
    // one; the transaction keeps its own.
    expect(rec).toMatchObject({
      recurring_tra_uuid: t.traRecurringTraUuid,
      rec_tra_description: 'Generated recurring transaction for user.',
      rec_tra_countcreated: 1,
      rec_tra_interval: 2,
      rec_tra_amount: -30,
      rec_tra_startdatetime: '2026-02-28T10:00:00.000Z',
    });
    const [first] = await rows('SELECT * FROM tblTransaction');
    expect(first.tra_description).toBe('');
    expect(first.tra_userdatetime).toBe(rec.rec_tra_startdatetime);
  });
});

describe('recurring transactions without a usable interval', () => {
  // Without a usable interval no next date can be worked out. The transaction must be refused
  // along with the schedule, or the user would find half of what was entered.
  it.each([
    ['an interval of 0', 0, 'W'],
    ['an unknown unit', 1, 'Q'],
  ])('refuses %s and stores neither the transaction nor the schedule', async (_label, interval, unit) => {
    const schedule = Object.assign(new RecurringTransaction(), {
      recTransactionInterval: interval,
      recTransactionIntervalUnit: unit as IntervalUnit,
    });
    expect(await dm.persistRecurringTransactionWithTransaction(tx({ traAmount: 30 }), schedule)).toBe(false);
    expect([await count('tblTransaction'), await count('tblRecurringTransaction')]).toEqual([0, 0]);
  });
});

describe('dates that SQL compares', () => {
  // Handed over as a local date, a local date-time and an instant with an offset.
  const given = ['2026-04-01', '2026-04-01T00:30', '2026-04-01T08:00:00+02:00'];
  // The same three moments in ascending order, since the test sorts what it reads. Text order
  // equals time order in this form.
  const stored = ['2026-03-31T10:00:00.000Z', '2026-03-31T10:30:00.000Z', '2026-04-01T06:00:00.000Z'];
  // A label, a function that stores one record with the given date, the query that reads it back
  // with the main date as `d`, and the further date columns to compare.
  const cases: [string, (date: string) => Promise<boolean>, string, string[]][] = [
    [
      'a budget start',
      (d) =>
        dm.persistBudget(
          Object.assign(new Budget(), {
            budName: 'B',
            budAmount: 1,
            budInterval: 1,
            budIntervalUnit: 'M',
            budStartdatetime: d,
          }),
          [],
        ),
      'SELECT bud_startdatetime AS d FROM tblBudget',
      [],
    ],
    [
      'a goal start and end',
      (d) =>
        dm.persistGoal(
          Object.assign(new Goal(), {
            golName: 'G',
            golTargetamount: 1,
            golStartdatetime: d,
            golEnddatetime: d,
          }),
        ),
      'SELECT gol_startdatetime AS d, gol_enddatetime AS e FROM tblGoal',
      ['e'],
    ],
    [
      'a debt start and end',
      (d) => newDebt({ debStartdatetime: d, debUntildatetime: d }).then(() => true),
      'SELECT deb_startdatetime AS d, deb_untildatetime AS e, rec_tra_startdatetime AS s FROM tblDebt JOIN tblRecurringTransaction ON deb_recurring_tra_uuid = recurring_tra_uuid',
      ['e', 's'],
    ],
  ];

  // Stores one record per form of the date and then compares the columns as sorted lists. For a
  // debt this includes the start of its payment schedule, which must be the debt's own start.
  it.each(cases)('stores %s in the canonical UTC form', async (_label, store, query, others) => {
    for (const date of given) expect(await store(date)).toBe(true);
    const found = await rows(query);
    expect(found.map((r) => r.d).sort()).toEqual(stored);
    for (const column of others) expect(found.map((r) => r[column]).sort()).toEqual(stored);
  });

  // "31.03.2026" is the form used for display and not one that is accepted here. The goal has a
  // valid start, so its end date alone is the reason for the refusal.
  it('refuses a record whose date is no date', async () => {
    expect(await dm.persistTransaction(tx({ traUserdatetime: '31.03.2026' }))).toBe(false);
    expect(
      await dm.persistGoal(
        Object.assign(new Goal(), { golTargetamount: 1, golStartdatetime: NOW, golEnddatetime: 'soon' }),
      ),
    ).toBe(false);
    expect([await count('tblTransaction'), await count('tblGoal')]).toEqual([0, 0]);
  });

  // A missing date is not replaced by the current time. For the transfer the target does have a
  // date, and even that one must not step in for the source's.
  it.each<[string, (t: Transaction) => Promise<boolean>]>([
    ['a transaction', (t) => dm.persistTransaction(t)],
    ['a transfer', (t) => dm.persistTransactionTypeTransfer(t, tx({}))],
    [
      'a recurring transaction',
      (t) =>
        dm.persistRecurringTransactionWithTransaction(
          t,
          Object.assign(new RecurringTransaction(), {
            recTransactionInterval: 1,
            recTransactionIntervalUnit: 'W',
          }),
        ),
    ],
  ])('never stores %s without a date', async (_, store) => {
    for (const date of [undefined, '']) {
      expect(await store(tx({ traUserdatetime: date }))).toBe(false);
    }
    expect([await count('tblTransaction'), await count('tblRecurringTransaction')]).toEqual([0, 0]);
  });
});

describe('amounts that are not finite numbers or past the bound are never stored', () => {
  // The end date lies well ahead of the clock, so the funds are refused for their amount and not
  // for an expired goal.
  const goalElement = () =>
    Object.assign(new GoalOverviewElement(), { uuid: 'goal-1', name: 'Bike', enddatetime: '01.01.2027' });
  // Pairs a label with a function that puts the given amount into one field of one kind of record.
  // Debts appear twice, since total and payment are checked separately. In the booked occurrences
  // a valid 5 comes before the bad amount and must not be stored either.
  const cases: [string, (amount: unknown) => Promise<boolean>][] = [
    ['a transaction', (a) => dm.persistTransaction(tx({ traAmount: a as number }))],
    ['a transfer', (a) => dm.persistTransactionTypeTransfer(tx({ traAmount: a as number }), tx({}))],
    ['goal funds', (a) => dm.persistTransactionForGoal(tx({ traAmount: a as number }), goalElement())],
    [
      'a recurring transaction',
      (a) =>
        dm.persistRecurringTransactionWithTransaction(
          tx({ traAmount: a as number }),
          Object.assign(new RecurringTransaction(), {
            recTransactionInterval: 1,
            recTransactionIntervalUnit: 'M',
          }),
        ),
    ],
    [
      'a wallet initial amount',
      (a) => dm.persistWallet(Object.assign(new Wallet(), { walName: 'W', walAmount: a as number })),
    ],
    [
      'a debt total',
      (a) =>
        dm.persistDebt(
          Object.assign(new Debt(), {
            debAmount: a,
            debRate: 10,
            debInterval: 1,
            debIntervalUnit: 'M',
            debStartdatetime: NOW,
          }),
        ),
    ],
    [
      'a debt payment',
      (a) =>
        dm.persistDebt(
          Object.assign(new Debt(), {
            debAmount: 100,
            debRate: a,
            debInterval: 1,
            debIntervalUnit: 'M',
            debStartdatetime: NOW,
          }),
        ),
    ],
    [
      'a budget',
      (a) =>
        dm.persistBudget(
          Object.assign(new Budget(), {
            budAmount: a,
            budInterval: 1,
            budIntervalUnit: 'M',
            budStartdatetime: NOW,
          }),
          [],
        ),
    ],
    [
      'a goal',
      (a) =>
        dm.persistGoal(
          Object.assign(new Goal(), {
            golTargetamount: a,
            golStartdatetime: NOW,
            golEnddatetime: '2027-01-01',
          }),
        ),
    ],
    [
      'a budget change',
      (a) =>
        dm.updateBudget(
          Object.assign(new Budget(), {
            budgetUuid: 'b',
            budAmount: a,
            budInterval: 1,
            budIntervalUnit: 'M',
          }),
          [],
        ),
    ],
    ['a goal change', (a) => dm.updateGoal(Object.assign(new Goal(), { golTargetamount: a }), 'g')],
    [
      'booked occurrences',
      (a) =>
        dm.persistMissingTransactionsForRecurringTransactions([
          tx({ traAmount: 5 }),
          tx({ traAmount: a as number }),
        ]),
    ],
    [
      'a template',
      (a) =>
        dm.persistTemplate(Object.assign(new Place(), { placeUuid: 'p' }), tx({ traAmount: a as number })),
    ],
  ];
  // The tables these functions write to. After a refusal each of them has to be empty, so that no
  // half of a combined record is left behind.
  const tables = [
    'tblTransaction',
    'tblWallet',
    'tblDebt',
    'tblRecurringTransaction',
    'tblBudget',
    'tblGoal',
    'tblTemplate',
  ];

  it.each(cases)('refuses %s of "1e400", Infinity and text that is no number', async (_label, store) => {
    // "1e400" looks like a proper number but is past the range of a double and becomes Infinity;
    // "abc" becomes NaN.
    for (const amount of ['1e400', Infinity, -Infinity, 'abc']) {
      expect(await store(amount)).toBe(false);
    }
    for (const table of tables) expect(await count(table)).toBe(0);
  });

  // One cent past twelve digits before the point, and the values that wrapped as 64-bit integers.
  it.each(cases)('refuses %s past 999999999999.99', async (_label, store) => {
    // The closest value is only 0.001 past the bound. Doubles of this size lie about 0.00012
    // apart, so it is still a different number from 999999999999.99 and has to be told from it.
    for (const amount of [1e12, -1e12, '1000000000000', 999_999_999_999.991, 1e19, '99999999999999999999']) {
      expect(await store(amount)).toBe(false);
    }
    for (const table of tables) expect(await count(table)).toBe(0);
  });

  // The bound itself is allowed. Goal funds, the two changes and the template are filtered out by
  // label, so rewording a label can move a case in or out of this test.
  it.each(cases.filter(([label]) => !/goal funds|change|template/.test(label)))(
    'stores %s of 999999999999.99',
    async (_label, store) => {
      expect(await store(999_999_999_999.99)).toBe(true);
    },
  );
});

describe('goal funds', () => {
  // The end date has the "DD.MM.YYYY" form that goal overviews carry, not the stored one.
  const element = (end: string) =>
    Object.assign(new GoalOverviewElement(), { uuid: 'goal-1', name: 'Bike', enddatetime: end });

  // NOW is 02:00 on 11 March, local time.
  it.each([
    ['the end date is tomorrow', NOW, '12.03.2026', true],
    ['it is the last instant before the end date', '2026-03-11T09:59:59.999Z', '12.03.2026', true],
    ['it is the first instant of the end date', '2026-03-11T10:00:00.000Z', '12.03.2026', false],
    ['it is late on the end date', '2026-03-12T09:00:00.000Z', '12.03.2026', false],
    ['the end date is not a date', NOW, '2026-03-12', false],
  ])('when %s: %s', async (_label, now, end, accepted) => {
    // A goal closes at the first local instant of its end date, so that day no longer counts. 12
    // March begins at 10:00 UTC on 11 March here: one millisecond earlier funds are still
    // accepted, at that instant they are not.
    clock.set(now);
    const t = tx({ traAmount: 50, traWalletUuid: 'wallet-1' });
    expect(await dm.persistTransactionForGoal(t, element(end))).toBe(accepted);
    expect(await count('tblTransaction')).toBe(accepted ? 1 : 0);
    // Category, goal, description and date are set by the method. The date is the current time,
    // although the transaction handed over says 5 March.
    if (accepted) {
      const [row] = await rows('SELECT * FROM tblTransaction');
      expect(row).toMatchObject({
        tra_amount: -50,
        tra_type: TransactionType.EXPENSE,
        tra_category_uuid: categoryUuidForGoal,
        tra_goal_uuid: 'goal-1',
        tra_description: 'Added funds to goal Bike.',
        tra_userdatetime: now,
      });
    } else {
      // A refusal leaves an error event behind that names the dates compared and the method.
      expect(dao.errors.at(-1)!.evlStackTrace).toMatch(
        /^STACKTRACE: Tried to add funds to expired goal! Current date is : .* endDate is: .* expiration is :/,
      );
      expect(dao.errors.at(-1)!.evlFunction).toBe('DataManagerProvider.persistTransactionForGoal');
    }
  });
});

describe('goal funds before the start', () => {
  // NOW is 02:00 on 11 March, local time.
  const goal = (start: string) =>
    Object.assign(new GoalOverviewElement(), {
      uuid: 'goal-1',
      name: 'Bike',
      startdatetime: start,
      enddatetime: '01.04.2026',
    });

  // The start is inclusive, unlike the end. Local midnight of 11 March was two hours before the
  // clock's time and that goal is open; 12 March begins 22 hours after it and that goal is not.
  it.each([
    ['starts tomorrow', '2026-03-12', false],
    ['starts a millisecond later', '2026-03-10T12:00:00.001Z', false],
    ['started at this instant', NOW, true],
    ['started today at local midnight', '2026-03-11', true],
  ])('a goal that %s', async (_label, start, accepted) => {
    expect(await dm.persistTransactionForGoal(tx({ traAmount: 25 }), goal(start))).toBe(accepted);
    expect(await count('tblTransaction')).toBe(accepted ? 1 : 0);
    // The state that can be asked for beforehand has to agree with what storing does.
    expect(dm.goalFundsState(goal(start))).toBe(accepted ? 'open' : 'notStarted');
    if (!accepted) {
      expect(dao.errors.at(-1)!.evlStackTrace).toMatch(
        /^STACKTRACE: Tried to add funds to goal before its start!/,
      );
    }
  });

  it('names an ended goal as ended, also when its start lies ahead', async () => {
    // This is 02:00 on 2 April local time, so the end date of 1 April has passed for both goals.
    // The second one has not started either, and "ended" must win.
    clock.set('2026-04-01T12:00:00.000Z');
    expect(dm.goalFundsState(goal('2026-03-01'))).toBe('ended');
    expect(dm.goalFundsState(goal('2026-05-01'))).toBe('ended');
  });
});

describe('wallets', () => {
  // Here the sign chooses the type, the reverse of an ordinary transaction: a negative amount
  // becomes an expense, zero or more an income. An entered 0 is an amount like any other and gets
  // its transaction.
  it.each([
    ['-250', -250, TransactionType.EXPENSE, categoryUuidForExpense],
    [0, 0, TransactionType.INCOME, categoryUuidForIncome],
    ['120.5', 120.5, TransactionType.INCOME, categoryUuidForIncome],
  ])('stores an initial amount of %j as its transaction', async (entered, amount, type, category) => {
    const uuid = await newWallet('Cash', entered);
    const [row] = await rows('SELECT * FROM tblTransaction');
    expect(row).toMatchObject({
      tra_amount: amount,
      tra_type: type,
      tra_category_uuid: category,
      tra_wallet_uuid: uuid,
      tra_description: 'Initial amount for wallet Cash.',
      tra_userdatetime: NOW,
    });
  });

  // Nothing entered is different from 0: the wallet is stored without a transaction. Text of
  // blanks counts as nothing entered, although JavaScript's `Number` would turn it into 0.
  it.each([undefined, null, '', '   '])(
    'stores a wallet with the initial amount %j alone',
    async (entered) => {
      await newWallet('Cash', entered);
      expect([await count('tblWallet'), await count('tblTransaction')]).toEqual([1, 0]);
    },
  );

  it("sums this month's income and expense by the local calendar", async () => {
    // 02:00 on 1 April, local time; still 31 March in UTC.
    clock.set('2026-03-31T12:00:00.000Z');
    const uuid = await newWallet('Cash', 100);
    // 01:00 on 1 April local time is still 31 March in UTC, and it must count for April.
    await dm.persistTransaction(
      tx({ traAmount: 30, traWalletUuid: uuid, traUserdatetime: '2026-04-01T01:00' }),
    );
    // Belongs to March and so is missing from April's expenses, but the balance includes it: 100 -
    // 30 - 7 = 63.
    await dm.persistTransaction(
      tx({ traAmount: 7, traWalletUuid: uuid, traUserdatetime: '2026-03-31T23:00' }),
    );
    const [element] = await dm.getWalletsForOverview();
    expect(element).toMatchObject({ incomeAmountPeriod: 100, expensesAmountPeriod: -30, totalAmount: 63 });
  });

  it('lists a wallet card with the decimals its amounts have, for the display to cut', async () => {
    const uuid = await newWallet('Cash', '10.999');
    await dm.persistTransaction(tx({ traAmount: 0.1, traWalletUuid: uuid, traUserdatetime: NOW }));
    await dm.persistTransaction(tx({ traAmount: 0.2, traWalletUuid: uuid, traUserdatetime: NOW }));
    const [element] = await dm.getWalletsForOverview();
    // Float noise goes and real decimals stay: -0.1 - 0.2 would be -0.30000000000000004 and has to
    // read -0.3, while the third decimal of 10.999 is kept.
    expect(element).toMatchObject({
      incomeAmountPeriod: 10.999,
      expensesAmountPeriod: -0.3,
      totalAmount: 10.699,
    });
  });

  it('stores neither the wallet nor its initial amount when one of them fails', async () => {
    // Only the second insert of the pair fails. The wallet can be missing afterwards only if both
    // were sent in one batch.
    db.fails = (s) => s.sql.startsWith('INSERT INTO tblTransaction');
    const wallet = Object.assign(new Wallet(), { walName: 'Cash', walAmount: 100 });
    expect(await dm.persistWallet(wallet)).toBe(false);
    expect([await count('tblWallet'), await count('tblTransaction')]).toEqual([0, 0]);
  });

  it('lists wallets with their balance to the cent', async () => {
    const uuid = await newWallet('Cash', 0);
    // Taken in turn over 10,000 rows: 3334 * 0.1 + 3333 * 0.2 + 3333 * 19.99 = 333.40 + 666.60 +
    // 66,626.67 = 67,626.67. The wallet's own opening 0 adds nothing.
    const amounts = [0.1, 0.2, 19.99];
    const batch = Array.from({ length: 10_000 }, (_, i) =>
      insertRow('tblTransaction', {
        transaction_uuid: `t${i}`,
        tra_amount: amounts[i % 3],
        tra_type: 0,
        tra_userdatetime: NOW,
        tra_wallet_uuid: uuid,
      }),
    );
    await db.batch(batch);
    // Exact equality on purpose: summing 10,000 doubles lets small errors pile up, and none may
    // show in the result.
    expect((await dm.getAllWallets())[0].walAmount).toBe(67_626.67);
    expect(await dm.getTotalBalance()).toBe(67_626.67);
  });

  it.each([
    // Binary noise of 0.1 + 0.7 goes; a true 3.999 is cut by the display, never rounded up.
    [[0.1, 0.7], '0.80'],
    [[3.999], '3.99'],
    [[-1, -2.999], '-3.99'],
  ])('sums %j so that the display shows %s', async (amounts, shown) => {
    // Needed for `floatSafeRound` alone; the dialogs, notifications and address only satisfy its
    // constructor.
    const gsp = new GeneralServiceProvider(
      dm,
      new RecordingDialogs(),
      new MemoryNotifications(),
      'support@orvy.example',
    );
    for (const [i, amount] of amounts.entries()) {
      await db.batch([
        insertRow('tblTransaction', {
          transaction_uuid: `t${i}`,
          tra_amount: amount,
          tra_type: amount < 0 ? 1 : 0,
          tra_userdatetime: NOW,
          tra_category_uuid: categoryUuidForIncome,
          tra_wallet_uuid: 'w',
        }),
      ]);
    }
    // In doubles 0.1 + 0.7 is 0.7999999999999999, and cutting that after two decimals would show
    // 0.79. So the sum must be cleaned before the display cuts it. A cut goes towards zero: -3.999
    // shows as -3.99.
    expect(gsp.floatSafeRound(await dm.getTotalBalance(), 2)).toBe(shown);
    // The rows are dated now, so the first entry of the monthly cash flow has to hold the same sum
    // as the balance.
    expect(gsp.floatSafeRound((await dm.getMonthlyCashFlowChartData())[0].amount, 2)).toBe(shown);
  });
});

/**
 * Writes past the data manager, so none of its rules apply: callers give the amount with its sign
 * and the date in canonical form. Columns left out stay at the table's defaults. Keys and values
 * of one object come in the same order, which keeps each value under its column.
 */
function insertRow(table: string, values: Record<string, SqlValue>): SqlStatement {
  const columns = Object.keys(values);
  return {
    sql: `INSERT INTO ${table} (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
    values: Object.values(values),
  };
}

describe('goal changes', () => {
  // Stored as local 1 January and 31 December 2026, UTC+14.
  const storedStart = '2025-12-31T10:00:00.000Z';
  const storedEnd = '2026-12-30T10:00:00.000Z';

  // An empty, null or missing date means "unchanged", not "cleared". A given date replaces its own
  // column only: 30 June 2027 at UTC+14 is stored as 10:00 UTC on 29 June, and the start stays.
  it.each([
    ['both dates empty', '', '', storedEnd],
    ['both dates null', null, null, storedEnd],
    ['both dates left out', undefined, undefined, storedEnd],
    ['a new end date and an empty start', '', '2027-06-30', '2027-06-29T10:00:00.000Z'],
  ])('stores the change with %s, keeping the dates not given', async (_label, start, end, endAfter) => {
    const goal = Object.assign(new Goal(), {
      golName: 'Bike',
      golTargetamount: 500,
      golStartdatetime: '2026-01-01',
      golEnddatetime: '2026-12-31',
    });
    expect(await dm.persistGoal(goal)).toBe(true);
    // Carries no id of its own; which goal changes is said by the second argument of `updateGoal`.
    const change = Object.assign(new Goal(), {
      golName: 'Road bike',
      golTargetamount: '750.5',
      golStartdatetime: start,
      golEnddatetime: end,
    });
    expect(await dm.updateGoal(change, goal.goalUuid!)).toBe(true);
    // Compares the whole table, so it would also show a change that was stored as a second goal.
    expect(await rows('SELECT * FROM tblGoal')).toMatchObject([
      {
        goal_uuid: goal.goalUuid,
        gol_name: 'Road bike',
        gol_targetamount: 750.5,
        gol_startdatetime: storedStart,
        gol_enddatetime: endAfter,
      },
    ]);
  });
});

describe('debts, templates and budget category sets', () => {
  it('stores a debt with its payment schedule and no payment yet', async () => {
    const debt = await newDebt({
      debAmount: '1200' as unknown as number,
      debRate: '100' as unknown as number,
      debStartdatetime: '2026-03-01',
    });
    const [rec] = await rows('SELECT * FROM tblRecurringTransaction');
    // The schedule of a debt keeps its payment as a positive 100, although its type is expense.
    // Its counter is 1 even though nothing is booked yet, so the first payment falls due one
    // interval after the start and not on the start itself.
    expect(rec).toMatchObject({
      recurring_tra_uuid: debt.debRecurringTraUuid,
      rec_tra_amount: 100,
      rec_tra_type: TransactionType.EXPENSE,
      rec_tra_category_uuid: categoryUuidForDebt,
      rec_tra_countcreated: 1,
      rec_tra_debt_uuid: debt.debtUuid,
      rec_tra_description: 'Generated recurring transaction for debt Car.',
      rec_tra_startdatetime: '2026-02-28T10:00:00.000Z',
    });
    const [stored] = await rows('SELECT * FROM tblDebt');
    expect(stored).toMatchObject({ deb_amount: 1200, deb_startdatetime: '2026-02-28T10:00:00.000Z' });
    expect(await count('tblTransaction')).toBe(0);

    const user = tx({ traAmount: 30, traUserdatetime: '2026-03-01' });
    await dm.persistRecurringTransactionWithTransaction(
      user,
      Object.assign(new RecurringTransaction(), {
        recTransactionInterval: 1,
        recTransactionIntervalUnit: 'M',
      }),
    );
    const listed = await dm.getAllRecurringTransactions();
    // When listed, both schedules have the sign of an expense, whether they were stored positive
    // like the debt's or negative like the user's. The plain sort compares as text, which puts
    // -100 before -30.
    expect(listed.map((s) => s.recTransactionAmount).sort()).toEqual([-100, -30]);
  });

  // The fields are valid except for the one each case replaces. A payment or an interval of 0
  // would never clear the debt, and without a start no payment has a date.
  it.each([
    ['a payment of 0', { debRate: 0 }],
    ['an interval of 0', { debInterval: 0 }],
    ['no start date', { debStartdatetime: 'someday' }],
  ])('refuses a debt with %s', async (_label, fields) => {
    const debt = Object.assign(new Debt(), {
      debName: 'X',
      debAmount: 10,
      debRate: 1,
      debInterval: 1,
      debIntervalUnit: 'M',
      debStartdatetime: NOW,
      ...fields,
    });
    expect(await dm.persistDebt(debt)).toBe(false);
    expect(await count('tblDebt')).toBe(0);
  });

  it('books a debt of 1000 in four payments of 250 and lists all 1000 as paid', async () => {
    const wallet = await newWallet('Cash', 2000);
    const terms = {
      debAmount: 1000,
      debRate: 250,
      debInterval: 1,
      debIntervalUnit: 'M' as IntervalUnit,
      debStartdatetime: NOW,
    };
    // As the editor fills it in.
    const debt = await newDebt({
      ...terms,
      debUntildatetime: dm.calculateDebtEndDate(terms),
      debWalletUuid: wallet,
    });
    // The end is the last payment's instant and one millisecond: still the day of that payment.
    const lastPayment = Date.parse(NOW) + 4 * 2_629_746_000;
    expect((await rows('SELECT deb_untildatetime AS e FROM tblDebt'))[0].e).toBe(iso(lastPayment + 1));
    // The first run books two payments and the second the other two. The third comes four months
    // later and must find nothing left to pay.
    for (const months of [2, 5, 9]) {
      clock.set(iso(Date.parse(NOW) + months * 2_629_746_000 + DAY_MS));
      expect(await dm.generateScheduledTransactions()).toBe(true);
    }
    const payments = await rows(
      'SELECT tra_amount FROM tblTransaction WHERE tra_debt_uuid = ?',
      debt.debtUuid!,
    );
    expect(payments.map((r) => r.tra_amount)).toEqual([-250, -250, -250, -250]);
    // The schedule is gone by now, but the debt is still listed. The extra millisecond in the end
    // date keeps the last payment inside the range, since a payment at the very end would not
    // count as paid.
    const [listed] = await dm.getDebtsForOverview(-1, -1);
    expect(listed.totalPayedOffAmount).toBe(1000);
    expect(listed.chartData!.at(-1)!.payedOffAmount).toBe(1000);
    expect(listed.untildatetime).toBe(formatLocal(lastPayment));
  });

  it('stores a place template, reads its amount as a positive value and updates it', async () => {
    const place = Object.assign(new Place(), { plaName: 'Bakery' });
    await dm.persistPlace(place);
    // Storing the template also links it to the place, which is where the next query finds its id.
    expect(await dm.persistTemplate(place, tx({ traAmount: -25, traDescription: 'Bread' }))).toBe(true);
    const [link] = await rows('SELECT pla_template_uuid FROM tblPlace');
    const template = await dm.getTemplateByUuid(link.pla_template_uuid as string);
    // The sign is dropped on reading because the type already says that it is an expense.
    expect(template).toMatchObject({
      temAmount: 25,
      temDescription: 'Bread',
      temType: TransactionType.EXPENSE,
    });
    dm.updateTemplate(
      template.templateUuid!,
      tx({ traAmount: -30, traDescription: 'Cake', traWalletUuid: null }),
    );
    await rows('SELECT 1'); // the update was asked for first, so it has run by now
    // The change had no wallet, and that leaves the stored one in place.
    expect(await dm.getTemplateByUuid(template.templateUuid!)).toMatchObject({
      temAmount: 30,
      temDescription: 'Cake',
      temWalletUuid: 'wallet-1',
      temCreateddatetime: NOW,
    });
  });

  it('keeps one category row per category of a budget, in the set last given', async () => {
    const names = ['Food', 'Rent', 'Car'];
    const categories: Category[] = [];
    for (const catName of names) {
      const c = Object.assign(new Category(), {
        catName,
        catType: CategoryType.EXPENSE,
        catParentUuid: categoryUuidForExpense,
        permanent: 0,
      });
      await dm.persistCategory(c);
      categories.push(c);
    }
    const [food, rent, car] = categories.map((c) => c.categoryUuid!);
    const budget = Object.assign(new Budget(), {
      budName: 'Monthly',
      budAmount: '500',
      budInterval: '1',
      budIntervalUnit: 'M' as IntervalUnit,
      budStartdatetime: '2026-03-01',
    });
    // Food is named twice and must still lead to one row.
    expect(await dm.persistBudget(budget, [food, rent, food])).toBe(true);
    expect((await dm.getBudgetCategories(budget)).map((c) => c.catName)).toEqual(['Food', 'Rent']);
    // The new list replaces the old set: Food goes, Car comes, and the doubled Car counts once.
    // The result comes back ordered by name, not in the order given.
    expect(await dm.updateBudget(budget, [rent, car, car])).toBe(true);
    expect((await dm.getBudgetCategories(budget)).map((c) => c.catName)).toEqual(['Car', 'Rent']);
    const [stored] = await rows('SELECT * FROM tblBudget');
    expect(stored).toMatchObject({
      bud_amount: 500,
      bud_interval: 1,
      bud_startdatetime: '2026-02-28T10:00:00.000Z',
    });
  });
});

describe('changing a budget', () => {
  it('changes name, amount and categories without the hidden interval and start, and keeps them', async () => {
    const budget = Object.assign(new Budget(), {
      budName: 'Food',
      budAmount: 300,
      budInterval: 2,
      budIntervalUnit: 'W' as IntervalUnit,
      budStartdatetime: NOW,
    });
    expect(await dm.persistBudget(budget, [categoryUuidForExpense])).toBe(true);
    const [before] = await rows('SELECT * FROM tblBudget');

    // Has the id, the name and the amount set, as a form without interval and start would send
    // them.
    const fromForm = Object.assign(new Budget(), {
      budgetUuid: budget.budgetUuid,
      budName: 'Eating',
      budAmount: '250',
    });
    expect(await dm.updateBudget(fromForm, [categoryUuidForGoal])).toBe(true);
    // A form that still carries other values moves neither the interval nor the start.
    const stale = Object.assign(new Budget(), {
      budgetUuid: budget.budgetUuid,
      budName: 'Eating',
      budAmount: 250,
      budInterval: 'x',
      budIntervalUnit: 'Q',
      budStartdatetime: '2020-01-01',
    });
    // The interval "x" and the unit "Q" would be refused in a new budget. Here they are ignored,
    // so the change must succeed.
    expect(await dm.updateBudget(stale as unknown as Budget, [categoryUuidForGoal])).toBe(true);

    const [after] = await rows('SELECT * FROM tblBudget');
    // Compares the whole row with its earlier state, so a column that moved without being asked to
    // would show.
    expect(after).toEqual({ ...before, bud_name: 'Eating', bud_amount: 250 });
    expect((await dm.getBudgetCategories(budget)).map((c) => c.categoryUuid)).toEqual([categoryUuidForGoal]);
  });

  // The first budget was never stored and so has no id to find it by; the second has an id and
  // fails on its amount.
  it('refuses a change without a stored budget or with an amount that is no number', async () => {
    expect(await dm.updateBudget(Object.assign(new Budget(), { budName: 'A', budAmount: 5 }), [])).toBe(
      false,
    );
    expect(
      await dm.updateBudget(Object.assign(new Budget(), { budgetUuid: 'b', budAmount: 'abc' }), []),
    ).toBe(false);
  });
});

describe('overview figures', () => {
  async function budgetWith(
    start: string,
    interval: number,
    unit: IntervalUnit,
    categories: string[],
  ): Promise<Budget> {
    const budget = Object.assign(new Budget(), {
      budName: 'B',
      budAmount: 100,
      budInterval: interval,
      budIntervalUnit: unit,
      budStartdatetime: start,
    });
    expect(await dm.persistBudget(budget, categories)).toBe(true);
    return budget;
  }
  // Builds the id from date and amount, so two rows of one test must differ in at least one of
  // them. The type follows from the sign.
  const at = (date: string, amount: number, category = categoryUuidForExpense) =>
    insertRow('tblTransaction', {
      transaction_uuid: `t-${date}-${amount}`,
      tra_amount: amount,
      tra_type: amount < 0 ? 1 : 0,
      tra_userdatetime: date,
      tra_category_uuid: category,
    });

  it('works out days left and the signed amount used in the current period', async () => {
    const start = daysAgo(3.5);
    await budgetWith(start, 2, 'W', [categoryUuidForExpense]);
    // Only -20 and 5 count, which gives -15. Money coming in reduces what is used, a budget does
    // not reach into sub-categories of its categories, and a period excludes its own end.
    await db.batch([
      at(daysAgo(1), -20),
      at(daysAgo(2), 5),
      at(daysAgo(4), -1000), // before the start
      at(daysAgo(1), -300, categoryUuidForGoal), // a sub-category of the budget's category
      at(iso(Date.parse(start) + 14 * DAY_MS), -400), // the first instant of the next period
    ]);
    const [element] = await dm.getBudgetsForOverview(-1, -1);
    // The period of 14 days began 3.5 days ago, so 10.5 days remain, and the day that has begun
    // counts in full.
    expect(element.countDaysLeft).toBe(11);
    expect(element.usedBudget).toBe(-15);
  });

  it('shows a budget that starts in the future in its first period', async () => {
    const start = daysAgo(-10);
    await budgetWith(start, 1, 'W', [categoryUuidForExpense]);
    await db.batch([at(daysAgo(1), -20), at(daysAgo(-12), -7)]);
    const [element] = await dm.getBudgetsForOverview(-1, -1);
    // The first period ends exactly 17 days from now and the count is 18: whole days remaining
    // plus one. The rule also gives 11 for the 10.5 days of the test above.
    expect(element.countDaysLeft).toBe(18);
    // The expense of yesterday lies before the first period, the one in 12 days within it.
    expect(element.usedBudget).toBe(-7);
  });

  // Berlin's summer time begins on 29 March 2026: the periods of a budget begun in winter still start at
  // local midnight in summer, and a day's transactions count in that day's period.
  it.each([
    ['a daily budget', 'D', '2026-07-10T10:00:00.000Z', '2026-07-10', 1],
    ['a weekly budget', 'W', '2026-07-08T10:00:00.000Z', '2026-07-06', 5],
  ] as const)(
    'keeps %s begun in winter on local days in summer',
    async (_label, unit, now, periodStart, daysLeft) => {
      await inZone('Europe/Berlin', async () => {
        clock.set(now);
        await budgetWith('2026-01-05', 1, unit, [categoryUuidForExpense]);
        // Dated at local midnight, the first instant of the period. Periods counted in fixed
        // 24-hour days from a winter midnight would begin at 01:00 in summer and miss it.
        await dm.persistTransaction(tx({ traAmount: 20, traUserdatetime: periodStart }));
        // Midnight of the day before belongs to the previous period and must not be counted.
        await dm.persistTransaction(tx({ traAmount: 5, traUserdatetime: localMidnight(periodStart, -1) }));
        const [element] = await dm.getBudgetsForOverview(-1, -1);
        expect(element).toMatchObject({ usedBudget: -20, countDaysLeft: daysLeft });
      });
    },
  );

  // An SQL sum over no rows is NULL, and the overview has to show it as 0.
  it('shows 0 used for a budget without transactions in its window', async () => {
    await budgetWith(daysAgo(0.25), 1, 'D', [categoryUuidForExpense]);
    expect(await dm.getBudgetsForOverview(-1, -1)).toMatchObject([{ countDaysLeft: 1, usedBudget: 0 }]);
  });

  it('sums a budget and a goal of 10,000 small amounts to the cent', async () => {
    await budgetWith(daysAgo(5), 1, 'M', [categoryUuidForGoal]);
    const goal = Object.assign(new Goal(), {
      golName: 'Bike',
      golTargetamount: 80_000,
      golStartdatetime: daysAgo(5),
      golEnddatetime: daysAgo(-360),
    });
    await dm.persistGoal(goal);
    // The same mix as in the wallet test, so the same total of 67,626.67.
    const amounts = [0.1, 0.2, 19.99];
    await db.batch(
      Array.from({ length: 10_000 }, (_, i) =>
        insertRow('tblTransaction', {
          transaction_uuid: `g${i}`,
          tra_amount: -amounts[i % 3],
          tra_type: 1,
          tra_userdatetime: iso(Date.parse(daysAgo(1)) + i * 1000),
          tra_category_uuid: categoryUuidForGoal,
          tra_goal_uuid: goal.goalUuid!,
        }),
      ),
    );
    const [budget] = await dm.getBudgetsForOverview(-1, -1);
    // The budget shows the signed sum and the goal what was collected, as a positive figure, from
    // the same rows.
    expect(budget.usedBudget).toBe(-67_626.67);
    const [element] = await dm.getGoalsForOverview(-1, -1);
    expect(element.totalCollectedAmount).toBe(67_626.67);
    expect(element.transactions).toHaveLength(10_000);
  });

  it('draws a goal from 1 January to 31 December month by month', async () => {
    const goal = Object.assign(new Goal(), {
      golName: 'Trip',
      golTargetamount: '1200',
      golStartdatetime: '2025-01-01',
      golEnddatetime: '2025-12-31',
    });
    await dm.persistGoal(goal);
    for (const [date, amount] of [
      ['2025-01-01', 100],
      ['2025-03-15', 50],
      ['2025-12-30T23:00', 25],
      ['2025-12-31', 999],
    ] as const) {
      // The real goal ended before the clock's time and would refuse funds, so the element claims
      // an end date in 2030. The payments are stored as of now and moved to their dates by the
      // next statement.
      await dm.persistTransactionForGoal(
        tx({ traAmount: amount }),
        Object.assign(new GoalOverviewElement(), {
          uuid: goal.goalUuid,
          name: 'Trip',
          enddatetime: '01.01.2030',
        }),
      );
      // Finds the row by its amount, which is different for each payment. A bare date gets
      // "T00:00" added because JavaScript reads it as UTC otherwise, and the goal's own dates are
      // local.
      await rows(
        'UPDATE tblTransaction SET tra_userdatetime = ? WHERE tra_amount = ?',
        new Date(`${date}${date.length === 10 ? 'T00:00' : ''}`).toISOString(),
        -amount,
      );
    }
    const [element] = await dm.getGoalsForOverview(-1, -1);
    expect(element.enddatetime).toBe('31.12.2025');
    // From 1 January to 31 December are 364 days, just short of 12 average months, so 11 full
    // periods are drawn, numbered 0 to 10.
    expect(element.countPeriodsToEnd).toBe(11);
    expect(element.chartData.map((p) => p.rateNr)).toEqual([...Array(11).keys()]);
    // A running total: 100 from the start, 150 once the payment of 15 March falls into period 2,
    // and 175 in the last period, which also takes the payment of 30 December. The 999 on the end
    // date itself is left out.
    expect(element.chartData.map((p) => p.collectedAmount)).toEqual([
      100, 100, 150, 150, 150, 150, 150, 150, 150, 150, 175,
    ]);
    expect(element.chartData.every((p) => p.targetAmount === 1200)).toBe(true);
    expect(element.totalCollectedAmount).toBe(175);
  });

  it('draws a debt by its payments and shows its end date as the day picked', async () => {
    const debt = await newDebt({ debStartdatetime: '2026-01-01', debUntildatetime: '2026-01-29' });
    await db.batch([
      insertRow('tblTransaction', {
        transaction_uuid: 'p1',
        tra_amount: -300,
        tra_type: 1,
        tra_userdatetime: new Date('2026-01-02T00:00').toISOString(),
        tra_debt_uuid: debt.debtUuid!,
      }),
      insertRow('tblTransaction', {
        transaction_uuid: 'p2',
        tra_amount: -300,
        tra_type: 1,
        tra_userdatetime: new Date('2026-01-29T00:00').toISOString(),
        tra_debt_uuid: debt.debtUuid!,
      }),
    ]);
    const [element] = await dm.getDebtsForOverview(-1, -1);
    expect(element.untildatetime).toBe('29.01.2026');
    // The chart goes by the unit, here days, and not by the interval of 30: from 1 to 29 January
    // are 28 days.
    expect(element.rateTotalCount).toBe(28);
    expect(element.chartData[0]).toMatchObject({ rateNr: 0, totalAmount: 1000, payedOffAmount: 0 });
    expect(element.chartData[1].payedOffAmount).toBe(300);
    // The second payment falls on the very instant the debt ends. It is listed with the
    // transactions but not counted as paid.
    expect(element.totalPayedOffAmount).toBe(300);
    expect(element.transactions).toHaveLength(2);
  });

  it('lists transactions with their local month and day', async () => {
    // Stored as 10:00 UTC on 12 May, so a day taken from the UTC text would be one too early.
    await dm.persistTransaction(tx({ traUserdatetime: '2026-05-13' }));
    await dm.persistTransaction(tx({ traUserdatetime: '2026-03-02T23:30' }));
    expect((await dm.getTransactionsForOverview(-1, -1, '')).map((t) => t.datetime)).toEqual([
      'May/13',
      'Mar/02',
    ]);
  });
});

describe('booking due occurrences', () => {
  // The first transaction is stored together with the schedule as occurrence 0, so what the tests
  // see booked starts one interval after `startDaysAgo`.
  async function userSchedule(
    startDaysAgo: number,
    interval: number,
    unit: IntervalUnit,
    amount = 30,
    type = TransactionType.EXPENSE,
  ) {
    const first = tx({
      traType: type,
      traAmount: amount,
      traDescription: 'Gym',
      traUserdatetime: daysAgo(startDaysAgo),
    });
    const schedule = Object.assign(new RecurringTransaction(), {
      recTransactionInterval: interval,
      recTransactionIntervalUnit: unit,
    });
    expect(await dm.persistRecurringTransactionWithTransaction(first, schedule)).toBe(true);
    return schedule;
  }
  // Recognises booked rows by the start of their description, which leaves out the first
  // transaction that the user entered.
  const booked = () =>
    rows(
      'SELECT * FROM tblTransaction WHERE tra_description LIKE ? ORDER BY tra_userdatetime',
      'Generated transaction%',
    );
  // Gives undefined once the schedule has been removed; tests use that to see that a debt is done.
  const counter = async (uuid: string) =>
    (
      await rows(
        'SELECT rec_tra_countcreated AS c FROM tblRecurringTransaction WHERE recurring_tra_uuid = ?',
        uuid,
      )
    )[0]?.c;

  it('books a weekly schedule started 22 days ago three times, then nothing more that day', async () => {
    const schedule = await userSchedule(22, 1, 'W');
    expect(await dm.generateScheduledTransactions()).toBe(true);
    const made = await booked();
    // Due 15, 8 and 1 days ago; the fourth falls 6 days from now. The number in the description is
    // the number of the occurrence.
    expect(made.map((r) => [r.tra_amount, r.tra_description])).toEqual([
      [-30, 'Generated transaction Nr.1 .Source description: Gym'],
      [-30, 'Generated transaction Nr.2 .Source description: Gym'],
      [-30, 'Generated transaction Nr.3 .Source description: Gym'],
    ]);
    expect(made[0].tra_userdatetime).toBe(daysAgo(15));
    // The first statement guards the batch. It selects nothing while the stored counter is the one
    // the plan was made from. Once the counter has moved on, it tries to store a row with a NULL
    // key, which makes the batch fail before a second set of bookings is stored.
    expect(dao.toFile.find((e) => e.evlFunction === 'LocalDaoDomainBatches.bookOccurrences')).toMatchObject({
      evlDefaultMessage: 'ENTITY_CREATED',
      // Each statement once, however many rows it stored.
      evlCustomMessage: JSON.stringify([
        'INSERT INTO tblTransaction (transaction_uuid) SELECT NULL WHERE NOT EXISTS (SELECT 1 FROM ' +
          'tblRecurringTransaction WHERE recurring_tra_uuid = ? AND CAST(rec_tra_countcreated AS INTEGER) = ?)',
        'INSERT INTO tblTransaction (transaction_uuid,tra_amount,tra_type,tra_userdatetime,tra_createddatetime,' +
          'tra_description,tra_category_uuid,tra_wallet_uuid,tra_recurring_tra_uuid) VALUES (?,?,?,?,?,?,?,?,?)',
        'UPDATE tblRecurringTransaction SET rec_tra_countcreated = ? WHERE recurring_tra_uuid = ?',
      ]),
    });
    // Occurrence 0 and the three booked ones.
    expect(await counter(schedule.recTransactionUuid!)).toBe(4);
    expect(await dm.generateScheduledTransactions()).toBe(true);
    expect(await booked()).toHaveLength(3);
  });

  // After 45 days one monthly income is due, since a second month would take about 61 days. The
  // weekly schedule starts in 3 days, so not even its first interval has begun.
  it('books an income as positive and a schedule starting in the future not at all', async () => {
    await userSchedule(45, 1, 'M', 1200, TransactionType.INCOME);
    await userSchedule(-3, 1, 'W');
    expect(await dm.generateScheduledTransactions()).toBe(true);
    expect((await booked()).map((r) => r.tra_amount)).toEqual([1200]);
  });

  it('crosses month and year ends and catches up after a long pause', async () => {
    // Local New Year's Eve, 23:30; the daily schedule then sleeps for ten years.
    clock.set(new Date('2015-12-31T23:30').toISOString());
    const daily = await userSchedule(0, 1, 'D', 2);
    const monthly = await userSchedule(0, 1, 'M', 50);
    clock.set(new Date('2025-12-31T23:30').toISOString());
    expect(await dm.generateScheduledTransactions()).toBe(true);
    const days = Math.floor((clock.now().getTime() - new Date('2015-12-31T23:30').getTime()) / DAY_MS);
    // Ten years of 365 days and the leap days of 2016, 2020 and 2024.
    expect(days).toBe(3653);
    expect(await counter(daily.recTransactionUuid!)).toBe(days + 1);
    expect(await counter(monthly.recTransactionUuid!)).toBe(121);
    const made = await booked();
    // The daily schedule gives 3653 bookings and the monthly one 120, since 3653 days are a little
    // over 120 average months. Both counters stand one higher because of occurrence 0.
    expect(made).toHaveLength(days + 120);
    const first = made.find((r) => r.tra_amount === -2)!;
    expect(first.tra_userdatetime).toBe(new Date('2016-01-01T23:30').toISOString());
    // No instant appears twice, so no occurrence was repeated where one batch ends and the next
    // begins.
    expect(new Set(made.map((r) => r.tra_userdatetime)).size).toBe(made.length);
  });

  // Berlin changes its clocks on 29 March and 25 October 2026.
  it.each([
    [
      'a weekly schedule begun in summer, booked in winter',
      '2026-07-06',
      'W',
      7,
      '2026-11-18T11:00:00.000Z',
      19,
    ],
    [
      'a daily schedule begun in winter, booked in summer',
      '2026-03-20',
      'D',
      1,
      '2026-04-02T10:00:00.000Z',
      13,
    ],
  ] as const)(
    'books %s at the local time of its start',
    async (_label, start, unit, days, now, occurrences) => {
      await inZone('Europe/Berlin', async () => {
        clock.set(now);
        const schedule = Object.assign(new RecurringTransaction(), {
          recTransactionInterval: 1,
          recTransactionIntervalUnit: unit,
        });
        await dm.persistRecurringTransactionWithTransaction(tx({ traUserdatetime: start }), schedule);
        expect(await dm.generateScheduledTransactions()).toBe(true);
        // Starts at i + 1 because the first transaction is occurrence 0. The expected instants are
        // local midnights, so their UTC hour changes with the clocks: 22:00 in summer and 23:00 in
        // winter.
        const expected = Array.from({ length: occurrences }, (_, i) => localMidnight(start, (i + 1) * days));
        expect((await booked()).map((r) => r.tra_userdatetime)).toEqual(expected);
      });
    },
  );

  it('pays a debt until it is cleared and removes its schedule with the last payment', async () => {
    const debt = await newDebt({});
    expect(await dm.generateScheduledTransactions()).toBe(true);
    expect((await booked()).map((r) => r.tra_amount)).toEqual([-300, -300, -300]);
    // Brings the clock to exactly 120 days after the start, and a payment is due from that instant
    // on.
    clock.advance(20 * DAY_MS);
    expect(await dm.generateScheduledTransactions()).toBe(true);
    // After three payments 100 are left, so the fourth is cut from 300 to 100.
    expect((await booked()).map((r) => r.tra_amount)).toEqual([-300, -300, -300, -100]);
    // The schedule goes in the run that books the last payment, so later runs have nothing to look
    // at.
    expect(await counter(debt.debRecurringTraUuid!)).toBeUndefined();
    const last = (await booked()).at(-1)!;
    expect(last.tra_description).toBe(
      'Generated transaction Nr.4 .Source description: Generated recurring transaction for debt Car.',
    );
    clock.advance(365 * DAY_MS);
    expect(await dm.generateScheduledTransactions()).toBe(true);
    expect(await booked()).toHaveLength(4);
  });

  it('books a last payment of exactly what is left, below the cent too', async () => {
    const wallet = await newWallet('Bank', 2000);
    await newDebt({
      debAmount: 1000.555,
      debRate: 300.333,
      debStartdatetime: daysAgo(125),
      debWalletUuid: wallet,
    });
    expect(await dm.generateScheduledTransactions()).toBe(true);
    // 1000.555 - 3 * 300.333 = 99.556. Rounding the rest to cents would leave a tiny debt or
    // overpay it.
    expect((await booked()).map((r) => r.tra_amount)).toEqual([-300.333, -300.333, -300.333, -99.556]);
    const [bank] = await dm.getAllWallets();
    // 2000 - 1000.555, so the wallet's balance keeps the third decimal too.
    expect(bank.walAmount).toBe(999.445);
  });

  it.each([
    ['an end date on the day of the last payment', 1000, 250, 4],
    ['an end date long before the payments', 1000, 250, -300],
    ['amounts with float noise', 0.3, 0.1, 4],
  ])('books no payment after the debt is paid, with %s', async (_label, amount, rate, endDays) => {
    // Started 120 days ago, every 30 days: the fourth payment clears it (or the third, for 0.3 in 0.1).
    const debt = await newDebt({
      debAmount: amount,
      debRate: rate,
      debStartdatetime: daysAgo(120),
      debUntildatetime: daysAgo(endDays),
    });
    // One millisecond before the fourth payment is due, so the first run books three. For 0.3 in
    // steps of 0.1 these already clear the debt, and no crumb of float noise may call for a
    // fourth.
    clock.advance(-1);
    expect(await dm.generateScheduledTransactions()).toBe(true);
    clock.advance(10 * 365 * DAY_MS);
    expect(await dm.generateScheduledTransactions()).toBe(true);
    const payments = (await booked()).map((r) => Number(r.tra_amount));
    // What has been paid decides, not the end date. The sum is compared in whole cents, which
    // keeps the noise of this addition out of the check.
    expect(Math.round(payments.reduce((a, b) => a + b, 0) * 100)).toBe(-Math.round(amount * 100));
    expect(await counter(debt.debRecurringTraUuid!)).toBeUndefined();
  });

  it('books no more than the debt owes when two schedules pay it', async () => {
    // 300 every 30 days from the debt's own schedule, and 200 every 30 days (its first at the start) from
    // the user's: 1,700 fall due on a debt of 1,000.
    const debt = await newDebt({ debAmount: 1000, debRate: 300, debStartdatetime: daysAgo(100) });
    const extra = Object.assign(new RecurringTransaction(), {
      recTransactionInterval: 30,
      recTransactionIntervalUnit: 'D' as IntervalUnit,
    });
    const first = tx({ traAmount: 200, traDebtUuid: debt.debtUuid, traUserdatetime: daysAgo(100) });
    expect(await dm.persistRecurringTransactionWithTransaction(first, extra)).toBe(true);
    // Includes the 200 stored with the user's schedule, because that transaction names the debt as
    // well.
    const paid = async () =>
      Number(
        (
          await rows(
            'SELECT SUM(tra_amount) AS s FROM tblTransaction WHERE tra_debt_uuid = ?',
            debt.debtUuid!,
          )
        )[0].s,
      );
    expect(await dm.generateScheduledTransactions()).toBe(true);
    // The two schedules have to share one remaining amount during a run; if each looked only at
    // its own payments, they would book past the 1000.
    expect(await paid()).toBe(-1000);
    clock.advance(365 * DAY_MS);
    expect(await dm.generateScheduledTransactions()).toBe(true);
    expect(await paid()).toBe(-1000);
  });

  it('keeps the last payment and the schedule both when the batch fails, and books them once later', async () => {
    const debt = await newDebt({ debAmount: 600, debRate: 300, debStartdatetime: daysAgo(65) });
    // Both payments of 300 are due after 65 days, and the second clears the debt, so the batch
    // also deletes the schedule. That deletion is the part that fails.
    db.fails = (s) => s.sql.startsWith('DELETE FROM tblRecurringTransaction');
    expect(await dm.generateScheduledTransactions()).toBe(false);
    expect(await booked()).toHaveLength(0);
    expect(await counter(debt.debRecurringTraUuid!)).toBe(1);
    db.fails = undefined;
    expect(await dm.generateScheduledTransactions()).toBe(true);
    expect((await booked()).map((r) => r.tra_amount)).toEqual([-300, -300]);
    expect(await counter(debt.debRecurringTraUuid!)).toBeUndefined();
  });

  it('leaves every counter where it was when the batch fails; the next run books the same occurrences', async () => {
    const schedule = await userSchedule(10, 1, 'D');
    // Fails the step of the counter. Had the bookings been stored without it, the next run would
    // book the same ten days again.
    db.fails = (s) => s.sql.startsWith('UPDATE tblRecurringTransaction');
    expect(await dm.generateScheduledTransactions()).toBe(false);
    expect([await booked(), await counter(schedule.recTransactionUuid!)]).toEqual([[], 1]);
    db.fails = undefined;
    expect(await dm.generateScheduledTransactions()).toBe(true);
    expect(await booked()).toHaveLength(10);
    expect(await counter(schedule.recTransactionUuid!)).toBe(11);
  });

  it('books a long pause in short batches: a failed one keeps those before it, and the next run goes on', async () => {
    const daily = await userSchedule(1000, 1, 'D', 2);
    const uuid = daily.recTransactionUuid!;
    // Taken after the schedule was stored, whose own batch is thereby left out of the count.
    const before = db.batches;
    let batchesSeen = 0;
    // Each batch here steps the counter once, so the fourth such UPDATE belongs to the fourth
    // batch. The `&&` makes sure that other statements do not raise the number.
    db.fails = (s) => s.sql.startsWith('UPDATE tblRecurringTransaction') && ++batchesSeen === 4;
    expect(await dm.generateScheduledTransactions()).toBe(false);
    expect(db.batches - before).toBe(4);
    // Three batches of 100 were kept, and the counter stands at 301 with occurrence 0. The next
    // run goes on from there, and the distinct dates below show that it repeats nothing.
    expect(await booked()).toHaveLength(300);
    expect(await counter(uuid)).toBe(301);
    db.fails = undefined;
    expect(await dm.generateScheduledTransactions()).toBe(true);
    const made = await booked();
    expect(made).toHaveLength(1000);
    expect(new Set(made.map((r) => r.tra_userdatetime)).size).toBe(1000);
    expect(await counter(uuid)).toBe(1001);
  });

  it('tells after each run that booked, also a failed one, and not after a run with nothing due', async () => {
    let told = 0;
    dm.booked.subscribe(() => (told += 1));
    await userSchedule(3, 1, 'D');
    expect(await dm.generateScheduledTransactions()).toBe(true);
    expect(told).toBe(1);
    expect(await dm.generateScheduledTransactions()).toBe(true);
    expect(told).toBe(1);
    clock.advance(DAY_MS);
    db.fails = (s) => s.sql.startsWith('UPDATE tblRecurringTransaction');
    expect(await dm.generateScheduledTransactions()).toBe(false);
    // The failed run had an occurrence due, so it tells as well; listeners cannot take the message
    // as a sign of success.
    expect(told).toBe(2);
  });

  it('never runs twice at once: calls during a run wait for it and share one more run', async () => {
    await userSchedule(10, 1, 'D');
    await newDebt({ debAmount: 900, debRate: 300 });
    const calls = [
      dm.generateScheduledTransactions(),
      dm.generateScheduledTransactions(),
      dm.generateScheduledTransactions(),
    ];
    // The second call gets a promise of its own, because the run under way may have read the
    // schedules already. The third can share it, since that further run has not started.
    expect(calls[1]).not.toBe(calls[0]);
    expect(calls[2]).toBe(calls[1]);
    expect(await Promise.all(calls)).toEqual([true, true, true]);
    // Two batches stored the schedule and the debt, one the bookings; the run after it found nothing due.
    expect(db.batches).toBe(3);
    const made = await booked();
    // Ten daily bookings and three debt payments of 300, which clear the 900.
    expect(made).toHaveLength(13);
    expect(new Set(made.map((r) => `${r.tra_recurring_tra_uuid} ${r.tra_userdatetime}`)).size).toBe(13);
  });

  it('never stores a booking twice, also when a run stored it but its answer was lost', async () => {
    await userSchedule(5, 1, 'D');
    const schedules = await dm.getAllRecurringTransactions();
    // Planned by hand so that one plan can be stored twice. The map is empty because no debt is
    // involved.
    const plan = planBooking(schedules, new Map(), clock.now().getTime());
    plan[0].transactions.forEach((t, i) => (t.transactionUuid = `booked-${i}`));
    const batches = new LocalDaoDomainBatches(dao);
    db.loseAnswer = true;
    // Answers false although the five rows are in the table and the counter has moved from 1 to 6.
    expect(await batches.bookOccurrences(plan)).toBe(false);
    db.loseAnswer = false;
    // The same plan again under fresh keys, as an overlapping run that read the old counter would store
    // it: refused whole.
    plan[0].transactions.forEach((t, i) => (t.transactionUuid = `again-${i}`));
    // Fresh keys rule out a clash of ids as the reason. The plan was made for counter 1 and the
    // table now says 6, so the guard at the start of the batch refuses it.
    expect(await batches.bookOccurrences(plan)).toBe(false);
    expect(await booked()).toHaveLength(5);
    // An ordinary run reads the counter anew, finds nothing due and succeeds.
    expect(await dm.generateScheduledTransactions()).toBe(true);
    expect(await booked()).toHaveLength(5);
  });

  it('stores a handed list of occurrences with keys, signs and one counter step each', async () => {
    const schedule = await userSchedule(3, 1, 'D');
    const uuid = schedule.recTransactionUuid!;
    const list = [
      tx({ traAmount: 30, traRecurringTraUuid: uuid, traDescription: 'Generated transaction Nr.1' }),
      tx({
        traType: TransactionType.INCOME,
        traAmount: -5,
        traRecurringTraUuid: uuid,
        traDescription: 'Generated transaction Nr.2',
      }),
    ];
    expect(await dm.persistMissingTransactionsForRecurringTransactions(list)).toBe(true);
    // The sign rule holds on this path too: 30 becomes -30 as an expense and -5 becomes 5 as an
    // income. The comparison function is needed for a numeric sort.
    expect((await booked()).map((r) => Number(r.tra_amount)).sort((a, b) => a - b)).toEqual([-30, 5]);
    expect(list.every((t) => t.transactionUuid && t.traCreateddatetime === NOW)).toBe(true);
    // From 1 to 3, one step for each transaction in the list.
    expect(await counter(uuid)).toBe(3);
    // An empty list is a success with nothing to store.
    expect(await dm.persistMissingTransactionsForRecurringTransactions([])).toBe(true);
  });

  it('books nothing when what a debt has been paid cannot be read', async () => {
    const debt = await newDebt({});
    // Picks out the query that adds up the payments per debt. Without that figure the rest owed is
    // unknown and a run could overpay, so it must fail and leave the counter alone.
    db.fails = (s) => s.sql.includes('tra_debt_uuid IS NOT NULL GROUP BY');
    expect(await dm.generateScheduledTransactions()).toBe(false);
    expect([await booked(), await counter(debt.debRecurringTraUuid!)]).toEqual([[], 1]);
  });

  // Differs from the failed read above: the run succeeds and just passes over this schedule, which
  // stays with its counter unchanged.
  it('books nothing for a debt schedule whose debt is gone, and keeps it', async () => {
    const debt = await newDebt({});
    await rows('DELETE FROM tblDebt');
    expect(await dm.generateScheduledTransactions()).toBe(true);
    expect([await booked(), await counter(debt.debRecurringTraUuid!)]).toEqual([[], 1]);
  });
});

describe('deleting', () => {
  it('removes a wallet with its transactions and everything that would book into it', async () => {
    const cash = await newWallet('Cash', 100);
    const bank = await newWallet('Bank', 50);
    // Leaves one half in each wallet, so the test can see that the bank keeps its half when the
    // other goes.
    await dm.persistTransactionTypeTransfer(
      tx({ traAmount: 20, traWalletUuid: cash }),
      tx({ traWalletUuid: bank }),
    );
    const rent = tx({ traWalletUuid: cash, traUserdatetime: daysAgo(40) });
    await dm.persistRecurringTransactionWithTransaction(
      rent,
      Object.assign(new RecurringTransaction(), {
        recTransactionInterval: 1,
        recTransactionIntervalUnit: 'W',
      }),
    );
    const salary = tx({ traWalletUuid: bank, traType: TransactionType.INCOME, traUserdatetime: daysAgo(40) });
    await dm.persistRecurringTransactionWithTransaction(
      salary,
      Object.assign(new RecurringTransaction(), {
        recTransactionInterval: 1,
        recTransactionIntervalUnit: 'M',
      }),
    );
    await newDebt({ debWalletUuid: cash });
    const place = Object.assign(new Place(), { plaName: 'Shop' });
    await dm.persistPlace(place);
    await dm.persistTemplate(place, tx({ traWalletUuid: cash }));

    expect(await dm.deleteWallet(cash)).toBe(true);
    // The order of the statements matters: the schedules are found through tblDebt, so they have
    // to go before the debts do. Templates are kept and only lose their wallet.
    expect(dao.toFile.at(-1)).toMatchObject({
      evlDefaultMessage: 'ENTITY_DELETED',
      evlFunction: 'LocalDaoDomainBatches.deleteWallet',
      evlCustomMessage: JSON.stringify([
        'DELETE FROM tblRecurringTransaction WHERE rec_tra_wallet_uuid = ? OR rec_tra_debt_uuid IN ' +
          '(SELECT debt_uuid FROM tblDebt WHERE deb_wallet_uuid = ?) OR recurring_tra_uuid IN ' +
          '(SELECT deb_recurring_tra_uuid FROM tblDebt WHERE deb_wallet_uuid = ?)',
        'DELETE FROM tblDebt WHERE deb_wallet_uuid = ?',
        'UPDATE tblTemplate SET tem_wallet_uuid = NULL WHERE tem_wallet_uuid = ?',
        'DELETE FROM tblTransaction WHERE tra_wallet_uuid = ?',
        'DELETE FROM tblWallet WHERE wallet_uuid = ?',
      ]),
    });
    // Covers the transfer as well: its half in the bank is still there.
    expect(await rows('SELECT DISTINCT tra_wallet_uuid AS w FROM tblTransaction')).toEqual([{ w: bank }]);
    expect(await rows('SELECT rec_tra_wallet_uuid AS w FROM tblRecurringTransaction')).toEqual([{ w: bank }]);
    expect(await count('tblDebt')).toBe(0);
    expect(await rows('SELECT tem_wallet_uuid AS w FROM tblTemplate')).toEqual([{ w: null }]);
    // The salary is due once after 40 days. The run must book it without putting anything into the
    // deleted wallet.
    expect(await dm.generateScheduledTransactions()).toBe(true);
    expect(await rows('SELECT count(*) AS n FROM tblTransaction WHERE tra_wallet_uuid = ?', cash)).toEqual([
      { n: 0 },
    ]);
  });

  it('hands a category with its children, transactions, templates and schedules to its parent', async () => {
    const make = async (catName: string, parent: string) => {
      const c = Object.assign(new Category(), {
        catName,
        catType: CategoryType.EXPENSE,
        catParentUuid: parent,
        permanent: 0,
      });
      await dm.persistCategory(c);
      return c;
    };
    const food = await make('Food', categoryUuidForExpense);
    const restaurants = await make('Restaurants', food.categoryUuid!);
    // The chain is now Expense, Food, Restaurants, Sushi. Deleting Restaurants from the middle has
    // to hang Sushi under Food.
    const sushi = await make('Sushi', restaurants.categoryUuid!);
    await dm.persistTransaction(tx({ traCategoryUuid: restaurants.categoryUuid }));
    await dm.persistRecurringTransactionWithTransaction(
      tx({ traCategoryUuid: restaurants.categoryUuid }),
      Object.assign(new RecurringTransaction(), {
        recTransactionInterval: 1,
        recTransactionIntervalUnit: 'M',
      }),
    );
    const place = Object.assign(new Place(), { plaName: 'Shop' });
    await dm.persistPlace(place);
    await dm.persistTemplate(place, tx({ traCategoryUuid: restaurants.categoryUuid }));
    const onlyChild = Object.assign(new Budget(), {
      budName: 'A',
      budAmount: 1,
      budInterval: 1,
      budIntervalUnit: 'M',
      budStartdatetime: NOW,
    });
    const both = Object.assign(new Budget(), {
      budName: 'B',
      budAmount: 1,
      budInterval: 1,
      budIntervalUnit: 'M',
      budStartdatetime: NOW,
    });
    await dm.persistBudget(onlyChild, [restaurants.categoryUuid!]);
    await dm.persistBudget(both, [restaurants.categoryUuid!, food.categoryUuid!]);

    // Only the id is filled in, so the parent has to be looked up in the database.
    expect(
      await dm.deleteCategory(Object.assign(new Category(), { categoryUuid: restaurants.categoryUuid })),
    ).toBe(true);
    const parentOf = await rows(
      'SELECT cat_parent_uuid AS p FROM tblCategory WHERE category_uuid = ?',
      sushi.categoryUuid!,
    );
    expect(parentOf).toEqual([{ p: food.categoryUuid }]);
    expect(await rows('SELECT DISTINCT tra_category_uuid AS c FROM tblTransaction')).toEqual([
      { c: food.categoryUuid },
    ]);
    expect(await rows('SELECT rec_tra_category_uuid AS c FROM tblRecurringTransaction')).toEqual([
      { c: food.categoryUuid },
    ]);
    expect(await rows('SELECT tem_category_uuid AS c FROM tblTemplate')).toEqual([{ c: food.categoryUuid }]);
    // Budgets are the exception: the parent does not take the deleted category's place there, so a
    // budget on Restaurants alone ends up without categories.
    expect((await dm.getBudgetCategories(onlyChild)).map((c) => c.catName)).toEqual([]);
    expect((await dm.getBudgetCategories(both)).map((c) => c.catName)).toEqual(['Food']);
    // The five categories that a new database has, and Food and Sushi.
    expect(await count('tblCategory')).toBe(5 + 2);
  });

  it("keeps a budget's figure to its other categories when one of them is deleted", async () => {
    const make = async (catName: string) => {
      const c = Object.assign(new Category(), {
        catName,
        catType: CategoryType.EXPENSE,
        catParentUuid: categoryUuidForExpense,
        permanent: 0,
      });
      expect(await dm.persistCategory(c)).toBe(true);
      return c.categoryUuid!;
    };
    const snacks = await make('Snacks');
    const food = await make('Food');
    const wallet = await newWallet('Cash', -250); // its opening expense lies in the Expense root
    await dm.persistTransaction(
      tx({ traAmount: 10, traCategoryUuid: snacks, traWalletUuid: wallet, traUserdatetime: NOW }),
    );
    await dm.persistTransaction(
      tx({ traAmount: 20, traCategoryUuid: food, traWalletUuid: wallet, traUserdatetime: NOW }),
    );
    const budget = (budName: string) =>
      Object.assign(new Budget(), {
        budName,
        budAmount: 100,
        budInterval: 1,
        budIntervalUnit: 'M',
        budStartdatetime: daysAgo(5),
      });
    expect(await dm.persistBudget(budget('Snacks only'), [snacks])).toBe(true);
    expect(await dm.persistBudget(budget('Snacks and food'), [snacks, food])).toBe(true);
    const used = async () =>
      Object.fromEntries((await dm.getBudgetsForOverview(-1, -1)).map((b) => [b.name, b.usedBudget]));
    expect(await used()).toEqual({ 'Snacks only': -10, 'Snacks and food': -30 });

    expect(await dm.deleteCategory(Object.assign(new Category(), { categoryUuid: snacks }))).toBe(true);
    // The 10 spent on snacks now lies in the Expense root, beside the opening 250. Had the first
    // budget taken over the root, it would jump from -10 to -260; instead it has nothing left to
    // count.
    expect(await used()).toEqual({ 'Snacks only': 0, 'Snacks and food': -20 });
    expect(await rows('SELECT tra_category_uuid AS c FROM tblTransaction WHERE tra_amount = -10')).toEqual([
      { c: categoryUuidForExpense },
    ]);
  });

  // A refusal must leave the table as it was, with the five categories it starts out with.
  it.each([
    ['a fixed category', categoryUuidForDebt],
    ['a root', categoryUuidForExpense],
    ['a category that does not exist', 'nope'],
  ])('keeps %s', async (_label, uuid) => {
    expect(await dm.deleteCategory(Object.assign(new Category(), { categoryUuid: uuid }))).toBe(false);
    expect(await count('tblCategory')).toBe(5);
  });

  it('keeps the transactions of a deleted goal, budget, debt, schedule and transfer half', async () => {
    const goal = Object.assign(new Goal(), {
      golName: 'G',
      golTargetamount: 1,
      golStartdatetime: NOW,
      golEnddatetime: '2027-01-01',
    });
    await dm.persistGoal(goal);
    await dm.persistTransactionForGoal(
      tx({}),
      Object.assign(new GoalOverviewElement(), { uuid: goal.goalUuid, name: 'G', enddatetime: '01.01.2027' }),
    );
    const debt = await newDebt({});
    // Books the three payments that are due, so that the debt has transactions which could get
    // lost with it.
    await dm.generateScheduledTransactions();
    const first = tx({});
    await dm.persistRecurringTransactionWithTransaction(
      first,
      Object.assign(new RecurringTransaction(), {
        recTransactionInterval: 1,
        recTransactionIntervalUnit: 'M',
      }),
    );
    const [a, b] = [tx({ traAmount: 5 }), tx({})];
    await dm.persistTransactionTypeTransfer(a, b);
    const before = await count('tblTransaction');

    const [element] = await dm.getDebtsForOverview(-1, -1);
    expect(await dm.deleteGoal(goal.goalUuid!)).toBe(true);
    expect(await dm.deleteDebt(element)).toBe(true);
    expect(await dm.deleteRecurringTransaction(first.traRecurringTraUuid!)).toBe(true);
    // Deletes one half of the transfer by its own id; the other half is not drawn along.
    expect(await dm.deleteTransaction(a.transactionUuid!)).toBe(true);
    // Only that one transaction is missing. What belonged to the goal, the debt and the schedule
    // is still there, although the three are gone.
    expect(await count('tblTransaction')).toBe(before - 1);
    // The debt's own payment schedule is gone too, or it would go on booking for a debt that no
    // longer exists.
    expect([await count('tblGoal'), await count('tblDebt'), await count('tblRecurringTransaction')]).toEqual([
      0, 0, 0,
    ]);
    expect(debt.debtUuid).toBeTruthy();
  });

  // Code 6 has a message of its own; 19 and 0 show the general one that other codes fall back to.
  it.each([
    [6, 'Cant create entity! Already exists.'],
    [19, 'Unknown error! Contact support.'],
    [0, 'Unknown error! Contact support.'],
  ])('names the error code %d', (code, message) => {
    let told = '';
    dm.mapSqliteErrorCodesToMessage((m) => (told = m), code);
    expect(told).toBe(message);
  });
});
