/*
 * Runs migrate against a real PostgreSQL server, with a fresh schema and a pool of five
 * connections for each test. The cases cover processes that start together, a long wait for the
 * migration lock, an upgrade from version 1 and a database that is already newer. Extra pools play
 * the other processes, since an advisory lock belongs to one connection. The expected version 5 is
 * the length of MIGRATIONS, so another migration changes the numbers here.
 */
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
      // Whichever call gets the lock first runs the five steps; the other two then read version 5
      // and skip the loop. Without the lock, a second CREATE TABLE users would fail.
      expect(await Promise.all([migrate(pool), ...others.map(migrate)])).toEqual([5, 5, 5]);
    } finally {
      await Promise.all(others.map((other) => other.end()));
    }
    expect((await pool.query('SELECT version FROM schema_version')).rows).toEqual([{ version: 5 }]);
  });

  it('waits for another process that migrates longer than any request may take', async () => {
    const other = newPool(schema.url, 1);
    const holder = await other.connect();
    try {
      // Another process in the middle of a long migration holds the lock.
      await holder.query('SELECT pg_advisory_lock(482019118)');
      const migrated = migrate(pool);
      // Seven seconds is also more than the five that Vitest gives a test by default, hence the
      // limit of 20 seconds below.
      await new Promise((resolve) => setTimeout(resolve, 7000));
      await holder.query('SELECT pg_advisory_unlock(482019118)');
      expect(await migrated).toBe(5);
    } finally {
      holder.release();
      await other.end();
    }
  }, 20_000);

  it('brings an older schema up step by step and keeps its rows', async () => {
    // From version 1, migrate runs the entries at index 1 to 4. The realtime row tests that sizes
    // are counted in bytes, not characters: its value takes 20, as ü is two bytes in UTF-8, and
    // its path takes 7, together 27.
    await pool.query(
      `CREATE TABLE schema_version (version INTEGER NOT NULL);
       INSERT INTO schema_version VALUES (1);
       CREATE TABLE users (uid TEXT PRIMARY KEY, email TEXT UNIQUE, password_hash TEXT, created BIGINT NOT NULL);
       CREATE TABLE blobs (path TEXT PRIMARY KEY, file TEXT NOT NULL);
       CREATE TABLE google_logins (state TEXT PRIMARY KEY, expires BIGINT NOT NULL);
       INSERT INTO users VALUES ('u1', 'ann@example.org', NULL, 0);
       INSERT INTO google_logins VALUES ('s1', 0);
       CREATE TABLE realtime (path TEXT PRIMARY KEY, value TEXT NOT NULL, uid TEXT NOT NULL, updated BIGINT NOT NULL);
       INSERT INTO realtime VALUES ('login/2', '{"currentUser":"ü"}', 'u1', 0);`,
    );
    expect(await migrate(pool)).toBe(5);
    expect((await pool.query('SELECT uid, email FROM users')).rows).toEqual([
      { uid: 'u1', email: 'ann@example.org' },
    ]);
    expect((await pool.query('SELECT count(*) AS n FROM blob_files WHERE removed IS NULL')).rows).toEqual([
      { n: 0 },
    ]);
    expect((await pool.query("SELECT to_regclass('google_logins') AS t")).rows).toEqual([{ t: null }]);
    // A value counts its bytes and its path's towards the quota.
    expect((await pool.query('SELECT size FROM realtime')).rows).toEqual([{ size: 27 }]);
  });

  it('refuses a schema newer than the server knows, and changes nothing', async () => {
    await pool.query(
      'CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (7);',
    );
    await expect(migrate(pool)).rejects.toThrow(
      'The cloud database has schema version 7, newer than this server knows (5).',
    );
    expect((await pool.query('SELECT version FROM schema_version')).rows).toEqual([{ version: 7 }]);
  });
});
