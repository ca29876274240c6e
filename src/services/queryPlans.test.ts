/*
 * Records the SQL that data-access calls send, asks SQLite how it would run it, and compares the
 * answer with the expected index use. One table of cases drives two tests: the first checks each
 * plan, the second that the schema has exactly the indexes those plans name, so an index and its
 * case must be added or removed together. A second suite builds a database from the earlier schema
 * statements, reopens it with the full list, and checks rows, indexes and file size, both when
 * compaction works and when it is made to fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Budget, Debt, Goal, Place, Transaction } from '../models';
import type { EncryptedDatabase, SqlStatement } from '../platform/database';
import { openDriver } from '../platform/node';
import { DatabaseBuilder } from './DatabaseBuilder';
import { LocalDaoDomainBatches } from './LocalDaoDomainBatches';
import { LocalDaoProvider } from './LocalDaoProvider';
import { KEY, makeEnv, type Env } from '../../tests/localDaoCoreKit';
import {
  category,
  key,
  openFixture,
  transaction,
  wallet,
  type Fixture,
  type RecordingDao,
} from '../../tests/localDaoKit';

/** The secondary indexes of the schema, by table; the keys' own indexes are left out. */
const INDEXES_SQL =
  "SELECT tbl_name AS tbl, name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY tbl, name";

/**
 * Listed in the order of the query, by table and then by name, because the rows are compared in
 * order.
 */
const EXPECTED_INDEXES = [
  { tbl: 'joinBudgetCategory', name: 'idx_join_budget_uuid' },
  { tbl: 'joinBudgetCategory', name: 'idx_join_category_uuid' },
  { tbl: 'tblTransaction', name: 'idx_tra_debts' },
  { tbl: 'tblTransaction', name: 'idx_tra_goals' },
  { tbl: 'tblTransaction', name: 'idx_tra_period_sums' },
  { tbl: 'tblTransaction', name: 'idx_tra_places' },
];

/** The statements one call sends to the database, recorded on their way. */
async function statementsOf(dao: RecordingDao, act: () => Promise<unknown>): Promise<SqlStatement[]> {
  const inner = dao.storage!;
  const seen: SqlStatement[] = [];
  // Notes each statement before passing it to the real storage and returns that storage's own
  // promise, so results and errors reach the caller unchanged. A method that sends statements must
  // be wrapped here, or they would escape the record.
  const recording: EncryptedDatabase = {
    name: inner.name,
    execute: (s) => (seen.push(s), inner.execute(s)),
    batch: (s) => (seen.push(...s), inner.batch(s)),
    executeEach: (s) => (seen.push(...s), inner.executeEach(s)),
    close: () => inner.close(),
  };
  dao.storage = recording;
  try {
    await act();
  } finally {
    // Puts the real storage back even when the call throws, so later queries, such as the one for
    // the plan, are not recorded.
    dao.storage = inner;
  }
  return seen;
}

/**
 * EXPLAIN QUERY PLAN describes a statement without running it, so the UPDATE and DELETE cases
 * change nothing a second time. The detail column holds one readable line per step.
 */
async function planOf(dao: RecordingDao, statement: SqlStatement): Promise<string[]> {
  const { rows } = await dao.sql('EXPLAIN QUERY PLAN ' + statement.sql, ...statement.values);
  return rows.map((row) => String(row.detail));
}

/**
 * The label, the call, a pattern that must pick exactly one of its statements, and the plan lines
 * that this statement must contain.
 */
type Case = [read: string, act: (fx: Fixture) => Promise<unknown>, statement: RegExp, plan: string[]];

/**
 * SQLite's own wording, compared as text; it prints > and < for inclusive bounds too.
 */
const PERIOD_RANGE = '(tra_userdatetime>? AND tra_userdatetime<?)';

