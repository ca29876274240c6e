/// <reference lib="webworker" />
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { cipherPragmas } from '../../src/platform/database';
import type { SqlStatement } from '../../src/platform/database';
// The same check as the app's worker: the pool must not be installed while another page holds it.
import { POOL_VFS, poolFilesFree } from '../../src/platform/browser/poolFiles';
import type { RawStartResult, RawStartWork } from './shared';

const scope = self as unknown as DedicatedWorkerGlobalScope;
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn: () => undefined };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Milliseconds since the epoch, comparable with the page's clock. */
const absolute = () => performance.timeOrigin + performance.now();

async function run(work: RawStartWork): Promise<RawStartResult> {
  const startedAt = absolute();
  const sqlite3 = await sqlite3InitModule();
  const moduleAt = absolute();
  // The pool the app's worker uses. The app's page has just closed and may still be letting its files
  // go; a failed install would remove the pool's directory, so it waits as the app's worker does.
  for (let attempt = 0; !(await poolFilesFree()); attempt++) {
    if (attempt >= 30) throw new Error('the pool files are still held');
    await sleep(100);
  }
  const poolAt = absolute();
  await sqlite3.installOpfsSAHPoolVfs({ name: POOL_VFS });
  const create = sqlite3.wasm.xWrap('sqlite3mc_vfs_create', 'int', ['string', 'int']) as (
    vfs: string,
    makeDefault: number,
  ) => number;
  if (create('opfs-sahpool', 0) !== 0) throw new Error('cipher VFS not created');
  const db = new sqlite3.oo1.DB({ filename: work.file, flags: 'c', vfs: 'multipleciphers-opfs-sahpool' });
  for (const pragma of cipherPragmas(work.key)) db.exec(pragma);
  db.selectValue('SELECT count(*) FROM sqlite_master');
  const openedAt = absolute();
  let refused = 0;
  const runOne = (s: SqlStatement) => {
    // A row the app stored once (an event with its key) is refused the second time: that costs the same.
    try {
      const stmt = db.prepare(s.sql);
      try {
        if (s.values.length) stmt.bind(s.values);
        while (stmt.step()) stmt.get({});
      } finally {
        stmt.finalize();
      }
    } catch {
      refused += 1;
    }
  };
  for (const request of work.requests) {
    if ('statement' in request) runOne(request.statement);
    else {
      db.exec('BEGIN IMMEDIATE');
      request.batch.forEach(runOne);
      db.exec('COMMIT');
    }
  }
  db.close();
  return { startedAt, moduleAt, poolAt, openedAt, doneAt: absolute(), refused };
}

scope.onmessage = async (event: MessageEvent<RawStartWork>) => {
  let result: RawStartResult;
  try {
    result = await run(event.data);
  } catch (error) {
    result = { error: String(error) };
  }
  scope.postMessage(result);
};
