/*
 * Measures what the domain service costs over plain driver calls, for booking a long schedule and
 * for the budget, goal and debt lists. Each benchmark opens its own user database below one
 * temporary root, fills it with rows derived from a fixed instant, and prepares a raw side that
 * does matching SQL work. Both sides then go through `alternate`, which gives paired samples, and
 * `pairRow` turns these into the answered rows. Data, prepared statements and budget windows are
 * made before the timers start, and connections close before the root is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DAY_MS, TransactionType } from '../src/models';
import { ManualClock, type SqlStatement, type SqlValue } from '../src/platform';
import { createNodePlatform, openDriver } from '../src/platform/node';
import { MemoryCloud } from '../src/platform/node/memoryCloud';
import { DatabaseBuilder } from '../src/services/DatabaseBuilder';
import { DataManagerProvider } from '../src/services/DataManagerProvider';
import { LocalDaoProvider } from '../src/services/LocalDaoProvider';
import { SqlStatementBuilder } from '../src/services/SqlStatementBuilder';
import { alternate, pairRow, random, uuid, type BenchRow } from './stats';

/**
 * The service and the raw driver must share this key, since the figures benchmark opens the
 * service's own file a second time.
 */
const KEY = 'bench00000';
/**
 * Every date below is derived from this instant, so row counts and budget windows do not depend on
 * the day the benchmark runs.
 */
const NOW = '2026-06-15T09:00:00.000Z';
const DAYS = 3650;
const TRANSACTIONS = 100_000;
const ELEMENTS = 200;
const CATEGORIES = 60;
const BAR = 2;
const RUNS = 11;
// The goal and debt lists take hundreds of ms over this data: fewer rounds keep the benchmark short.
const FIGURE_RUNS = 5;
const BUDGET_RUNS = 15;

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Keys and values come from the same object, so columns and bound values stay in step. Table and
 * column names go into the SQL text itself, only the values are bound. Rows with the same columns
 * give the same text, which lets the raw booking side reuse prepared statements. The row needs at
 * least one column.
 */