// Each read that would otherwise go through every transaction, with the plan lines it must keep.
const cases: Case[] = [
  [
    "Home's month chart",
    (fx) => fx.dao.getMonthlyCashFlowChartData(),
    /tblTransaction/,
    [`SEARCH tblTransaction USING COVERING INDEX idx_tra_period_sums ${PERIOD_RANGE}`],
  ],
  [
    'the transaction list, newest first',
    (fx) => fx.dao.getOverviewElementTransactionWithLimitAndOffset(20, 40, ''),
    /tblTransaction/,
    ['SCAN tblTransaction USING COVERING INDEX idx_tra_period_sums'],
  ],
  [
    "the transaction list of this month's expenses",
    (fx) => fx.dao.getOverviewElementTransactionWithLimitAndOffset(20, 0, 'EM'),
    /tblTransaction/,
    [`SEARCH tblTransaction USING COVERING INDEX idx_tra_period_sums ${PERIOD_RANGE}`],
  ],
  [
    "the wallet list's month sums",
    (fx) => fx.dao.getOverviewElementWalletWithLimitAndOffset('01'),
    /tblTransaction/,
    [`SEARCH tblTransaction USING COVERING INDEX idx_tra_period_sums ${PERIOD_RANGE}`],
  ],
  [
    "a budget's used amount",
    (fx) =>
      fx.dao.getOverviewElementBudgetAmountForUuid(
        'b1',
        '2027-01-01T00:00:00.000Z',
        '2027-01-31T23:59:59.999Z',
      ),
    /tblTransaction/,
    [
      'SEARCH joinBudgetCategory USING INDEX idx_join_budget_uuid (join_budget_uuid=?)',
      `SEARCH tblTransaction USING COVERING INDEX idx_tra_period_sums ${PERIOD_RANGE}`,
    ],
  ],
  [
    "a debt's payments",
    (fx) => fx.dao.getTransactionsByDebtUuid('d1'),
    /tblTransaction/,
    ['SEARCH tblTransaction USING INDEX idx_tra_debts (tra_debt_uuid=?)'],
  ],
  [
    "what every debt's payments add up to",
    (fx) => new LocalDaoDomainBatches(fx.dao).debtPayments(),
    /tblTransaction/,
    ['SEARCH tblTransaction USING INDEX idx_tra_debts (tra_debt_uuid>?)'],
  ],
  [
    "a goal's payments",
    (fx) => fx.dao.getTransactionsByGoalUuid('g1'),
    /tblTransaction/,
    ['SEARCH tblTransaction USING INDEX idx_tra_goals (tra_goal_uuid=?)'],
  ],
  [
    'deleting a place, which its transactions forget',
    (fx) => fx.dao.deletePlace('p1'),
    /^\s*UPDATE tblTransaction/,
    ['SEARCH tblTransaction USING INDEX idx_tra_places (tra_place_uuid=?)'],
  ],
  [
    'deleting a category, which budgets forget',
    (fx) => new LocalDaoDomainBatches(fx.dao).deleteCategory('c1', 'c0'),
    /^DELETE FROM joinBudgetCategory/,
    ['SEARCH joinBudgetCategory USING INDEX idx_join_category_uuid (join_category_uuid=?)'],
  ],
];

