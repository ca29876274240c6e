/// <reference lib="webworker" />
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { cipherPragmas, SqlError, type SqlRow, type SqlStatement } from '../database';
import { FileError, isSafeName } from '../files';
import {
  DAMAGED_MESSAGE,
  DATA_ROOT,
  OTHER_TAB_MESSAGE,
  POOL_DATABASE_PREFIX,
  toSqlResult,
  unpackStatements,
  WRONG_KEY_MESSAGE,
  type WorkerFailure,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerStatus,
} from './protocol';
import { errorName, POOL_VFS, poolFilesFree } from './poolFiles';
import { readRows } from './rowReader';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;
type Stmt = ReturnType<Db['prepare']>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

const CIPHER_VFS = 'multipleciphers-opfs-sahpool';
const LOCK_NAME = 'orvy-storage';
// Statements worth keeping prepared per database: the app uses a few dozen distinct texts.
const STATEMENT_CACHE_SIZE = 64;

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Two warnings the library gives on every start and every whole-file write are expected here: the
// plain OPFS storage (which needs cross-origin isolation) is not used, and the raw file write is chosen
// on purpose because the pool's import refuses encrypted bytes.
const EXPECTED_WARNINGS = [
  'Ignoring inability to install OPFS',
  'sqlite3_js_vfs_create_file() is deprecated',
];
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  warn: (...args: unknown[]) => {
    if (!EXPECTED_WARNINGS.some((w) => String(args[0]).startsWith(w))) console.warn(...args);
  },
};

let sqlite3: Sqlite3;
let pool: Pool;
// Kept for the worker's life: the method installed in it must not be released.
let poolIo: InstanceType<Sqlite3['capi']['sqlite3_io_methods']> | undefined;

interface Prepared {
  stmt: Stmt;
  /** Number of placeholders. */
  params: number;
  /** True for a statement that answers rows. */
  reads: boolean;
  /** True for a query that changes nothing (not BEGIN, COMMIT and the like, which answer no rows). */
  query: boolean;
}

interface OpenDb {
  name: string;
  db: Db;
  statements: Map<string, Prepared>;
  lastSql: string | null;
}
const databases = new Map<number, OpenDb>();
let nextHandle = 1;
/** The connection whose transaction is running now. */
let atWork: OpenDb | undefined;

// ---- start-up: one tab holds the storage, then the pool and its cipher wrapper are installed ----

