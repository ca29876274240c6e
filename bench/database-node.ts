/*
 * Times inserts into an encrypted SQLite file through our opener and through the driver itself,
 * first as one big batch, then as separate transactions. Both sides use the same SQL, key and
 * values but files of their own in one temp folder, and clear empties both tables before a run so
 * that no run meets rows left by another. The medians become rows that printRows judges by their
 * ratio.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeDatabaseOpener, openDriver } from '../src/platform/node';
import type { SqlStatement } from '../src/platform';
import { time, type BenchRow } from './stats';

const KEY = 'bench00000';
const ROWS = 10_000;
const SINGLES = 1_000;

const create = 'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, uuid TEXT, amount REAL, note TEXT)';
const insert = 'INSERT INTO t (uuid, amount, note) VALUES (?, ?, ?)';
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
    const clear = async () => {
      await ours.execute({ sql: 'DELETE FROM t', values: [] });
      raw.exec('DELETE FROM t');
    };

    const batch: SqlStatement[] = Array.from({ length: ROWS }, (_, i) => ({
      sql: insert,
      values: values(i),
    }));
    const oursBatch = await time(7, () => ours.batch(batch), clear);
    const rawBatch = await time(
      7,
      () => raw.transaction(() => batch.forEach((_, i) => rawInsert.run(...values(i))))(),
      clear,
    );

    const oursSingles = await time(
      5,
      async () => {
        for (let i = 0; i < SINGLES; i += 1) await ours.execute({ sql: insert, values: values(i) });
      },
      clear,
    );
    const rawSingles = await time(
      5,
      () => {
        // Committing per row makes the cost of a transaction the thing measured; immediate takes
        // the write lock at BEGIN instead of at the insert.
        for (let i = 0; i < SINGLES; i += 1) raw.transaction(() => rawInsert.run(...values(i))).immediate();
      },
      clear,
    );
    await ours.close();
    raw.close();
    // The second row has no bar, so printRows shows its ratio but cannot fail the run on it.
    return [
      { name: `node: one ${ROWS.toLocaleString('en')}-row batch`, ours: oursBatch, raw: rawBatch, bar: 1.2 },
      {
        name: `node: ${SINGLES.toLocaleString('en')} single-statement transactions`,
        ours: oursSingles,
        raw: rawSingles,
      },
    ];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
