/*
 * Checks that a pool's settings hold from its very first query, with and without lazy commits.
 * They must come through the address, because a query sent at connect would overlap the caller's
 * and raise a process warning, which the hooks collect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postgresSchema } from '../testServer';
import { newPool } from './pool';

let schema: Awaited<ReturnType<typeof postgresSchema>>;
const warnings: Error[] = [];
/**
 * Kept in a constant because `process.off` needs the same function that was added.
 */
const warned = (warning: Error) => warnings.push(warning);
beforeEach(async () => {
  schema = await postgresSchema();
  warnings.length = 0;
  process.on('warning', warned);
});
afterEach(async () => {
  process.off('warning', warned);
  await schema.drop();
});

describe('a pool of PostgreSQL connections', () => {
  it.each([
    [false, 'on'],
    [true, 'off'],
  ])(
    'with lazy commits %s: synchronous_commit is %s from the first query, beside the options of the address',
    async (lazy, commit) => {
      const pool = newPool(schema.url, 2, lazy);
      try {
        const first = await pool.query<{ sync: string; path: string }>(
          "SELECT current_setting('synchronous_commit') AS sync, current_setting('search_path') AS path",
        );
        expect(first.rows).toEqual([{ sync: commit, path: expect.stringMatching(/^t_[0-9a-f]{12}$/) }]);
        // No query of the pool's own runs beside the caller's.
        await new Promise((resolve) => setImmediate(resolve));
        // Node emits warnings on a later tick, hence the wait before this check.
        expect(warnings.map((warning) => warning.message)).toEqual([]);
      } finally {
        await pool.end();
      }
    },
  );
});
