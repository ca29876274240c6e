/*
 * Tests how PostgresCloudStore gathers documents into shared writes, on a migrated schema of its
 * own for each test. A spy on the records' pool counts the INSERT statements, while the rows are
 * read back through separate short-lived pools. The cases follow one queue through its states: a
 * burst, a write that fails, and a close with documents still waiting.
 */
import type pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { postgresSchema } from '../testServer';
import { newPool } from './pool';
import { migrate } from './schema';
import { PostgresCloudStore } from './store';

let schema: Awaited<ReturnType<typeof postgresSchema>>;
let pool: pg.Pool;
let store: PostgresCloudStore;
beforeEach(async () => {
  schema = await postgresSchema();
  pool = newPool(schema.url, 5);
  await migrate(pool);
  store = new PostgresCloudStore(pool, newPool(schema.url, 2));
});
afterEach(async () => {
  // The store ends both pools it was given, so neither is ended here.
  await store.close();
  await schema.drop();
});

/**
 * Reads through a pool of its own, so it still works after a test has closed the store.
 */
const stored = async () =>
  (await newPoolQuery('SELECT id, collection, uid, body, created FROM documents ORDER BY created')).rows;

async function newPoolQuery(text: string) {
  const reader = newPool(schema.url, 1);
  try {
    return await reader.query(text);
  } finally {
    await reader.end();
  }
}

/**
 * The store passes a query object rather than a string, so the whole argument is turned to text
 * before the search.
 */
const inserts = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.filter(([query]) => JSON.stringify(query).includes('INSERT INTO documents')).length;

describe('documents on PostgreSQL', () => {
  it('commits each document asked for at once, many in one write, each with its own values', async () => {
    const query = vi.spyOn(pool, 'query');
    // With 250 documents the writes hold 1, 100, 100 and 49: the first call starts a write before
    // the second document is queued.
    const ids = Array.from({ length: 250 }, (_, i) => `doc-${i}`);
    await Promise.all(
      ids.map((id, i) =>
        store.addDocument(
          id,
          i % 2 ? 'colNotes' : 'colEventLog',
          i % 2 ? 'U1' : null,
          `{"n":${i}}`,
          1000 + i,
        ),
      ),
    );
    const rows = await stored();
    expect(rows).toHaveLength(250);
    expect(rows[0]).toEqual({
      id: 'doc-0',
      collection: 'colEventLog',
      uid: null,
      body: '{"n":0}',
      created: 1000,
    });
    expect(rows[249]).toEqual({
      id: 'doc-249',
      collection: 'colNotes',
      uid: 'U1',
      body: '{"n":249}',
      created: 1249,
    });
    // The first goes alone; the rest waited for it and went in writes of at most 100.
    expect(inserts(query)).toBe(4);
    // A lone document later goes at once, in a write of its own.
    await store.addDocument('late', 'colNotes', 'U1', '{}', 5000);
    expect(inserts(query)).toBe(5);
    expect(await stored()).toHaveLength(251);
  });

  it('a failed write refuses each of its documents and stores none of them; the next write goes on', async () => {
    await store.addDocument('taken', 'colNotes', null, '{}', 1);
    // The same id twice makes the whole write fail.
    const first = store.addDocument('first', 'colNotes', null, '{}', 2);
    // The write of 'first' is still under way here, so these three wait and share the next
    // statement. The primary key refuses 'taken', and PostgreSQL undoes the whole INSERT, 'a' and
    // 'b' included.
    const results = await Promise.allSettled([
      store.addDocument('a', 'colNotes', null, '{}', 3),
      store.addDocument('taken', 'colNotes', null, '{}', 4),
      store.addDocument('b', 'colNotes', null, '{}', 5),
    ]);
    await first;
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/duplicate key/);
    await store.addDocument('after', 'colNotes', null, '{}', 6);
    expect((await stored()).map((r) => r.id)).toEqual(['taken', 'first', 'after']);
  });

  it('a close waits for the documents asked for before it', async () => {
    const writes = ['x', 'y', 'z'].map((id, i) => store.addDocument(id, 'colNotes', null, '{}', i));
    await store.close();
    await Promise.all(writes);
    // afterEach closes whatever store holds, and ending a pg pool twice rejects, so it gets a new
    // one.
    store = new PostgresCloudStore(newPool(schema.url, 1), newPool(schema.url, 1));
    expect((await stored()).map((r) => r.id)).toEqual(['x', 'y', 'z']);
  });
});
