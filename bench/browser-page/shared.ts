import type { SqlRow, SqlStatement } from '../../src/platform/database';

/** The work both sides do, the same as the Node benchmark's. */
export const KEY = 'bench00000';
export const ROWS = 10_000;
export const SINGLES = 1_000;
export const RUNS = 5;
// A batch takes a tenth of the singles' time and its writes to the disk vary more: more rounds.
export const BATCH_RUNS = 15;

export const CREATE =
  'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, uuid TEXT, amount REAL, note TEXT)';
export const INSERT = 'INSERT INTO t (uuid, amount, note) VALUES (?, ?, ?)';
export const values = (i: number): [string, number, string] => [
  `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  i * 0.01,
  `row ${i}`,
];

export type RawRequest =
  | { id: number; work: 'open' | 'clear' | 'batch' | 'singles' }
  /** A database of its own holding what the service's database holds. */
  | { id: number; work: 'reads-fill'; statements: SqlStatement[] }
  /** Prepares the statements of one read, with their values, before any timing. */
  | { id: number; work: 'reads-prepare'; statements: SqlStatement[] }
  /** Runs the prepared statements `reps` times. */
  | { id: number; work: 'reads-run'; reps: number }
  /** Runs the prepared statements once and answers their rows, as a page that reads gets them. */
  | { id: number; work: 'reads-once' }
  /** Closes and opens the reads database again, its key derived. */
  | { id: number; work: 'reads-reopen' }
  /** After a reopen: prepares the statements, runs them once and answers their rows. */
  | { id: number; work: 'reads-first'; statements: SqlStatement[] };
/** Milliseconds the work took inside the worker (and the rows a read answers), or the reason it failed. */
export type RawResponse = { id: number; ms: number; rows?: SqlRow[][] } | { id: number; error: string };