describe('query plans', () => {
  let fx: Fixture;

  beforeEach(async () => {
    fx = await openFixture('2027-01-20T12:00:00.000Z');
    const cash = wallet('Cash');
    const food = category('Food', { categoryUuid: 'c1' });
    await fx.dao.insertEntity(cash);
    await fx.dao.insertEntity(food);
    await fx.dao.insertEntity(Object.assign(new Place(), { placeUuid: 'p1', plaName: 'Shop' }));
    await fx.dao.insertEntity(Object.assign(new Budget(), { budgetUuid: 'b1', budName: 'Food' }));
    await fx.dao.sql('INSERT INTO joinBudgetCategory VALUES (?, ?)', 'b1', 'c1');
    await fx.dao.insertEntity(Object.assign(new Debt(), { debtUuid: 'd1', debName: 'Loan' }));
    await fx.dao.insertEntity(Object.assign(new Goal(), { goalUuid: 'g1', golName: 'Bike' }));
    const on = { traWalletUuid: cash.walletUuid, traCategoryUuid: 'c1' };
    // Three January rows each carry one link, to a place, a debt or a goal; the 60 others spread
    // five to each month of 2026 and carry none of these.
    const rows: Transaction[] = [
      transaction('2027-01-05T10:00', -12.5, { ...on, traPlaceUuid: 'p1' }),
      transaction('2027-01-06T10:00', -40, { ...on, traDebtUuid: 'd1' }),
      transaction('2027-01-07T10:00', -25, { ...on, traGoalUuid: 'g1' }),
      ...Array.from({ length: 60 }, (_, i) =>
        transaction(`2026-${String((i % 12) + 1).padStart(2, '0')}-10T10:00`, 3, on),
      ),
    ];
    expect(await fx.dao.insertTransactions(rows)).toBe(true);
  });

  afterEach(async () => {
    await fx.close();
  });

  it.each(cases)('%s reads through its index', async (_read, act, which, expected) => {
    const statements = (await statementsOf(fx.dao, () => act(fx))).filter((s) => which.test(s.sql));
    // A call may send several statements: two matches would leave it unclear whose plan is
    // checked, and with none there would be no plan to check.
    expect(statements).toHaveLength(1);
    const plan = await planOf(fx.dao, statements[0]);
    // Extra lines and another order are allowed, but each expected line must appear in full.
    expect(plan).toEqual(expect.arrayContaining(expected));
    // This compares whole lines: a scan through a covering index has more text after the table
    // name and passes, a scan of the bare table does not.
    expect(plan).not.toContain('SCAN tblTransaction');
    // A page comes in the index's order: a sort would read every row before the first of the page. The
    // page's own rows, picked in a subquery, may be sorted once they are read.
    const picked = plan.indexOf('SCAN (subquery-1)');
    // The steps before the scan of the subquery's result show how the page is picked; without such
    // a scan the whole plan counts.
    const paging = picked < 0 ? plan : plan.slice(0, picked);
    // The lines are joined so that a part of a line is enough to match.
    if (/LIMIT/.test(statements[0].sql)) expect(paging.join()).not.toContain('TEMP B-TREE FOR ORDER BY');
  });

  it('keeps exactly the indexes that these plans use', async () => {
    const { rows } = await fx.dao.sql(INDEXES_SQL);
    expect(rows).toEqual(EXPECTED_INDEXES);
    // Each expected plan line must name an index, since the match is used without a null check.
    // The set folds idx_tra_period_sums, named by several cases, into one entry.
    const used = new Set(cases.flatMap(([, , , plan]) => plan.map((line) => /INDEX (\w+)/.exec(line)![1])));
    expect([...used].sort()).toEqual(EXPECTED_INDEXES.map((i) => i.name).sort());
  });
});

