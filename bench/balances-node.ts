import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ManualClock } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { MemoryCloud } from '../src/platform/node/memoryCloud';
import { DatabaseBuilder } from '../src/services/DatabaseBuilder';
import { LocalDaoProvider } from '../src/services/LocalDaoProvider';
import { moneyDataSetInChunks } from './dataset';
import { alternate, pairRow, type BenchRow } from './stats';

const KEY = 'bench00000';
const SMALL = 10_000;
const LARGE = 1_000_000;
const BAR = 2;
const ROUNDS = 15;
// Each sample repeats the reads until it has taken about this long, so short reads are not lost in noise.
const SAMPLE_MS = 25;

interface Side {
  dao: LocalDaoProvider;
  root: string;
}

async function open(root: string, clock: ManualClock): Promise<LocalDaoProvider> {
  const platform = createNodePlatform({ dataRoot: root, cloud: new MemoryCloud({ clock }), clock });
  const dao = new LocalDaoProvider(platform, new DatabaseBuilder(), KEY);
  dao.appUser = { uid: 'bench' };
  if (!(await dao.initLocalDatabase())) throw new Error('The bench database could not be opened');
  return dao;
}

/** A user database with `transactions` of the project's data set, opened afresh as a start of the app would. */
async function side(transactions: number, clock: ManualClock): Promise<Side> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-bench-balances-'));
  const filling = await open(root, clock);
  const db = filling.storage!;
  // A million rows go in far quicker without their indexes, which are then made again as they were.
  const { rows: indexes } = await db.execute({
    sql: "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tblTransaction' AND sql IS NOT NULL",
    values: [],
  });
  await db.batch(indexes.map((i) => ({ sql: `DROP INDEX ${String(i.name)}`, values: [] })));
  for (const chunk of moneyDataSetInChunks(clock.now(), transactions, 100_000)) await db.batch(chunk);
  await db.batch(indexes.map((i) => ({ sql: String(i.sql), values: [] })));
  await filling.closeDatabase();
  return { dao: await open(root, clock), root };
}

/** The figures of the issue: the total balance and every wallet's balance, with their log lines written. */
async function balances(dao: LocalDaoProvider): Promise<void> {
  await dao.getTotalBalance();
  await dao.getAllWallets();
}

async function sample(dao: LocalDaoProvider, reps: number): Promise<void> {
  for (let i = 0; i < reps; i++) await balances(dao);
  // The appends of the log lines belong to the reads: they are inside the timed region.
  await dao.flushLog();
}

/** Milliseconds a call over `reps` calls. */
async function perCallMs(dao: LocalDaoProvider, reps: number): Promise<number> {
  const start = performance.now();
  await sample(dao, reps);
  return (performance.now() - start) / reps;
}

/**
 * The total balance and all wallet balances at 1,000,000 transactions against the same at 10,000, each
 * on a database just opened (first reads reported apart), the rounds alternating between the two.
 */
export async function benchBalances(): Promise<BenchRow[]> {
  const clock = new ManualClock(new Date(2026, 11, 15, 12, 0));
  const small = await side(SMALL, clock);
  const large = await side(LARGE, clock);
  try {
    const firstSmall = await perCallMs(small.dao, 1);
    const firstLarge = await perCallMs(large.dao, 1);
    const once = await perCallMs(small.dao, 20);
    const reps = Math.max(1, Math.ceil(SAMPLE_MS / Math.max(once, 0.001)));
    // The large side is "ours", the small one the reference; the rounds take turns.
    const timed = await alternate(
      ROUNDS,
      { work: () => sample(large.dao, reps) },
      { work: () => sample(small.dao, reps) },
    );
    const perCall = { ours: timed.ours.map((ms) => ms / reps), raw: timed.raw.map((ms) => ms / reps) };
    return [
      pairRow('total and wallet balances, 1,000,000 vs 10,000 transactions', perCall, {
        bar: BAR,
        note:
          `ms per call (the total and the wallet list) with their log appends; first call after an open: ` +
          `${firstLarge.toFixed(2)} ms at 1,000,000, ${firstSmall.toFixed(2)} ms at 10,000`,
      }),
    ];
  } finally {
    for (const s of [small, large]) {
      await s.dao.closeDatabase();
      fs.rmSync(s.root, { recursive: true, force: true });
    }
  }
}

// Run on its own: npx tsx bench/balances-node.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  const { printRows } = await import('./stats');
  printRows('Node: balances at two sizes of the history', await benchBalances());
}