/** Holds the lock for the worker's whole life; false when another tab has it. */
async function takeTabLock(): Promise<boolean> {
  const granted = (signal?: AbortSignal) =>
    new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request(LOCK_NAME, signal ? { signal } : { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          // Never released: the lock goes when this worker does.
          return lock ? new Promise<never>(() => undefined) : undefined;
        })
        .catch(reject);
    });
  if (await granted()) return true;
  // A reload can find the previous page's worker still going away: give it a moment before saying no.
  try {
    return await granted(AbortSignal.timeout(1500));
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function installPool(): Promise<Pool> {
  // Right after a reload the previous page's worker can still be letting go of its handles.
  for (let attempt = 0; !(await poolFilesFree()); attempt++) {
    if (attempt >= 30) throw new Error('its files are still held by another page');
    await sleep(100);
  }
  return sqlite3.installOpfsSAHPoolVfs({ name: POOL_VFS });
}

/**
 * The pool answers SQLite's "does another connection hold a write lock on this file?" always with yes.
 * SQLite then takes the journal that a crash left behind for a live writer's and never plays it back:
 * the next open reads the half-written file as it lies. We answer for the pool instead (its io methods
 * are shared by every file it opens, so one file opened here reaches them). Only this worker reaches the
 * files (the tab lock), and its transactions never outlast a request, so another writer can only be one
 * of its own connections still inside a transaction.
 */
function answerWriteLockCheck(): void {
  const { capi, wasm } = sqlite3;
  const member = (struct: object, name: string) => (struct as Record<string, number>)[`$${name}`];
  const pVfs = capi.sqlite3_vfs_find(POOL_VFS);
  const vfs = new capi.sqlite3_vfs(pVfs);
  const pFile = wasm.alloc(Number(vfs.$szOsFile));
  const pOutFlags = wasm.alloc(4);
  try {
    // No name: the pool makes a temporary file, gone again when it is closed.
    const flags =
      capi.SQLITE_OPEN_CREATE |
      capi.SQLITE_OPEN_READWRITE |
      capi.SQLITE_OPEN_MAIN_DB |
      capi.SQLITE_OPEN_DELETEONCLOSE;
    const xOpen = wasm.functionEntry(member(vfs, 'xOpen')) as (...args: number[]) => number;
    const rc = xOpen(pVfs as number, 0, pFile as number, flags, pOutFlags as number);
    if (rc !== 0) throw new Error(`its files could not be reached (${capi.sqlite3_js_rc_str(rc)})`);
    poolIo = new capi.sqlite3_io_methods(wasm.peekPtr(pFile));
    (wasm.functionEntry(member(poolIo, 'xClose')) as (file: number) => number)(pFile as number);
    poolIo.installMethods({
      xCheckReservedLock: (_file: number, pOut: number) => {
        wasm.poke32(pOut, writerInside() ? 1 : 0);
        return 0;
      },
    });
  } finally {
    wasm.dealloc(pFile);
    wasm.dealloc(pOutFlags);
    vfs.dispose();
  }
}

/** True while a connection other than the one at work is inside a transaction. */
function writerInside(): boolean {
  for (const open of databases.values()) if (open !== atWork && !autocommit(open.db)) return true;
  return false;
}

async function start(): Promise<WorkerStatus> {
  if (!(await takeTabLock())) return { status: 'failed', reason: 'other-tab', message: OTHER_TAB_MESSAGE };
  try {
    sqlite3 = await sqlite3InitModule();
    pool = await installPool();
    answerWriteLockCheck();
    // One that cannot be finished now is tried again when its database is opened.
    await finishAllMoves().catch(() => undefined);
    const createCipherVfs = sqlite3.wasm.xWrap('sqlite3mc_vfs_create', 'int', ['string', 'int']) as (
      vfs: string,
      makeDefault: number,
    ) => number;
    const rc = createCipherVfs(POOL_VFS, 0);
    if (rc !== 0)
      throw new Error(`The cipher storage could not be set up (${sqlite3.capi.sqlite3_js_rc_str(rc)})`);
    return { status: 'ready' };
  } catch (error) {
    return {
      status: 'failed',
      reason: 'storage',
      message: `The storage could not be opened: ${(error as Error).message}`,
    };
  }
}

const started = start();
void started.then((status) => scope.postMessage(status));

// ---- databases ----

function toSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  const e = error as { message?: string; resultCode?: number };
  if (typeof e.resultCode === 'number') {
    const code = sqlite3.capi.sqlite3_js_rc_str(e.resultCode) ?? 'SQLITE_ERROR';
    if (code === 'SQLITE_NOTADB') return new SqlError(WRONG_KEY_MESSAGE, code);
    return new SqlError((e.message ?? '').replace(/^(SQLITE_\w+: )?sqlite3 result code \d+: /, ''), code);
  }
  return new SqlError(e.message ?? String(error), 'SQLITE_ERROR');
}

/** True when the text holds a statement (or something SQLite cannot parse). */
function holdsStatement(db: Db, sql: string): boolean {
  const { wasm, capi } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const ppStmt = wasm.pstack.allocPtr() as number;
    const rc = capi.sqlite3_prepare_v2(db.pointer!, sql, -1, ppStmt, 0);
    const pStmt = wasm.peekPtr(ppStmt) as number;
    if (pStmt) capi.sqlite3_finalize(pStmt);
    return rc !== 0 || pStmt !== 0;
  } finally {
    wasm.pstack.restore(stack);
  }
}

