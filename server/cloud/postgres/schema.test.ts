import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { postgresSchema } from '../testServer';
import { newPool } from './pool';
import { migrate } from './schema';

let schema: Awaited<ReturnType<typeof postgresSchema>>;
let pool: pg.Pool;
beforeEach(async () => {
  schema = await postgresSchema();
  pool = newPool(schema.url, 5);
});
afterEach(async () => {
  await pool.end();
  await schema.drop();
});

describe('the cloud schema on PostgreSQL', () => {
  it('is made once when processes start at the same moment', async () => {
    const others = [newPool(schema.url, 1), newPool(schema.url, 1)];
    try {
      expect(await Promise.all([migrate(pool), ...others.map(migrate)])).toEqual([3, 3, 3]);
    } finally {
      await Promise.all(others.map((other) => other.end()));
    }
    expect((await pool.query('SELECT version FROM schema_version')).rows).toEqual([{ version: 3 }]);
  });

  it('waits for another process that migrates longer than any request may take', async () => {
    const other = newPool(schema.url, 1);
    const holder = await other.connect();
    try {
      // Another process in the middle of a long migration holds the lock.
      await holder.query('SELECT pg_advisory_lock(482019118)');
      const migrated = migrate(pool);
      await new Promise((resolve) => setTimeout(resolve, 7000));
      await holder.query('SELECT pg_advisory_unlock(482019118)');
      expect(await migrated).toBe(3);
    } finally {
      holder.release();
      await other.end();
    }
  }, 20_000);

  it('brings an older schema up step by step and keeps its rows', async () => {
    await pool.query(
      `CREATE TABLE schema_version (version INTEGER NOT NULL);
       INSERT INTO schema_version VALUES (1);
       CREATE TABLE users (uid TEXT PRIMARY KEY, email TEXT UNIQUE, password_hash TEXT, created BIGINT NOT NULL);
       CREATE TABLE blobs (path TEXT PRIMARY KEY, file TEXT NOT NULL);
       INSERT INTO users VALUES ('u1', 'ann@example.org', NULL, 0);`,
    );
    expect(await migrate(pool)).toBe(3);
    expect((await pool.query('SELECT uid, email FROM users')).rows).toEqual([
      { uid: 'u1', email: 'ann@example.org' },
    ]);
    expect((await pool.query('SELECT count(*) AS n FROM blob_files WHERE removed IS NULL')).rows).toEqual([
      { n: 0 },
    ]);
  });

  it('refuses a schema newer than the server knows, and changes nothing', async () => {
    await pool.query(
      'CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (7);',
    );
    await expect(migrate(pool)).rejects.toThrow(
      'The cloud database has schema version 7, newer than this server knows (3).',
    );
    expect((await pool.query('SELECT version FROM schema_version')).rows).toEqual([{ version: 7 }]);
  });
});
