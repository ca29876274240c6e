import type { SqlResult, SqlRow, SqlStatement, SqlValue } from '../database';

/** Messages between the main thread and the SQLite worker. Every request carries an id its answer repeats. */

export type WorkerRequestBody =
  | { op: 'open'; name: string; key: string }
  | { op: 'execute'; db: number; statement: SqlStatement }
  | { op: 'batch'; db: number; statements: PackedStatements }
  | { op: 'executeEach'; db: number; statements: PackedStatements }
  | { op: 'close'; db: number }
  | { op: 'checkDir'; path: string; name: string }
  | { op: 'createDir'; path: string; name: string; replace: boolean }
  | { op: 'checkFile'; path: string; name: string }
  | { op: 'createFile'; path: string; name: string; replace: boolean }
  | { op: 'writeFile'; path: string; name: string; data: string | Uint8Array }
  | { op: 'appendFile'; path: string; name: string; text: string }
  | { op: 'copyFile'; path: string; name: string; toPath: string; toName: string }
  | { op: 'moveFile'; path: string; name: string; toName: string }
  | { op: 'readFile'; path: string; name: string }
  | { op: 'removeFile'; path: string; name: string };

export type WorkerOp = WorkerRequestBody['op'];

/** What each op answers with when it succeeds. */
export interface WorkerResults {
  open: number;
  execute: SqlResult;
  /** A batch's results in short form: the rows of a read, the change count of a write (see toSqlResult). */
  batch: Array<SqlRow[] | number>;
  /** Per statement its result in the batch's short form, or its own failure. */
  executeEach: Array<SqlRow[] | number | WorkerFailure>;
  close: void;
  checkDir: boolean;
  createDir: void;
  checkFile: boolean;
  createFile: void;
  writeFile: void;
  appendFile: void;
  copyFile: void;
  moveFile: void;
  readFile: Uint8Array;
  removeFile: void;
}

export type WorkerRequest = WorkerRequestBody & { id: number };

/** `kind` says which error class the main thread rebuilds: SqlError or FileError. */
export interface WorkerFailure {
  kind: 'sql' | 'file';
  message: string;
  code: string;
}

export type WorkerResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerFailure };

/** Sent once, unasked, when the worker has (or could not) set up its storage. */
export type WorkerStatus =
  { status: 'ready' } | { status: 'failed'; reason: 'other-tab' | 'storage'; message: string };

export const OTHER_TAB_MESSAGE = 'Orvy is already open in another tab. Close it there to use it here.';
export const DAMAGED_MESSAGE = 'The database is damaged and was left as it is';
export const WRONG_KEY_MESSAGE = 'The database could not be opened: wrong key or not a database';

/** The pool's files for databases live under this name prefix ("databases" under the data root). */
export const POOL_DATABASE_PREFIX = '/databases/';
export const DATA_ROOT = '/orvy/';
export const DATA_DIRECTORY = '/orvy/files/';

/** A result from its short form, which crosses the thread boundary far cheaper, thousands at a time. */
export function toSqlResult(short: SqlRow[] | number): SqlResult {
  return typeof short === 'number' ? { rows: [], changes: short } : { rows: short, changes: 0 };
}

/**
 * Statements packed flat: each distinct text once, and all values in one array. A batch of thousands of
 * statements crosses to the worker several times cheaper this way than as thousands of small objects.
 */
export interface PackedStatements {
  texts: string[];
  /** Per statement, the index of its text. */
  text: number[];
  /** Per statement, how many of `values` are its own, in order. */
  count: number[];
  values: SqlValue[];
}

export function packStatements(statements: SqlStatement[]): PackedStatements {
  const packed: PackedStatements = { texts: [], text: [], count: [], values: [] };
  const known = new Map<string, number>();
  for (const { sql, values } of statements) {
    let index = known.get(sql);
    if (index === undefined) {
      index = packed.texts.push(sql) - 1;
      known.set(sql, index);
    }
    packed.text.push(index);
    packed.count.push(values.length);
    for (const value of values) packed.values.push(value);
  }
  return packed;
}

export function unpackStatements(packed: PackedStatements): SqlStatement[] {
  const statements: SqlStatement[] = [];
  let at = 0;
  for (let i = 0; i < packed.text.length; i++) {
    const end = at + packed.count[i];
    statements.push({ sql: packed.texts[packed.text[i]], values: packed.values.slice(at, end) });
    at = end;
  }
  return statements;
}
