import type { SqlResult, SqlStatement } from '../database';

/** Messages between the main thread and the SQLite worker. Every request carries an id its answer repeats. */

export type WorkerRequestBody =
  | { op: 'open'; name: string; key: string }
  | { op: 'execute'; db: number; statement: SqlStatement }
  | { op: 'batch'; db: number; statements: SqlStatement[] }
  | { op: 'close'; db: number }
  | { op: 'checkDir'; path: string; name: string }
  | { op: 'createDir'; path: string; name: string; replace: boolean }
  | { op: 'checkFile'; path: string; name: string }
  | { op: 'createFile'; path: string; name: string; replace: boolean }
  | { op: 'writeFile'; path: string; name: string; data: string | Uint8Array }
  | { op: 'appendFile'; path: string; name: string; text: string }
  | { op: 'copyFile'; path: string; name: string; toPath: string; toName: string }
  | { op: 'readFile'; path: string; name: string }
  | { op: 'removeFile'; path: string; name: string };

export type WorkerOp = WorkerRequestBody['op'];

/** What each op answers with when it succeeds. */
export interface WorkerResults {
  open: number;
  execute: SqlResult;
  batch: SqlResult[];
  close: void;
  checkDir: boolean;
  createDir: void;
  checkFile: boolean;
  createFile: void;
  writeFile: void;
  appendFile: void;
  copyFile: void;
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
export const WRONG_KEY_MESSAGE = 'The database could not be opened: wrong key or not a database';

/** The pool's files for databases live under this name prefix ("databases" under the data root). */
export const POOL_DATABASE_PREFIX = '/databases/';
export const DATA_ROOT = '/orvy/';
export const DATA_DIRECTORY = '/orvy/files/';
