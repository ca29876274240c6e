import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ManualClock, type EncryptedDatabase, type SqlStatement } from '../src/platform';
import { createNodePlatform, openDriver } from '../src/platform/node';
import { MemoryCloud } from '../src/platform/node/memoryCloud';
import { DatabaseBuilder } from '../src/services/DatabaseBuilder';
import { LocalDaoWrites } from '../src/services/LocalDaoWrites';
import { moneyDataSet } from './dataset';
import { alternate, median, pairRow, time, type BenchRow } from './stats';

const KEY = 'bench00000';
// Each sample repeats a read until it has taken about this long, so that short reads are not lost in
// timer noise.
const SAMPLE_MS = 25;
const BAR = 1.5;
// Rounds enough that a slow stretch of the machine on one side does not move the median.
const ROUNDS = 21;

/** The statements that one call of the read runs, taken from a call through a recording database. */
async function statementsOf(dao: LocalDaoWrites, read: () => Promise<unknown>): Promise<SqlStatement[]> {
  const inner = dao.storage!;
  const seen: SqlStatement[] = [];
  const recording: EncryptedDatabase = {
    name: inner.name,
    execute: (statement) => {
      seen.push(statement);
      return inner.execute(statement);
    },
    batch: (statements) => inner.batch(statements),
    executeEach: (statements) => {
      seen.push(...statements);
      return inner.executeEach(statements);
    },
    close: () => inner.close(),
  };
  dao.storage = recording;
  try {
    await read();
  } finally {
    dao.storage = inner;
  }
  return seen;
}

/**
 * The service's reads on 100,000 transactions against the very statements they run, executed raw on the
 * driver against the same database file in the same run.
 */
export async function benchDao(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-bench-dao-'));
  const clock = new ManualClock(new Date(2026, 11, 15, 12, 0));
  const platform = createNodePlatform({ dataRoot: root, cloud: new MemoryCloud({ clock }), clock });
  const dao = new LocalDaoWrites(platform, new DatabaseBuilder(), KEY);
  dao.appUser = { uid: 'bench' };
  try {
    if (!(await dao.initLocalDatabase())) throw new Error('The bench database could not be opened');
    await dao.storage!.batch(moneyDataSet(clock.now()));
    // A fresh start of the app on the filled file; no ANALYZE, since the app runs none.
    await dao.closeDatabase();
    if (!(await dao.initLocalDatabase())) throw new Error('The bench database could not be reopened');
    const file = path.join(root, 'databases', dao.databaseName);
    let raw = openDriver(file, KEY);

    const reads: [string, () => Promise<unknown>, boolean][] = [
      ['home chart (this month per category)', () => dao.getMonthlyCashFlowChartData(), false],
      ['total balance', () => dao.getTotalBalance(), false],
      ['wallet list with month sums', () => dao.getOverviewElementWalletWithLimitAndOffset('12'), false],
      ['all wallets with balances', () => dao.getAllWallets(), false],
      [
        'transactions "EM" limit 20 offset 0',
        () => dao.getOverviewElementTransactionWithLimitAndOffset(20, 0, 'EM'),
        true,
      ],
      [
        'transactions "EM" limit 20 offset 1000',
        () => dao.getOverviewElementTransactionWithLimitAndOffset(20, 1000, 'EM'),
        true,
      ],
      [
        'transactions "" limit 20 offset 0',
        () => dao.getOverviewElementTransactionWithLimitAndOffset(20, 0, ''),
        true,
      ],
      [
        'transactions "" limit 20 offset 1000',
        () => dao.getOverviewElementTransactionWithLimitAndOffset(20, 1000, ''),
        true,
      ],
    ];

    const rows: BenchRow[] = [];
    for (const [name, read, showPlan] of reads) {
      // First reads after an open, on both sides: the page cache is empty then.
      await dao.closeDatabase();
      if (!(await dao.initLocalDatabase())) throw new Error('The bench database could not be reopened');
      raw.close();
      raw = openDriver(file, KEY);
      const firstStart = performance.now();
      const statements = await statementsOf(dao, read);
      await dao.flushLog();
      const firstOurs = performance.now() - firstStart;
      const rawStart = performance.now();
      const firstPrepared = statements.map((s) => ({ statement: raw.prepare(s.sql), values: s.values }));
      for (const p of firstPrepared) p.statement.all(...p.values);
      const firstRaw = performance.now() - rawStart;

      const prepared = statements.map((s) => ({ statement: raw.prepare(s.sql), values: s.values }));
      const runRaw = () => {
        for (const p of prepared) p.statement.all(...p.values);
      };
      // Calibrate the repetitions on the raw run; both sides repeat the same number of times.
      runRaw();
      const once = await time(3, runRaw);
      const reps = Math.max(1, Math.ceil(SAMPLE_MS / Math.max(once, 0.001)));
      // The rounds alternate, and our side's log appends are inside its timed region.
      const timed = await alternate(
        ROUNDS,
        {
          work: async () => {
            for (let i = 0; i < reps; i += 1) await read();
            await dao.flushLog();
          },
        },
        {
          work: () => {
            for (let i = 0; i < reps; i += 1) runRaw();
          },
        },
      );
      const perRead = { ours: timed.ours.map((ms) => ms / reps), raw: timed.raw.map((ms) => ms / reps) };
      const ours = median(perRead.ours);
      let note =
        `${ours.toFixed(3)} ms per read; first after an open ` +
        `${firstOurs.toFixed(2)} ms vs raw ${firstRaw.toFixed(2)} ms`;
      if (showPlan) {
        const plan = raw.prepare('EXPLAIN QUERY PLAN ' + statements[0].sql).all(...statements[0].values) as {
          detail: string;
        }[];
        note += `; plan: ${plan.map((p) => p.detail).join(' | ')}`;
      }
      rows.push(pairRow(`dao: ${name}`, perRead, { bar: BAR, note }));
    }
    raw.close();
    return rows;
  } finally {
    await dao.storage?.close().catch(() => undefined);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Run on its own: npx tsx bench/dao-node.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  const { printRows } = await import('./stats');
  printRows('Node: database service reads vs the same SQL on the raw driver', await benchDao());
}