function prepare(open: OpenDb, sql: string): Prepared {
  const cached = open.statements.get(sql);
  if (cached) {
    // Most recently used last, so the oldest is the one evicted; a run of the same text costs nothing.
    if (open.lastSql !== sql) {
      open.statements.delete(sql);
      open.statements.set(sql, cached);
      open.lastSql = sql;
    }
    return cached;
  }
  const stmt = open.db.prepare(sql);
  // prepare() silently drops text after the first statement; a second statement is refused instead.
  const first = sqlite3.capi.sqlite3_sql(stmt.pointer!) ?? '';
  const at = sql.indexOf(first);
  const tail = at < 0 ? '' : sql.slice(at + first.length);
  if (tail.trim() !== '' && holdsStatement(open.db, tail)) {
    stmt.finalize();
    throw new SqlError('The supplied SQL string contains more than one statement', 'SQLITE_ERROR');
  }
  const prepared: Prepared = {
    stmt,
    params: sqlite3.capi.sqlite3_bind_parameter_count(stmt.pointer!),
    reads: stmt.columnCount > 0,
    query: stmt.columnCount > 0 && sqlite3.capi.sqlite3_stmt_readonly(stmt.pointer!) !== 0,
  };
  open.statements.set(sql, prepared);
  open.lastSql = sql;
  if (open.statements.size > STATEMENT_CACHE_SIZE) {
    const [oldestSql, oldest] = open.statements.entries().next().value as [string, Prepared];
    open.statements.delete(oldestSql);
    oldest.stmt.finalize();
  }
  return prepared;
}

/** Runs one statement; answers its rows when it reads, its change count when it writes. */
function runOne(open: OpenDb, statement: SqlStatement): SqlRow[] | number {
  const { stmt, params, reads } = prepare(open, statement.sql);
  if (params !== statement.values.length) {
    throw new SqlError(
      `The statement needs ${params} values but ${statement.values.length} were given`,
      'SQLITE_RANGE',
    );
  }
  try {
    // Every placeholder is bound on every run, so old bindings never need clearing.
    if (params > 0) stmt.bind(statement.values);
    if (reads) return readRows(sqlite3, stmt);
    stmt.step();
    return open.db.changes();
  } finally {
    stmt.reset();
  }
}

function autocommit(db: Db): boolean {
  const capi = sqlite3.capi as unknown as { sqlite3_get_autocommit(db: number): number };
  return capi.sqlite3_get_autocommit(db.pointer!) !== 0;
}

const VACUUM = /^\s*VACUUM\s*;?\s*$/i;

/** One statement in a transaction of its own. */
function runAlone(open: OpenDb, statement: SqlStatement): SqlRow[] | number {
  // A lone query is consistent on its own in autocommit mode; BEGIN IMMEDIATE and COMMIT around it
  // would only take the write lock and double its cost.
  if (prepare(open, statement.sql).query && autocommit(open.db)) return runOne(open, statement);
  // SQLite refuses VACUUM inside a transaction: it makes its own.
  if (VACUUM.test(statement.sql) && autocommit(open.db)) return atWorkOn(open, () => runOne(open, statement));
  return inTransaction(open, () => runOne(open, statement));
}

/** The work with the connection marked as the one at work, so its own transaction is no other writer's. */
function atWorkOn<T>(open: OpenDb, work: () => T): T {
  atWork = open;
  try {
    return work();
  } finally {
    atWork = undefined;
  }
}

/** BEGIN IMMEDIATE … COMMIT, and ROLLBACK on any failure so that nothing of the work stays. */
function inTransaction<T>(open: OpenDb, work: () => T): T {
  atWork = open;
  try {
    open.db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      open.db.exec('COMMIT');
      return result;
    } catch (error) {
      const failure = toSqlError(error);
      // A failed statement can have ended the transaction already.
      if (!autocommit(open.db)) open.db.exec('ROLLBACK');
      throw failure;
    }
  } finally {
    atWork = undefined;
  }
}

