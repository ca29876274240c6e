/*
 * Times the same inserts through the project's database layer and through direct driver calls, and
 * returns one comparison row per workload. Both sides use the same key, table definition and SQL,
 * each on its own file under one temporary folder. A single large batch is sampled first, then a
 * run of one-insert transactions, with the table-clearing step passed as setup apart from the
 * work.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeDatabaseOpener, openDriver } from '../src/platform/node';
import type { SqlStatement } from '../src/platform';
import { alternate, pairRow, type BenchRow } from './stats';

const KEY = 'bench00000';
const ROWS = 10_000;
const SINGLES = 1_000;
// Rounds enough that the quartiles settle; the singles take ten times as long as a batch.
const BATCH_ROUNDS = 21;
const SINGLE_ROUNDS = 9;

const create = 'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, uuid TEXT, amount REAL, note TEXT)';
const insert = 'INSERT INTO t (uuid, amount, note) VALUES (?, ?, ?)';
/**
 * Order must match the placeholders in the insert: i = 5 gives a uuid ending in 000000000005, 0.05
 * and "row 5".
 */
const values = (i: number) => [
  `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  i * 0.01,
  `row ${i}`,
];

/** Our database layer against the raw driver calls on the same work, on encrypted files in a temp folder. */
export async function benchNodeDatabase(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-bench-'));
  try {
    const opener = new NodeDatabaseOpener(root);
    const ours = await opener.open('ours.db', KEY);
    await ours.execute({ sql: create, values: [] });
    const raw = openDriver(path.join(root, 'databases', 'raw.db'), KEY);
    raw.exec(create);
    const rawInsert = raw.prepare(insert);
    const clearOurs = () => ours.execute({ sql: 'DELETE FROM t', values: [] });
    const clearRaw = () => raw.exec('DELETE FROM t');

    // Both sides get their statements' values built beforehand, outside their timers.
    const batch: SqlStatement[] = Array.from({ length: ROWS }, (_, i) => ({
      sql: insert,
      values: values(i),
    }));
    // Reuses the very arrays held by the batch, so both sides bind identical values.
    const rows = batch.map((s) => s.values);
    const batchSamples = await alternate(
      BATCH_ROUNDS,
      { setup: clearOurs, work: () => ours.batch(batch) },
      { setup: clearRaw, work: () => raw.transaction(() => rows.forEach((v) => rawInsert.run(...v)))() },
    );
    const singles = batch.slice(0, SINGLES);
    const singleSamples = await alternate(
      SINGLE_ROUNDS,
      {
        setup: clearOurs,
        work: async () => {
          for (const statement of singles) await ours.execute(statement);
        },
      },
      {
        setup: clearRaw,
        work: () => {
          // One immediate transaction per insert takes the write lock at its start and commits
          // every row separately; a single transaction around the loop would measure batching
          // again.
          for (const statement of singles)
            raw.transaction(() => rawInsert.run(...statement.values)).immediate();
        },
      },
    );
    await ours.close();
    raw.close();
    // Only the batch row carries a bar.
    return [
      pairRow(`node: one ${ROWS.toLocaleString('en')}-row batch`, batchSamples, { bar: 1.2 }),
      pairRow(`node: ${SINGLES.toLocaleString('en')} single-statement transactions`, singleSamples),
    ];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