function insert(table: string, row: Record<string, SqlValue>): SqlStatement {
  const columns = Object.keys(row);
  return {
    sql: `INSERT INTO ${table} (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
    values: Object.values(row),
  };
}

/** The services as the app makes them, on a new user database under the data root. */
async function openService(root: string, uid: string) {
  // One clock serves the cloud, the platform and the data manager, so that all of them agree on
  // what is due.
  const clock = new ManualClock(NOW);
  const platform = createNodePlatform({
    dataRoot: root,
    cloud: new MemoryCloud({ clock }),
    clock,
    deviceId: 'bench',
  });
  const dao = new LocalDaoProvider(platform, new DatabaseBuilder(), KEY);
  dao.appUser = { uid };
  // Opening reports failure by its answer, so it is turned into an error here, before anything is
  // timed on a database that is not there.
  if (!(await dao.initLocalDatabase())) throw new Error('the database did not open');
  return {
    dao,
    clock,
    dm: new DataManagerProvider(dao, clock),
    file: path.join(root, 'databases', dao.databaseName),
  };
}

/**
 * Ten years of a daily schedule booked in one run, against the same statements run raw in the same
 * transactions: the booking goes in short batches so that the screens' reads never wait long behind it.
 */
async function benchBooking(root: string): Promise<BenchRow> {
  const { dao, dm } = await openService(root, 'booking');
  const storage = dao.storage!;
  const scheduleUuid = uuid('r', 1);
  // Occurrence 3,650 falls at start + 3,650 days, which is 08:00 on the clock's day and so an hour
  // in the past. The schedule begins with rec_tra_countcreated at 1, so the first occurrence
  // counts as made and numbers 1 to 3,650 remain: exactly DAYS.
  const start = Date.parse(NOW) - DAYS * DAY_MS - 3_600_000;
  const setup: SqlStatement[] = [
    // A schedule books only into a wallet and a category that are stored.
    insert('tblWallet', { wallet_uuid: uuid('a', 1), wal_name: 'Cash' }),
    insert('tblCategory', { category_uuid: uuid('c', 1), cat_name: 'Coffee', cat_type: 'EXPENSE' }),
    insert('tblRecurringTransaction', {
      recurring_tra_uuid: scheduleUuid,
      rec_tra_type: TransactionType.EXPENSE,
      rec_tra_amount: -4.5,
      rec_tra_interval: 1,
      rec_tra_interval_unit: 'D',
      rec_tra_startdatetime: iso(start),
      rec_tra_countcreated: 1,
      rec_tra_description: 'Coffee',
      rec_tra_category_uuid: uuid('c', 1),
      rec_tra_wallet_uuid: uuid('a', 1),
      rec_tra_createddatetime: iso(start),
    }),
  ];
  await storage.batch(setup);
  // Both statements are needed: with the count left as it was, the next round would find nothing
  // due and time an empty booking.
  const resetSql = [
    'DELETE FROM tblTransaction',
    'UPDATE tblRecurringTransaction SET rec_tra_countcreated = 1',
  ];
  const reset = async () => {
    await storage.batch(resetSql.map((sql) => ({ sql, values: [] })));
  };
  const book = async () => {
    if (!(await dm.generateScheduledTransactions())) throw new Error('booking failed');
  };
  // One booking first gives the transactions that the raw side runs.
  await reset();
  const sent: SqlStatement[][] = [];
  // Bound because it is called below as a plain function, without the storage object in front of
  // it.
  const batch = storage.batch.bind(storage);
  // Notes each batch on its way through. The reset has already run by now, so its statements stay
  // out of the recording.
  storage.batch = (statements) => {
    sent.push(statements);
    return batch(statements);
  };
  await book();
  // The recorder goes before the timed rounds, which would otherwise keep adding to `sent` and
  // make the raw side replay more than one booking.
  storage.batch = batch;
  const booked = await storage.execute({ sql: 'SELECT COUNT(*) AS n FROM tblTransaction', values: [] });
  if (booked.rows[0].n !== DAYS)
    throw new Error(`booked ${String(booked.rows[0].n)} occurrences, not ${DAYS}`);

  // A separate file with the same schema and setup rows, so that neither side sees the other's
  // writes.
  const raw = openDriver(path.join(root, 'databases', 'booking-raw.db'), KEY);
  raw.transaction(() => {
    for (const s of [...new DatabaseBuilder().getInitialBatchStatementArray(), ...setup])
      raw.prepare(s.sql).run(...s.values);
  })();
  const prepared = new Map<string, ReturnType<typeof raw.prepare>>();
  // `set` answers the map, hence the second `get`. Each distinct SQL text is compiled once and
  // kept over all rounds.
  const prepare = (sql: string) => prepared.get(sql) ?? prepared.set(sql, raw.prepare(sql)).get(sql)!;
  const run = raw.transaction((statements: SqlStatement[]) => {
    for (const s of statements) prepare(s.sql).run(...s.values);
  });
  const samples = await alternate(
    RUNS,
    { setup: reset, work: book },
    {
      setup: () => resetSql.forEach((sql) => raw.exec(sql)),
      // One transaction per recorded batch, so the raw side commits as often as the service did.
      work: () => sent.forEach((statements) => run(statements)),
    },
  );
  raw.close();
  await storage.close();
  return pairRow(
    `domain: book ${DAYS.toLocaleString('en')} daily occurrences (${sent.length} transactions)`,
    samples,
    { bar: BAR },
  );
}

/** 200 budgets, goals and debts over 100,000 transactions, with three categories per budget. */
function figuresData(): SqlStatement[] {
  // All random values come from this one sequence, so adding, removing or moving a draw changes
  // every row after it.
  const next = random(7);
  const now = Date.parse(NOW);
  const spanStart = now - 5 * 365 * DAY_MS;
  const statements: SqlStatement[] = [insert('tblWallet', { wallet_uuid: uuid('a', 0), wal_name: 'Bank' })];
  for (let c = 0; c < CATEGORIES; c += 1) {
    statements.push(
      insert('tblCategory', { category_uuid: uuid('c', c), cat_name: `Category ${c}`, cat_type: 'EXPENSE' }),
    );
  }
  for (let e = 0; e < ELEMENTS; e += 1) {
    // Starts fall on whole days 0 to 1,094 of the five-year span, and ends 30 to 1,489 days later,
    // so some ends lie after NOW.
    const start = spanStart + Math.floor(next() * 3 * 365) * DAY_MS;
    const end = start + (30 + Math.floor(next() * 4 * 365)) * DAY_MS;
    const units = ['D', 'W', 'M', 'Y'] as const;
    statements.push(
      insert('tblBudget', {
        budget_uuid: uuid('b', e),
        bud_name: `Budget ${e}`,
        bud_amount: 500,
        bud_interval: 1 + (e % 3),
        bud_interval_unit: units[e % 4],
        bud_startdatetime: iso(start),
      }),
      insert('tblGoal', {
        goal_uuid: uuid('g', e),
        gol_name: `Goal ${e}`,
        gol_targetamount: 5000,
        gol_startdatetime: iso(start),
        gol_enddatetime: iso(end),
      }),
      insert('tblDebt', {
        debt_uuid: uuid('d', e),
        deb_name: `Debt ${e}`,
        deb_amount: 5000,
        deb_rate: 100,
        deb_interval: 1,
        deb_interval_unit: 'M',
        deb_startdatetime: iso(start),
        deb_untildatetime: iso(end),
        deb_wallet_uuid: uuid('a', 0),
      }),
    );
    // Steps of 17 keep the three categories of a budget distinct: budget 50 gets 50, 7 (67 % 60)
    // and 24 (84 % 60).
    for (let k = 0; k < 3; k += 1) {
      statements.push(
        insert('joinBudgetCategory', {
          join_budget_uuid: uuid('b', e),
          join_category_uuid: uuid('c', (e + k * 17) % CATEGORIES),
        }),
      );
    }
  }
  for (let i = 0; i < TRANSACTIONS; i += 1) {
    // Drawn for every transaction, though a third of them use it for neither a goal nor a debt.
    // Each goal gets about 167 transactions (33,334 / 200).
    const element = Math.floor(next() * ELEMENTS);
    statements.push(
      insert('tblTransaction', {
        transaction_uuid: uuid('t', i),
        tra_amount: -Math.round(next() * 20_000) / 100,
        tra_type: 1,
        tra_userdatetime: iso(spanStart + Math.floor(next() * (now - spanStart))),
        tra_createddatetime: iso(spanStart),
        tra_description: `Transaction ${i}`,
        tra_category_uuid: uuid('c', Math.floor(next() * CATEGORIES)),
        tra_wallet_uuid: uuid('a', 0),
        // A third of the transactions fund goals, a third pay debts.
        tra_goal_uuid: i % 3 === 0 ? uuid('g', element) : null,
        tra_debt_uuid: i % 3 === 1 ? uuid('d', element) : null,
      }),
    );
  }
  return statements;
}

async function benchFigures(root: string): Promise<BenchRow[]> {
  const { dao, dm, file } = await openService(root, 'figures');
  await dao.storage!.batch(figuresData());
  // A second connection to the service's own file: both sides read the same rows, and as the timed
  // work only reads, no reset is needed between rounds.
  const raw = openDriver(file, KEY);
  // Only the SQL text is taken from the builder; limit and offset are bound at each run. In SQLite
  // a limit of -1 means no limit, so the whole list comes back.
  const list = (table: string, join?: [string, string]) => {
    const builder = new SqlStatementBuilder().select(table);
    if (join) builder.leftOuterJoin(join[0], join[1]);
    return raw.prepare(builder.limitAndOffset(-1, -1).build().sql);
  };
  const byElement = (column: string) =>
    raw.prepare(
      new SqlStatementBuilder()
        .select('tblTransaction')
        .where(column + ' = ?', '')
        .orderBy('tra_userdatetime', 'asc')
        .build().sql,
    );
  const budgetSum = raw.prepare(
    new SqlStatementBuilder()
      .select('joinBudgetCategory', 'SUM(tra_amount) as sum')
      .leftOuterJoin('tblTransaction', 'join_category_uuid=tra_category_uuid')
      .where('join_budget_uuid = ? AND tra_userdatetime BETWEEN ? AND ?', '', '', '')
      .build().sql,
  );
  // The raw side asks for the same windows, worked out beforehand.
  const windows = (await dm.getBudgetsForOverview(-1, -1)).map((b) => b.budgetUuid!);
  const budgetWindows = new Map<string, [string, string]>();
  for (const uuidOf of windows) {
    const [row] = raw.prepare('SELECT * FROM tblBudget WHERE budget_uuid = ?').all(uuidOf) as Record<
      string,
      unknown
    >[];
    const start = Date.parse(row.bud_startdatetime as string);
    // Fixed lengths, the month being a twelfth of the year, so that elapsed periods can be found
    // by division. The cast only satisfies the type checker: all four letters are looked up.
    const unitMs = { D: DAY_MS, W: 7 * DAY_MS, M: 2_629_746_000, Y: 31_556_952_000 }[
      row.bud_interval_unit as 'D'
    ];
    const period = unitMs * (row.bud_interval as number);
    // Whole periods elapsed since the start. A budget of 3 weeks begun 100 days ago has a period
    // of 21 days, so k = 4 and its window runs from day 84 to just before day 105.
    const k = Math.max(0, Math.floor((Date.parse(NOW) - start) / period));
    // BETWEEN includes both ends, so the window stops 1 ms before the next period begins.
    budgetWindows.set(uuidOf, [iso(start + k * period), iso(start + (k + 1) * period - 1)]);
  }

  const budgetList = list('tblBudget');
  const goalList = list('tblGoal');
  const debtList = list('tblDebt', ['tblWallet', 'deb_wallet_uuid = wallet_uuid']);
  const goalRows = byElement('tra_goal_uuid');
  const debtRows = byElement('tra_debt_uuid');

  // Each case holds a label, the service call and its raw counterpart: one list query, then one
  // query per element.
  const cases: [string, () => Promise<unknown>, () => unknown][] = [
    [
      'budget',
      () => dm.getBudgetsForOverview(-1, -1),
      () =>
        (budgetList.all(-1, -1) as { budget_uuid: string }[]).map((b) =>
          budgetSum.get(b.budget_uuid, ...budgetWindows.get(b.budget_uuid)!),
        ),
    ],
    [
      'goal',
      () => dm.getGoalsForOverview(-1, -1),
      () => (goalList.all(-1, -1) as { goal_uuid: string }[]).map((g) => goalRows.all(g.goal_uuid)),
    ],
    [
      'debt',
      () => dm.getDebtsForOverview(-1, -1),
      () => (debtList.all(-1, -1) as { debt_uuid: string }[]).map((d) => debtRows.all(d.debt_uuid)),
    ],
  ];
  const result: BenchRow[] = [];
  for (const [kind, oursWork, rawWork] of cases) {
    const samples = await alternate(
      kind === 'budget' ? BUDGET_RUNS : FIGURE_RUNS,
      { work: oursWork },
      { work: rawWork },
    );
    result.push(
      pairRow(`domain: ${ELEMENTS} ${kind}s' figures, ${TRANSACTIONS / 1000}k transactions`, samples, {
        bar: BAR,
      }),
    );
  }
  raw.close();
  await dao.storage!.close();
  return result;
}

/** The domain service against the raw driver on the same work, on encrypted files in a temp folder. */
export async function benchDomain(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-bench-domain-'));
  try {
    // The array is filled in order, so the booking has finished before the figures start and the
    // two never compete for the disk.
    return [await benchBooking(root), ...(await benchFigures(root))];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