/**
 * The pool has a fixed number of slots (six at first) and a database needs one for itself and one for its
 * journal while it writes: grow the pool before it runs out rather than fail with a full pool.
 */
async function ensureSpareSlots(): Promise<void> {
  const spare = 3;
  if (pool.getCapacity() - pool.getFileCount() < spare) await pool.addCapacity(spare + 3);
}

/** Reads every page; fails with SQLITE_CORRUPT unless all hold together. */
function checkWhole(db: Db): void {
  let verdict: string[];
  try {
    verdict = db.selectValues('PRAGMA quick_check').map(String);
  } catch (error) {
    // With the key proved, a page that fails to decrypt is a damaged page.
    verdict = [(error as Error).message];
  }
  if (verdict.length !== 1 || verdict[0] !== 'ok') {
    throw new SqlError(verdict.slice(0, 3).join('; '), 'SQLITE_CORRUPT');
  }
}

async function openDatabase(name: string, key: string): Promise<number> {
  if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) {
    throw new SqlError(`Invalid database name: ${name}`, 'SQLITE_CANTOPEN');
  }
  await ensureSpareSlots();
  const file = POOL_DATABASE_PREFIX + name;
  noteIfInterrupted(file);
  try {
    await finishMove(file);
  } catch (error) {
    throw new SqlError(
      `The database could not be opened: its replacement could not be finished (${(error as Error).message})`,
      'SQLITE_CANTOPEN',
    );
  }
  let db: Db;
  try {
    db = new sqlite3.oo1.DB({ filename: file, flags: 'c', vfs: CIPHER_VFS });
  } catch (error) {
    throw toSqlError(error);
  }
  try {
    for (const pragma of cipherPragmas(key)) db.exec(pragma);
    // The key is proved by the first read, which also plays back a journal that a crash left.
    db.selectValue('SELECT count(*) FROM sqlite_master');
    if (interrupted.has(file)) {
      checkWhole(db);
      interrupted.delete(file);
    }
  } catch (error) {
    db.close();
    const failure = toSqlError(error);
    if (!failure.code.startsWith('SQLITE_CORRUPT')) throw failure;
    throw new SqlError(`${DAMAGED_MESSAGE} (${failure.message})`, failure.code);
  }
  const handle = nextHandle++;
  databases.set(handle, { name, db, statements: new Map(), lastSql: null });
  return handle;
}

function database(handle: number): OpenDb {
  const open = databases.get(handle);
  if (!open) throw new SqlError('The database is closed', 'SQLITE_MISUSE');
  return open;
}

function closeDatabase(handle: number): void {
  const open = database(handle);
  for (const { stmt } of open.statements.values()) stmt.finalize();
  open.statements.clear();
  databases.delete(handle);
  open.db.close();
}

function isOpen(poolFile: string): boolean {
  for (const open of databases.values()) if (POOL_DATABASE_PREFIX + open.name === poolFile) return true;
  return false;
}

// ---- files: "<root>databases/" is the pool, every other directory is an OPFS directory ----

type Place = { kind: 'pool'; file: string } | { kind: 'opfs'; dirs: string[]; name: string };

function invalid(message: string): FileError {
  return new FileError(message, 'INVALID_PATH');
}

function locate(path: string, name: string): Place {
  if (!isSafeName(name)) throw invalid(`Invalid name: ${name}`);
  if (!path.startsWith(DATA_ROOT) || !path.endsWith('/')) throw invalid(`Outside the data root: ${path}`);
  const dirs = path.slice(DATA_ROOT.length, -1).split('/');
  if (dirs.length === 1 && dirs[0] === '') dirs.length = 0;
  if (!dirs.every(isSafeName)) throw invalid(`Invalid path: ${path}`);
  if (dirs[0] === 'databases') {
    if (dirs.length > 1) throw invalid(`No directories inside databases: ${path}`);
    return { kind: 'pool', file: POOL_DATABASE_PREFIX + name };
  }
  return { kind: 'opfs', dirs: ['orvy', ...dirs], name };
}

