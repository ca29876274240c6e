import {
  BROWSER_LOG_FLUSH_MS,
  createBrowserPlatform,
  createBrowserStorage,
  SqliteWorkerClient,
} from '../../src/platform/browser';
import { systemClock } from '../../src/platform/device';
import { createBrowserCloud } from '../../src/platform/http/browserCloud';
import { DatabaseBuilder } from '../../src/services/DatabaseBuilder';
import { LocalDaoProvider } from '../../src/services/LocalDaoProvider';
import { moneyDataSet } from '../dataset';
import type { SqlStatement } from '../../src/platform/database';
import {
  BATCH_RUNS,
  CREATE,
  INSERT,
  KEY,
  ROWS,
  RUNS,
  SINGLES,
  values,
  type RawRequest,
  type RawResponse,
} from './shared';

export interface BrowserBenchResult {
  batch: { ours: number[]; raw: number[] };
  singles: { ours: number[]; raw: number[] };
}

const rawWorker = new Worker(new URL('./raw.worker.ts', import.meta.url), { type: 'module' });
let nextId = 1;
const waiting = new Map<number, (r: RawResponse) => void>();
rawWorker.onmessage = (event: MessageEvent<RawResponse>) => {
  waiting.get(event.data.id)?.(event.data);
  waiting.delete(event.data.id);
};

type RawBody = RawRequest extends infer R ? (R extends RawRequest ? Omit<R, 'id'> : never) : never;

/** Runs the raw work in its worker and answers the time it took there. */
function raw(work: 'open' | 'clear' | 'batch' | 'singles'): Promise<number> {
  return rawCall({ work });
}

function rawCall(body: RawBody): Promise<number> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, (r) => ('ms' in r ? resolve(r.ms) : reject(new Error(r.error))));
    rawWorker.postMessage({ ...body, id } as RawRequest);
  });
}

export interface ReadResult {
  name: string;
  /** Milliseconds per call, one per round, timed from the page on both sides. */
  ours: number[];
  raw: number[];
  /** The raw statements' own time inside their worker, without the message there and back. */
  rawInWorker: number[];
  /** The first call after an open, on each side (medians over FIRST_OPENS opens): its answer alone. */
  firstOurs: number;
  firstRaw: number;
  firstRawInWorker: number;
  /** Ours: the first call after an open with its own log append written. */
  firstWithAppend: number;
  /** Ours: one call followed by its own log append, timed alone (not spread over many calls). */
  withAppend: number[];
}

// Opens per read for its first-read figures: one open alone is too few on a busy machine.
const FIRST_OPENS = 3;

