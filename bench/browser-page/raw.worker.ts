/// <reference lib="webworker" />
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { cipherPragmas, type SqlRow, type SqlStatement } from '../../src/platform/database';
import { readRows } from '../../src/platform/browser/rowReader';
import { CREATE, INSERT, KEY, ROWS, SINGLES, values, type RawRequest, type RawResponse } from './shared';

// The reference: the library's own calls, straight in a worker, with no protocol or queue around them;
// rows are read as our worker reads them, so that raw never does more than ours.
// Its pool has a directory of its own, so it can live beside the app's worker in the same tab.
const scope = self as unknown as DedicatedWorkerGlobalScope;
// Drops the library's warnings, and has to be set before open() initialises the module.
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn: () => undefined };

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

let db: Db;
let insert: ReturnType<Db['prepare']>;
let sqlite: Sqlite3;
let readsDb: Db | undefined;
let prepared: { stmt: ReturnType<Db['prepare']>; values: SqlStatement['values'] }[] = [];
const READS_FILE = '/reads.db';
// Built before any timing, as the page builds its statements.
const rows = Array.from({ length: ROWS }, (_, i) => values(i));

function openReads(): Db {
  const opened = new sqlite.oo1.DB({
    filename: READS_FILE,
    flags: 'c',
    vfs: 'multipleciphers-bench-raw-pool',
  });
  for (const pragma of cipherPragmas(KEY)) opened.exec(pragma);
  return opened;
}

/**
 * Reads each row as a real read would but drops the result, so 'reads-run' answers only a time and
 * no rows cross to the page.
 */
function runPrepared(): void {
  for (const { stmt, values: bound } of prepared) {
    if (bound.length) stmt.bind(bound);
    readRows(sqlite, stmt);
    // A statement that isn't reset could not be bound again on the next pass.
    stmt.reset();
  }
}

function readPrepared(): SqlRow[][] {
  return prepared.map(({ stmt, values: bound }) => {
    if (bound.length) stmt.bind(bound);
    const rows = readRows(sqlite, stmt);
    stmt.reset();
    return rows;
  });
}

function prepareAll(statements: SqlStatement[]): void {
  // The earlier read's statements are released first, or they would stay allocated in the
  // connection after the list is replaced.
  for (const p of prepared) p.stmt.finalize();
  prepared = statements.map((s) => ({ stmt: readsDb!.prepare(s.sql), values: s.values }));
}

async function open(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  sqlite = sqlite3;
  await sqlite3.installOpfsSAHPoolVfs({
    name: 'bench-raw-pool',
    directory: '.bench-raw-pool',
    clearOnInit: true,
  });
  // The pool has to be installed before this call, which puts the encrypting VFS on top of it
  // under the prefixed name used below. Zero means success.
  const create = sqlite3.wasm.xWrap('sqlite3mc_vfs_create', 'int', ['string', 'int']) as (
    v: string,
    d: number,
  ) => number;
  if (create('bench-raw-pool', 0) !== 0) throw new Error('cipher VFS not created');
  db = new sqlite3.oo1.DB({ filename: '/raw.db', flags: 'c', vfs: 'multipleciphers-bench-raw-pool' });
  for (const pragma of cipherPragmas(KEY)) db.exec(pragma);
  db.exec(CREATE);
  // Prepared only after CREATE, since SQLite can't compile an insert into a table that doesn't
  // exist.
  insert = db.prepare(INSERT);
}

const works: Record<RawRequest['work'], (request: RawRequest) => unknown> = {
  open,
  clear: () => db.exec('DELETE FROM t'),
  batch: () => {
    db.exec('BEGIN IMMEDIATE');
    for (const row of rows) insert.bind(row).stepReset();
    db.exec('COMMIT');
  },
  'reads-fill': (request) => {
    readsDb ??= openReads();
    readsDb.exec('BEGIN IMMEDIATE');
    const cache = new Map<string, ReturnType<Db['prepare']>>();
    for (const s of (request as { statements: SqlStatement[] }).statements) {
      let stmt = cache.get(s.sql);
      if (!stmt) cache.set(s.sql, (stmt = readsDb.prepare(s.sql)));
      if (s.values.length) stmt.bind(s.values);
      stmt.stepReset();
    }
    readsDb.exec('COMMIT');
    for (const stmt of cache.values()) stmt.finalize();
  },
  'reads-prepare': (request) => prepareAll((request as { statements: SqlStatement[] }).statements),
  'reads-once': () => readPrepared(),
  'reads-run': (request) => {
    for (let i = 0; i < (request as { reps: number }).reps; i++) runPrepared();
  },
  'reads-reopen': () => {
    for (const p of prepared) p.stmt.finalize();
    prepared = [];
    readsDb!.close();
    readsDb = openReads();
    // The key is derived here, on both sides before the first read.
    readsDb.selectValue('SELECT count(*) FROM sqlite_master');
  },
  // The first read after the reopen: its statements prepared and run, their rows answered.
  'reads-first': (request) => {
    prepareAll((request as { statements: SqlStatement[] }).statements);
    return readPrepared();
  },
  singles: () => {
    for (let i = 0; i < SINGLES; i++) {
      db.exec('BEGIN IMMEDIATE');
      insert.bind(rows[i]).stepReset();
      db.exec('COMMIT');
    }
  },
};

// A work that returns a number has timed itself, as 'reads-first' does, and that number replaces
// the duration taken here. An array is passed on as rows, and any other result is dropped.
// Failures are answered under the same id, so the page's waiting promise rejects instead of
// hanging.
scope.onmessage = async (event: MessageEvent<RawRequest>) => {
  const { id, work } = event.data;
  let response: RawResponse;
  try {
    const start = performance.now();
    const answer = await works[work](event.data);
    const ms = typeof answer === 'number' ? answer : performance.now() - start;
    response = Array.isArray(answer) ? { id, ms, rows: answer as SqlRow[][] } : { id, ms };
  } catch (error) {
    response = { id, error: String(error) };
  }
  scope.postMessage(response);
};