function isDatabasesDir(place: Place): boolean {
  return place.kind === 'opfs' && place.dirs.length === 1 && place.name === 'databases';
}

function toFileError(error: unknown): FileError {
  if (error instanceof FileError) return error;
  const message = (error as Error)?.message ?? String(error);
  if (errorName(error) === 'NotFoundError') return new FileError(message, 'NOT_FOUND');
  if (errorName(error) === 'TypeMismatchError') return new FileError(message, 'NOT_FOUND');
  return new FileError(message, 'IO');
}

/**
 * The directories reached so far, by path: each step from the root is a round trip to the browser, and a
 * start alone asks for the same few directories half a dozen times. Only this worker changes them (the
 * tab lock), so a handle stays good until a directory is replaced, which forgets them all.
 */
const directories = new Map<string, FileSystemDirectoryHandle>();

async function directory(dirs: string[], create = false): Promise<FileSystemDirectoryHandle> {
  let dir = directories.get('');
  if (!dir) directories.set('', (dir = await navigator.storage.getDirectory()));
  let key = '';
  for (const d of dirs) {
    key += '/' + d;
    let next = directories.get(key);
    if (!next) directories.set(key, (next = await forgetIfGone(dir.getDirectoryHandle(d, { create }))));
    dir = next;
  }
  return dir;
}

/**
 * A step that finds nothing drops what is known: a directory that is missing, or one gone with the site's
 * data cleared under the app. The next request walks from the root again.
 */
async function forgetIfGone<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    if (errorName(error) === 'NotFoundError') directories.clear();
    throw error;
  }
}

/** The handle, or null when it (or a directory on its way) is missing or of the other kind. */
async function lookup(dirs: string[], name: string, kind: 'file' | 'directory') {
  try {
    if (kind === 'directory') return await directory([...dirs, name]);
    return await forgetIfGone((await directory(dirs)).getFileHandle(name));
  } catch (error) {
    if (errorName(error) === 'NotFoundError' || errorName(error) === 'TypeMismatchError') return null;
    throw error;
  }
}

function poolHas(file: string): boolean {
  return pool.getFileNames().includes(file);
}

/** Writes whole bytes in place of a closed database file. */
async function writePoolFile(file: string, bytes: Uint8Array): Promise<void> {
  if (isOpen(file))
    throw new FileError(`The database ${file.slice(POOL_DATABASE_PREFIX.length)} is open`, 'IO');
  if (!poolHas(file)) {
    await ensureSpareSlots();
    // A file made by SQLite itself is marked as a database, which the pool keeps across reloads;
    // one made only by the raw write below would be swept away at the next start.
    new sqlite3.oo1.DB({ filename: file, flags: 'c', vfs: POOL_VFS }).close();
  }
  // An empty file needs its length given: without bytes the library cannot tell it.
  if (bytes.byteLength) sqlite3.capi.sqlite3_js_vfs_create_file(POOL_VFS, file, bytes);
  else sqlite3.capi.sqlite3_js_vfs_create_file(POOL_VFS, file, undefined, 0);
}

// ---- moves in the pool: the marker "<target>-move" names the file that takes the target's place ----
// The pool can only write a file in place, which a crash can leave half old, half new. So a move first
// writes the marker, the point of no return; then copies; then drops the marker and the source. A marker
// left by a crash is finished before the target is opened, from the source, which nothing writes to.

const MOVE_SUFFIX = '-move';
const decoder = new TextDecoder();

/** The source a whole marker names, or undefined for a marker cut short by a crash. */
async function moveSource(marker: string): Promise<string | undefined> {
  const text = decoder.decode(await pool.exportFile(marker));
  if (!text.endsWith('\n')) return undefined;
  const source = text.slice(0, -1);
  return poolHas(source) ? source : undefined;
}

