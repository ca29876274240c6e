/*
 * Checks that opening an older database file migrates it without losing rows, by building a
 * current file, rewinding it through a raw connection and opening it again as a store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteCloudStore } from './store';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-store-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const tables = (db: Database.Database) =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((row) => row.name);

describe('the cloud schema on SQLite', () => {
  it('brings a file of an earlier version up to date and keeps its rows', async () => {
    const file = path.join(dir, 'cloud.db');
    // The constructor creates the schema, so opening and closing is enough to get a file to
    // rewind.
    await new SqliteCloudStore(file).close();
    // Taken back to the records as version 3 left them, with a Google sign-in still pending.
    const old = new Database(file);
    // openDb resumes at the stored user_version, so 3 marks the first three entries as done. The
    // realtime row gives the 27 bytes expected below: 7 for the path and 20 for the value, where ü
    // takes two bytes in UTF-8.
    old.exec(`
      CREATE TABLE IF NOT EXISTS google_logins (state TEXT PRIMARY KEY, expires INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS google_logins_expires ON google_logins(expires);
      DROP INDEX realtime_uid;
      ALTER TABLE realtime DROP COLUMN size;
      INSERT INTO users VALUES ('u1', 'ann@example.org', NULL, 0);
      INSERT INTO google_logins VALUES ('s1', 0);
      INSERT INTO realtime VALUES ('login/2', '{"currentUser":"ü"}', 'u1', 0);
      PRAGMA user_version = 3;`);
    old.close();

    const store = new SqliteCloudStore(file);
    try {
      expect(tables(store.db)).not.toContain('google_logins');
      // A value counts its bytes and its path's towards the quota.
      expect(await store.usage('u1', '')).toEqual({ bytes: 27, files: 1 });
      expect(await store.userByUid('u1')).toEqual({
        uid: 'u1',
        email: 'ann@example.org',
        password_hash: null,
      });
    } finally {
      // Runs even when an expectation fails, so the file is closed before afterEach deletes its
      // directory.
      await store.close();
    }
  });
});
