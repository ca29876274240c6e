/*
 * Checks that packed statements survive the trip to the worker and that short results expand into
 * full ones.
 */
import { describe, expect, it } from 'vitest';
import type { SqlStatement } from '../database';
import { packStatements, toSqlResult, unpackStatements } from './protocol';

describe('packed statements', () => {
  it.each<[string, SqlStatement[]]>([
    ['no statements', []],
    [
      'texts that come back, values of every kind and statements without values',
      [
        { sql: 'INSERT INTO t VALUES (?, ?)', values: ['a', 1] },
        { sql: 'DELETE FROM t', values: [] },
        { sql: 'INSERT INTO t VALUES (?, ?)', values: [null, 2.5] },
        { sql: 'UPDATE t SET a = ? WHERE b = ?', values: ['', 0] },
        { sql: 'INSERT INTO t VALUES (?, ?)', values: ["it's", -3] },
      ],
    ],
  ])('come back unchanged: %s', (_case, statements) => {
    // In the second case five statements share three texts: text becomes [0, 1, 0, 2, 0] and count
    // [2, 0, 2, 2, 2].
    const packed = packStatements(statements);
    expect(new Set(packed.texts).size).toBe(packed.texts.length);
    // structuredClone copies the object as posting it to a worker would.
    expect(unpackStatements(structuredClone(packed))).toEqual(statements);
  });

  it('turns short results back into rows or changes', () => {
    // An empty read and a write that changed nothing give the same result.
    expect([[{ n: 1 }], 3, [], 0].map(toSqlResult)).toEqual([
      { rows: [{ n: 1 }], changes: 0 },
      { rows: [], changes: 3 },
      { rows: [], changes: 0 },
      { rows: [], changes: 0 },
    ]);
  });
});