async function finishMove(target: string): Promise<void> {
  const marker = target + MOVE_SUFFIX;
  if (!poolHas(marker)) return;
  const source = await moveSource(marker);
  if (source !== undefined) {
    const bytes = await pool.exportFile(source);
    // The old file's journal must never be played back onto the new content.
    pool.unlink(target + '-journal');
    await writePoolFile(target, bytes);
  }
  pool.unlink(marker);
  if (source !== undefined) pool.unlink(source);
}

async function movePoolFile(source: string, target: string): Promise<void> {
  if (isOpen(source) || isOpen(target)) throw new FileError('A database to be moved is open', 'IO');
  if (!poolHas(source)) throw new FileError(`No such file: ${source}`, 'NOT_FOUND');
  if (source === target) return;
  await writePoolFile(target + MOVE_SUFFIX, encoder.encode(source + '\n'));
  await finishMove(target);
}

/**
 * Databases whose last session ended in the middle of a write (a journal or a move is left): checked
 * whole when they are next opened, so that a file damaged anyway is refused rather than read wrongly.
 * Only then: the check reads every page, half a second for 100,000 transactions.
 */
const interrupted = new Set<string>();

function noteIfInterrupted(file: string): void {
  if (poolHas(file + '-journal') || poolHas(file + MOVE_SUFFIX)) interrupted.add(file);
}

/** Moves that a crash cut off: finished (or dropped, when the marker itself was cut short). */
async function finishAllMoves(): Promise<void> {
  for (const file of pool.getFileNames()) noteIfInterrupted(file);
  for (const file of pool.getFileNames()) {
    if (file.endsWith(MOVE_SUFFIX)) await finishMove(file.slice(0, -MOVE_SUFFIX.length));
  }
}

