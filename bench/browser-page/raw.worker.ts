/// <reference lib="webworker" />
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { cipherPragmas } from '../../src/platform/database';
import { CREATE, INSERT, KEY, ROWS, SINGLES, values, type RawRequest, type RawResponse } from './shared';

// The reference: the library's own calls, straight in a worker, with no protocol or queue around them.
// Its pool has a directory of its own, so it can live beside the app's worker in the same tab.
const scope = self as unknown as DedicatedWorkerGlobalScope;
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn: () => undefined };

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

let db: Db;
let insert: ReturnType<Db['prepare']>;

async function open(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  await sqlite3.installOpfsSAHPoolVfs({
    name: 'bench-raw-pool',
    directory: '.bench-raw-pool',
    clearOnInit: true,
  });
  const create = sqlite3.wasm.xWrap('sqlite3mc_vfs_create', 'int', ['string', 'int']) as (
    v: string,
    d: number,
  ) => number;
  if (create('bench-raw-pool', 0) !== 0) throw new Error('cipher VFS not created');
  db = new sqlite3.oo1.DB({ filename: '/raw.db', flags: 'c', vfs: 'multipleciphers-bench-raw-pool' });
  for (const pragma of cipherPragmas(KEY)) db.exec(pragma);
  db.exec(CREATE);
  insert = db.prepare(INSERT);
}

const works: Record<RawRequest['work'], () => unknown> = {
  open,
  clear: () => db.exec('DELETE FROM t'),
  batch: () => {
    db.exec('BEGIN IMMEDIATE');
    for (let i = 0; i < ROWS; i++) insert.bind(values(i)).stepReset();
    db.exec('COMMIT');
  },
  singles: () => {
    for (let i = 0; i < SINGLES; i++) {
      db.exec('BEGIN IMMEDIATE');
      insert.bind(values(i)).stepReset();
      db.exec('COMMIT');
    }
  },
};

scope.onmessage = async (event: MessageEvent<RawRequest>) => {
  const { id, work } = event.data;
  let response: RawResponse;
  try {
    const start = performance.now();
    await works[work]();
    response = { id, ms: performance.now() - start };
  } catch (error) {
    response = { id, error: String(error) };
  }
  scope.postMessage(response);
};
