import { createBrowserStorage } from '../../src/platform/browser';
import type { SqlStatement } from '../../src/platform/database';
import {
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

/** Runs the raw work in its worker and answers the time it took there. */
function raw(work: RawRequest['work']): Promise<number> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, (r) => ('ms' in r ? resolve(r.ms) : reject(new Error(r.error))));
    rawWorker.postMessage({ id, work } satisfies RawRequest);
  });
}

async function run(): Promise<BrowserBenchResult> {
  const storage = createBrowserStorage();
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
  const result: BrowserBenchResult = { batch: { ours: [], raw: [] }, singles: { ours: [], raw: [] } };
  // Round 0 warms both sides up and is not counted.
  for (let round = 0; round <= RUNS; round++) {
    await clear();
    let start = performance.now();
    await ours.batch(batch);
    const oursMs = performance.now() - start;
    const rawMs = await raw('batch');
    await clear();
    start = performance.now();
    for (let i = 0; i < SINGLES; i++) await ours.execute({ sql: INSERT, values: values(i) });
    const oursSingles = performance.now() - start;
    const rawSingles = await raw('singles');
    if (round === 0) continue;
    result.batch.ours.push(oursMs);
    result.batch.raw.push(rawMs);
    result.singles.ours.push(oursSingles);
    result.singles.raw.push(rawSingles);
  }
  await ours.close();
  return result;
}

declare global {
  interface Window {
    __orvyBench?: { run(): Promise<BrowserBenchResult> };
  }
}
window.__orvyBench = { run };