async function readBytes(path: string, name: string): Promise<Uint8Array> {
  const place = locate(path, name);
  if (place.kind === 'pool') {
    if (!poolHas(place.file)) throw new FileError(`No such file: ${path}${name}`, 'NOT_FOUND');
    return await pool.exportFile(place.file);
  }
  const dir = await directory(place.dirs);
  const file = await (await dir.getFileHandle(place.name)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

async function writeBytes(path: string, name: string, bytes: Uint8Array): Promise<void> {
  const place = locate(path, name);
  if (place.kind === 'pool') return writePoolFile(place.file, bytes);
  const dir = await directory(place.dirs);
  const handle = await (await dir.getFileHandle(place.name, { create: true })).createSyncAccessHandle();
  try {
    handle.truncate(0);
    handle.write(bytes, { at: 0 });
    handle.flush();
  } finally {
    handle.close();
  }
}

const encoder = new TextEncoder();

/**
 * The file appended to last, with its handle kept open: opening a handle costs ten times the append
 * itself, and the log is appended to over and over. The handle locks the file, so it is closed before
 * any other file request.
 */
let appending: { key: string; access: FileSystemSyncAccessHandle } | undefined;

/** The page before a reload may still hold the file for a moment, until its worker is gone. */
async function openForAppend(file: FileSystemFileHandle): Promise<FileSystemSyncAccessHandle> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      if (errorName(error) !== 'NoModificationAllowedError' || attempt === 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

function releaseAppendHandle(): void {
  const kept = appending;
  appending = undefined;
  try {
    kept?.access.close();
  } catch {
    // A handle the browser has already closed holds nothing more to write.
  }
}

const fileOps = {
  async checkDir(path: string, name: string): Promise<boolean> {
    const place = locate(path, name);
    if (place.kind === 'pool') return false;
    if (isDatabasesDir(place)) return true;
    return (await lookup(place.dirs, place.name, 'directory')) !== null;
  },

  async createDir(path: string, name: string, replace: boolean): Promise<void> {
    const place = locate(path, name);
    if (place.kind === 'pool') throw invalid(`No directories inside databases: ${path}`);
    if (isDatabasesDir(place)) {
      if (!replace) return;
      const files = pool.getFileNames().filter((f) => f.startsWith(POOL_DATABASE_PREFIX));
      if (files.some(isOpen)) throw new FileError('A database in it is open', 'IO');
      for (const f of files) pool.unlink(f);
      return;
    }
    if (replace) {
      const parent = await directory(place.dirs, true);
      directories.clear();
      try {
        await parent.removeEntry(place.name, { recursive: true });
      } catch (error) {
        if (errorName(error) !== 'NotFoundError') throw error;
      }
    }
    await directory([...place.dirs, place.name], true);
  },

  async checkFile(path: string, name: string): Promise<boolean> {
    const place = locate(path, name);
    if (place.kind === 'pool') return poolHas(place.file);
    return (await lookup(place.dirs, place.name, 'file')) !== null;
  },

  async createFile(path: string, name: string, replace: boolean): Promise<void> {
    const place = locate(path, name);
    if (place.kind === 'pool') {
      if (replace || !poolHas(place.file)) await writePoolFile(place.file, new Uint8Array(0));
      return;
    }
    const dir = await directory(place.dirs);
    const handle = await dir.getFileHandle(place.name, { create: true });
    if (replace) {
      const access = await handle.createSyncAccessHandle();
      try {
        access.truncate(0);
      } finally {
        access.close();
      }
    }
  },

  async writeFile(path: string, name: string, data: string | Uint8Array): Promise<void> {
    await writeBytes(path, name, typeof data === 'string' ? encoder.encode(data) : data);
  },

  async appendFile(path: string, name: string, text: string): Promise<void> {
    const place = locate(path, name);
    if (place.kind === 'pool') throw new FileError('Database files cannot be appended to', 'IO');
    const key = [...place.dirs, place.name].join('/');
    if (appending?.key !== key) {
      releaseAppendHandle();
      const dir = await directory(place.dirs);
      const access = await openForAppend(await dir.getFileHandle(place.name));
      appending = { key, access };
    }
    const { access } = appending;
    try {
      access.write(encoder.encode(text), { at: access.getSize() });
      access.flush();
    } catch (error) {
      releaseAppendHandle();
      throw error;
    }
  },

  async copyFile(path: string, name: string, toPath: string, toName: string): Promise<void> {
    const to = locate(toPath, toName);
    if (to.kind === 'opfs') await directory(to.dirs); // a missing target directory fails before the read
    await writeBytes(toPath, toName, await readBytes(path, name));
  },

  async moveFile(path: string, name: string, toName: string): Promise<void> {
    const from = locate(path, name);
    const to = locate(path, toName);
    if (from.kind !== 'pool' || to.kind !== 'pool') {
      throw new FileError('Only database files can be moved', 'IO');
    }
    await movePoolFile(from.file, to.file);
  },

  readFile: readBytes,

  async removeFile(path: string, name: string): Promise<void> {
    const place = locate(path, name);
    if (place.kind === 'pool') {
      if (isOpen(place.file)) throw new FileError(`The database ${name} is open`, 'IO');
      if (!pool.unlink(place.file)) throw new FileError(`No such file: ${path}${name}`, 'NOT_FOUND');
      return;
    }
    const dir = await directory(place.dirs);
    const entry = await lookup(place.dirs, place.name, 'file');
    if (!entry) throw new FileError(`No such file: ${path}${name}`, 'NOT_FOUND');
    await dir.removeEntry(place.name);
  },
};

// ---- requests: one at a time, in the order they came ----

async function handle(request: WorkerRequest): Promise<unknown> {
  if (request.op !== 'appendFile' && !SQL_OPS.has(request.op)) releaseAppendHandle();
  switch (request.op) {
    case 'open':
      return openDatabase(request.name, request.key);
    case 'execute':
      return toSqlResult(runAlone(database(request.db), request.statement));
    case 'executeEach': {
      const open = database(request.db);
      return unpackStatements(request.statements).map((statement) => {
        try {
          return runAlone(open, statement);
        } catch (error) {
          return sqlFailure(error);
        }
      });
    }
    case 'batch': {
      const open = database(request.db);
      const statements = unpackStatements(request.statements);
      return inTransaction(open, () => statements.map((s) => runOne(open, s)));
    }
    case 'close':
      return closeDatabase(request.db);
    case 'checkDir':
      return fileOps.checkDir(request.path, request.name);
    case 'createDir':
      return fileOps.createDir(request.path, request.name, request.replace);
    case 'checkFile':
      return fileOps.checkFile(request.path, request.name);
    case 'createFile':
      return fileOps.createFile(request.path, request.name, request.replace);
    case 'writeFile':
      return fileOps.writeFile(request.path, request.name, request.data);
    case 'appendFile':
      return fileOps.appendFile(request.path, request.name, request.text);
    case 'copyFile':
      return fileOps.copyFile(request.path, request.name, request.toPath, request.toName);
    case 'moveFile':
      return fileOps.moveFile(request.path, request.name, request.toName);
    case 'readFile':
      return fileOps.readFile(request.path, request.name);
    case 'removeFile':
      return fileOps.removeFile(request.path, request.name);
  }
}

const SQL_OPS = new Set(['open', 'execute', 'executeEach', 'batch', 'close']);

function sqlFailure(error: unknown): WorkerFailure {
  const e = toSqlError(error);
  return { kind: 'sql', message: e.message, code: e.code };
}

function failure(request: WorkerRequest, error: unknown): WorkerFailure {
  if (SQL_OPS.has(request.op)) return sqlFailure(error);
  const e = toFileError(error);
  return { kind: 'file', message: e.message, code: e.code };
}

async function answer(request: WorkerRequest): Promise<WorkerResponse> {
  const status = await started;
  if (status.status !== 'ready') {
    const sql = SQL_OPS.has(request.op);
    const error: WorkerFailure = {
      kind: sql ? 'sql' : 'file',
      message: status.message,
      code: sql ? 'SQLITE_BUSY' : 'IO',
    };
    return { id: request.id, ok: false, error };
  }
  try {
    return { id: request.id, ok: true, result: await handle(request) };
  } catch (error) {
    return { id: request.id, ok: false, error: failure(request, error) };
  }
}

async function respond(request: WorkerRequest): Promise<void> {
  try {
    const response = await answer(request);
    const result = response.ok ? response.result : undefined;
    if (result instanceof Uint8Array) scope.postMessage(response, [result.buffer]);
    else scope.postMessage(response);
  } catch (error: unknown) {
    scope.postMessage({
      id: request.id,
      ok: false,
      error: { kind: 'file', message: String(error), code: 'IO' },
    } satisfies WorkerResponse);
  }
}

/**
 * Requests run one at a time in the order they came, except log appends: those wait until no other
 * request waits, so that a read asked for after an append is answered first (an append costs several
 * reads). Any other file request first writes the appends asked for before it, so files keep their order.
 */
let queue: Promise<void> = Promise.resolve();
const appends: WorkerRequest[] = [];
let othersWaiting = 0;
let drainQueued = false;

async function writeAppends(): Promise<void> {
  while (appends.length > 0) await respond(appends.shift()!);
}

function queueAppends(): void {
  if (drainQueued) return;
  drainQueued = true;
  // Queued only after the messages already sent have come in, so that a read sent just after the
  // appends is ahead of them; one that comes later still goes first as long as it waits.
  setTimeout(() => {
    queue = queue.then(async () => {
      drainQueued = false;
      if (othersWaiting > 0) queueAppends();
      else await writeAppends();
    });
  }, 0);
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.op === 'appendFile') {
    appends.push(request);
    queueAppends();
    return;
  }
  othersWaiting += 1;
  queue = queue.then(async () => {
    othersWaiting -= 1;
    if (!SQL_OPS.has(request.op)) await writeAppends();
    await respond(request);
  });
};
