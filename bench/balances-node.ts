import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ManualClock } from '../src/platform';
import { createNodePlatform, openDriver } from '../src/platform/node';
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
// The file against its tables with their keys: what the secondary indexes may add on top.
const SIZE_BAR = 1.6;
const MB = 1_000_000;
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

/**
 * The file's size against its tables (their rows and their keys' indexes, which the schema cannot do
 * without), in MB; the secondary indexes and free pages are what the file holds on top.
 */
function fileAgainstTables(root: string, name: string): BenchRow {
  const file = path.join(root, 'databases', name);
  const raw = openDriver(file, KEY);
  try {
    const pages = (where: string) =>
      Number(
        (
          raw.prepare(`SELECT COALESCE(SUM(pgsize), 0) AS b FROM dbstat WHERE ${where}`).get() as {
            b: number;
          }
        ).b,
      );
    const secondary = pages(
      "name IN (SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL)",
    );
    const rows = pages("name = 'tblTransaction'");
    const free =
      Number(raw.pragma('freelist_count', { simple: true })) *
      Number(raw.pragma('page_size', { simple: true }));
    const bytes = fs.statSync(file).size;
    const tables = bytes - secondary - free;
    return {
      name: 'file vs its tables, MB, 1,000,000 transactions',
      ours: bytes / MB,
      raw: tables / MB,
      bar: SIZE_BAR,
      note:
        `tables are the rows with their keys' indexes; secondary indexes ${(secondary / MB).toFixed(0)} MB, free pages ${(free / MB).toFixed(0)} MB; ` +
        `the transaction rows alone ${(rows / MB).toFixed(0)} MB (file ${(bytes / rows).toFixed(2)}x them)`,
    };
  } finally {
    raw.close();
  }
}

/** The figures of the issue: the total balance and every wallet's balance, with their log lines written. */
async function balances(dao: LocalDaoProvider): Promise<void> {
  await dao.getTotalBalance();
  await dao.getAllWallets();
}

/** Home's month chart: this month's sum per category. */
async function monthChart(dao: LocalDaoProvider): Promise<void> {
  await dao.getMonthlyCashFlowChartData();
}

async function sample(
  dao: LocalDaoProvider,
  reps: number,
  read: (dao: LocalDaoProvider) => Promise<void> = balances,
): Promise<void> {
  for (let i = 0; i < reps; i++) await read(dao);
  // The appends of the log lines belong to the reads: they are inside the timed region.
  await dao.flushLog();
}

/** Milliseconds a call over `reps` calls. */
async function perCallMs(
  dao: LocalDaoProvider,
  reps: number,
  read: (dao: LocalDaoProvider) => Promise<void> = balances,
): Promise<number> {
  const start = performance.now();
  await sample(dao, reps, read);
  return (performance.now() - start) / reps;
}

/**
 * The total balance and all wallet balances, and Home's month chart, at 1,000,000 transactions against
 * the same at 10,000, each on a database just opened (first reads reported apart), the rounds
 * alternating between the two.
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
    const chartReps = Math.max(
      1,
      Math.ceil(SAMPLE_MS / Math.max(await perCallMs(small.dao, 20, monthChart), 0.001)),
    );
    const charts = await alternate(
      ROUNDS,
      { work: () => sample(large.dao, chartReps, monthChart) },
      { work: () => sample(small.dao, chartReps, monthChart) },
    );
    // After the timed reads, so that the page walk warms nothing they read.
    const size = fileAgainstTables(large.root, large.dao.databaseName);
    return [
      pairRow('total and wallet balances, 1,000,000 vs 10,000 transactions', perCall, {
        bar: BAR,
        note:
          `ms per call (the total and the wallet list) with their log appends; first call after an open: ` +
          `${firstLarge.toFixed(2)} ms at 1,000,000, ${firstSmall.toFixed(2)} ms at 10,000`,
      }),
      pairRow(
        "Home's month chart, 1,000,000 vs 10,000 transactions",
        { ours: charts.ours.map((ms) => ms / chartReps), raw: charts.raw.map((ms) => ms / chartReps) },
        {
          bar: BAR,
          note:
            'ms per read with its log append, half a month in (about 8,000 rows of the month at 1,000,000): ' +
            'the kept sums of the month, and the rows of the time zone hours at its ends',
        },
      ),
      size,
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