describe('the migration to these indexes', () => {
  let env: Env;
  let dao: LocalDaoProvider | undefined;

  // Runs after a failed assertion too; the optional calls cover a case that stopped before either
  // was opened.
  afterEach(async () => {
    await dao?.closeDatabase();
    await env?.close();
  });

  it.each([
    ['gives the freed pages back', false],
    ['still opens when the file cannot be compacted', true],
  ])(
    'opens a database of the version before with every row exact and only these indexes: %s',
    async (_, refuse) => {
      env = await makeEnv('2027-01-20T12:00:00.000Z');
      const all = new DatabaseBuilder().getInitialBatchStatementArray();
      // The text must equal the schema's statement exactly: with no match findIndex gives -1, and
      // slice(0, -1) would leave out only the last statement.
      const before = all.findIndex((s) => s.sql === 'DROP INDEX IF EXISTS idx_tra_userdatetime');
      const older = { getInitialBatchStatementArray: () => all.slice(0, before) } as DatabaseBuilder;
      const first = new LocalDaoProvider(env.platform, older, KEY);
      first.appUser = { uid: env.uid };
      expect(await first.initLocalDatabase()).toBe(true);
      const cash = wallet('Cash');
      expect(await first.insertEntity(cash)).toBe(true);
      const on = { traWalletUuid: cash.walletUuid, traCategoryUuid: 'c1' };
      // -12.5 - 40.01 + 999999999999.99 + 3000 × 0.1 = 1000000000247.48, the balance expected
      // after the migration. The huge amount beside the many tenths would show a lost cent.
      expect(
        await first.insertTransactions([
          transaction('2027-01-05T10:00', -12.5, { ...on, traPlaceUuid: 'p1' }),
          transaction('2027-01-06T10:00', -40.01, { traDebtUuid: 'd1', traRecurringTraUuid: key('r') }),
          transaction('2026-12-31T23:59', 999999999999.99, { traGoalUuid: 'g1' }),
          // Enough rows that the dropped indexes free a good share of the file.
          ...Array.from({ length: 3000 }, (_, i) =>
            transaction(`2026-06-${String((i % 28) + 1).padStart(2, '0')}T10:00`, 0.1, on),
          ),
        ]),
      ).toBe(true);
      // Reads the raw columns straight from storage; sorting by the key lets the reads before and
      // after be compared row by row.
      const rowsOf = async (d: LocalDaoProvider) =>
        (
          await d.storage!.execute({
            sql: 'SELECT * FROM tblTransaction ORDER BY transaction_uuid',
            values: [],
          })
        ).rows;
      const stored = await rowsOf(first);
      await first.closeDatabase();
      const file = path.join(env.root, 'databases', 'DB' + env.uid + 'manager.db');
      const bytesBefore = fs.statSync(file).size;

      // With refuse set, the predicate picks out VACUUM alone, so the index drops themselves still
      // go through.
      env.failSql.test = (sql) => refuse && sql === 'VACUUM';
      dao = new LocalDaoProvider(env.platform, new DatabaseBuilder(), KEY);
      dao.appUser = { uid: env.uid };
      expect(await dao.initLocalDatabase()).toBe(true);
      expect(await rowsOf(dao)).toEqual(stored);
      // The version is the count of schema statements, so the full length means that none was left
      // over.
      expect((await dao.getAppSettings()).appVersion).toBe(all.length);
      expect(await dao.getTotalBalance()).toBe(1000000000247.48);
      expect((await dao.getTransactionsByDebtUuid('d1')).map((t) => t.traAmount)).toEqual([-40.01]);
      await dao.closeDatabase();
      // Already closed, so afterEach must not close it again.
      dao = undefined;

      // The file itself, as the driver sees it: whole, with only the new indexes, and smaller unless refused.
      const raw = openDriver(file, KEY);
      try {
        expect(raw.prepare('PRAGMA integrity_check').all()).toEqual([{ integrity_check: 'ok' }]);
        expect(raw.prepare(INDEXES_SQL).all()).toEqual(EXPECTED_INDEXES);
        // Pages that the dropped indexes left unused inside the file. VACUUM rebuilds the file
        // without them; when it fails they stay in the file, and its size does not change.
        const free = Number(raw.pragma('freelist_count', { simple: true }));
        if (refuse) {
          expect(free).toBeGreaterThan(0);
          expect(fs.statSync(file).size).toBe(bytesBefore);
          expect(env.logFile()).toContain('LocalDaoProvider.compactAfterMigration');
        } else {
          expect(free).toBe(0);
          expect(fs.statSync(file).size).toBeLessThan(bytesBefore * 0.8);
          expect(env.logFile()).toContain('DATABASE-COMPACTED');
        }
      } finally {
        raw.close();
      }
    },
  );
});