function middle(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const READS_UID = 'benchreads';
// Each sample repeats a read until it has taken about this long, so that short reads are not lost in noise.
const SAMPLE_MS = 50;
// Rounds of each read, the sides taking turns.
const READ_RUNS = 9;

/**
 * The service's reads on the project's data set in this tab's storage worker, timed from the page with
 * their log appends written, against the very statements they run in a raw worker of their own on the
 * same data; the rounds alternate.
 *
 * The raw side of a read is timed from the page too: one message to its worker, which runs the read's
 * prepared statements (values bound before any timing) and answers their rows. That is the least any page
 * can do to read: SQLite cannot run on the page's own thread with this storage, since the OPFS pool needs a
 * worker. The statements' time inside the raw worker alone is kept beside it, so that the round trip
 * stays visible.
 */
async function reads(): Promise<ReadResult[]> {
  const platform = createBrowserPlatform(createBrowserCloud(), systemClock, client);
  // As the app makes it in the browser.
  const dao = new LocalDaoProvider(platform, new DatabaseBuilder(), KEY, BROWSER_LOG_FLUSH_MS);
  dao.appUser = { uid: READS_UID };
  if (!(await dao.initLocalDatabase())) throw new Error('the reads database did not open');
  const data = moneyDataSet(new Date());
  for (let i = 0; i < data.length; i += 10_000) await dao.storage!.batch(data.slice(i, i + 10_000));
  await rawCall({
    work: 'reads-fill',
    statements: [...new DatabaseBuilder().getInitialBatchStatementArray(), ...data],
  });
  const list: [string, () => Promise<unknown>][] = [
    ['home chart (this month per category)', () => dao.getMonthlyCashFlowChartData()],
    ['total balance', () => dao.getTotalBalance()],
    ['wallet list with month sums', () => dao.getOverviewElementWalletWithLimitAndOffset('12')],
    ['all wallets with balances', () => dao.getAllWallets()],
    [
      'transactions "EM" limit 20 offset 0',
      () => dao.getOverviewElementTransactionWithLimitAndOffset(20, 0, 'EM'),
    ],
    [
      'transactions "" limit 20 offset 1000',
      () => dao.getOverviewElementTransactionWithLimitAndOffset(20, 1000, ''),
    ],
  ];
  const results: ReadResult[] = [];
  for (const [name, read] of list) {
    // First reads after an open on both sides: the answer alone (the read's log line then waits for
    // its append, which must not stand in front of it), and ours with its append written too.
    const firsts = {
      ours: [] as number[],
      raw: [] as number[],
      rawInWorker: [] as number[],
      withAppend: [] as number[],
    };
    let seen: SqlStatement[] = [];
    for (let open = 0; open < FIRST_OPENS; open++) {
      await dao.closeDatabase();
      if (!(await dao.initLocalDatabase())) throw new Error('the reads database did not open again');
      const inner = dao.storage!;
      seen = [];
      dao.storage = {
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
      const start = performance.now();
      await read();
      firsts.ours.push(performance.now() - start);
      await dao.flushLog();
      firsts.withAppend.push(performance.now() - start);
      dao.storage = inner;
      await rawCall({ work: 'reads-reopen' });
      const rawStart = performance.now();
      firsts.rawInWorker.push(await rawCall({ work: 'reads-first', statements: seen }));
      firsts.raw.push(performance.now() - rawStart);
    }
    await rawCall({ work: 'reads-prepare', statements: seen });

    const once = await rawCall({ work: 'reads-run', reps: 20 });
    const reps = Math.max(1, Math.ceil(SAMPLE_MS / Math.max(once / 20, 0.001)));
    const result: ReadResult = {
      name,
      ours: [],
      raw: [],
      rawInWorker: [],
      firstOurs: middle(firsts.ours),
      firstRaw: middle(firsts.raw),
      firstRawInWorker: middle(firsts.rawInWorker),
      firstWithAppend: middle(firsts.withAppend),
      withAppend: [],
    };
    const rawRead: RawBody = { work: 'reads-once' };
    const oursTurn = async () => {
      let start = performance.now();
      await read();
      await dao.flushLog();
      const withAppend = performance.now() - start;
      start = performance.now();
      for (let i = 0; i < reps; i++) await read();
      await dao.flushLog();
      return { withAppend, perRead: (performance.now() - start) / reps };
    };
    const rawTurn = async () => {
      const start = performance.now();
      for (let i = 0; i < reps; i++) await rawCall(rawRead);
      const perRead = (performance.now() - start) / reps;
      return { perRead, inWorker: (await rawCall({ work: 'reads-run', reps })) / reps };
    };
    // The sides take turns: ours first in even rounds, raw first in odd ones.
    for (let round = 0; round <= READ_RUNS; round++) {
      let oursTimes: Awaited<ReturnType<typeof oursTurn>>;
      let rawTimes: Awaited<ReturnType<typeof rawTurn>>;
      if (round % 2 === 0) {
        oursTimes = await oursTurn();
        rawTimes = await rawTurn();
      } else {
        rawTimes = await rawTurn();
        oursTimes = await oursTurn();
      }
      const { withAppend: withAppendMs, perRead: oursMs } = oursTimes;
      const { perRead: rawMs, inWorker: inWorkerMs } = rawTimes;
      if (round === 0) continue;
      result.ours.push(oursMs);
      result.raw.push(rawMs);
      result.rawInWorker.push(inWorkerMs);
      result.withAppend.push(withAppendMs);
    }
    results.push(result);
  }
  await dao.closeDatabase();
  return results;
}

const client = new SqliteWorkerClient();

async function run(): Promise<BrowserBenchResult> {
  const storage = createBrowserStorage(client);
  await storage.ready.ready();
  const ours = await storage.database.open('bench.db', KEY);
  await ours.execute({ sql: CREATE, values: [] });
  await ours.execute({ sql: 'DELETE FROM t', values: [] });
  await raw('open');
  const clear = async () => {
    await ours.execute({ sql: 'DELETE FROM t', values: [] });
    await raw('clear');
  };

  const batch: SqlStatement[] = Array.from({ length: ROWS }, (_, i) => ({ sql: INSERT, values: values(i) }));
  const singles = batch.slice(0, SINGLES);
  const result: BrowserBenchResult = { batch: { ours: [], raw: [] }, singles: { ours: [], raw: [] } };
  // Round 0 warms both sides up and is not counted; the sides take turns at going first.
  for (let round = 0; round <= BATCH_RUNS; round++) {
    await clear();
    const oursBatch = async () => {
      const start = performance.now();
      await ours.batch(batch);
      return performance.now() - start;
    };
    let oursMs: number;
    let rawMs: number;
    if (round % 2 === 0) {
      oursMs = await oursBatch();
      rawMs = await raw('batch');
    } else {
      rawMs = await raw('batch');
      oursMs = await oursBatch();
    }
    if (round === 0) continue;
    result.batch.ours.push(oursMs);
    result.batch.raw.push(rawMs);
  }
  for (let round = 0; round <= RUNS; round++) {
    await clear();
    const firstRaw = round % 2 === 1 ? await raw('singles') : 0;
    const start = performance.now();
    for (const statement of singles) await ours.execute(statement);
    const oursSingles = performance.now() - start;
    const rawSingles = round % 2 === 0 ? await raw('singles') : firstRaw;
    if (round === 0) continue;
    result.singles.ours.push(oursSingles);
    result.singles.raw.push(rawSingles);
  }
  await ours.close();
  return result;
}

declare global {
  interface Window {
    __orvyBench?: { run(): Promise<BrowserBenchResult>; reads(): Promise<ReadResult[]> };
  }
}
window.__orvyBench = { run, reads };
