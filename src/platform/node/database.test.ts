/*
 * Runs the Node database opener against real encrypted files on disk. A fresh temporary root and
 * opener are made before each test and removed after it, so the tests share no data although they
 * share one key. Most tests open a database, run statements through it and close it; some then
 * reopen the file or read it raw, to check what reached the disk rather than what the connection
 * remembers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3-multiple-ciphers';
import { SqlError } from '../database';
import { NodeDatabaseOpener, WRONG_KEY_MESSAGE } from './database';

const KEY = 'abcd123456';
let root: string;
let opener: NodeDatabaseOpener;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-db-'));
  opener = new NodeDatabaseOpener(root);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('node encrypted database', () => {
  it('writes an encrypted file in databases/ whose header is not plain SQLite', async () => {
    const db = await opener.open('DBusermanager.db', KEY);
    await db.execute({ sql: 'CREATE TABLE t (a TEXT)', values: [] });
    await db.execute({ sql: 'INSERT INTO t VALUES (?)', values: ['secret-value'] });
    // Closed first, so the raw read below meets a file that no connection still holds.
    await db.close();
    const bytes = fs.readFileSync(path.join(root, 'databases', 'DBusermanager.db'));
    // An unencrypted SQLite file starts with these 16 bytes: 15 characters and a zero byte.
    // Decoding as latin1 maps each byte to one character, so the comparison is exact.
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(bytes.includes(Buffer.from('secret-value'))).toBe(false);
    // A plain driver without the cipher cannot read it either.
    const plain = new Database(path.join(root, 'databases', 'DBusermanager.db'));
    // SQLite opens a file lazily, so the constructor above succeeds and the failure appears only
    // when the schema is first read.
    expect(() => plain.prepare('SELECT * FROM t').all()).toThrow();
    plain.close();
  });

  it.each([
    ['a wrong key', 'wxyz999999'],
    ['an empty key', ''],
  ])('refuses %s with a clear error', async (_label, key) => {
    const db = await opener.open('DBk.db', KEY);
    // The table puts real content in the file. A file of zero bytes counts as a new database, so
    // there would be nothing for a key to fail against.
    await db.execute({ sql: 'CREATE TABLE t (a)', values: [] });
    await db.close();
    const attempt = opener.open('DBk.db', key);
    await expect(attempt).rejects.toBeInstanceOf(SqlError);
    // The driver's own text is replaced by the fixed message, while its code is kept. Both checks
    // await the same promise, so the file is opened once.
    await expect(attempt).rejects.toMatchObject({ code: 'SQLITE_NOTADB', message: WRONG_KEY_MESSAGE });
  });

  it('keeps a key holding a quote working: the key is escaped inside the pragma', async () => {
    const db = await opener.open('DBq.db', "it's'--");
    await db.execute({ sql: 'CREATE TABLE t (a)', values: [] });
    await db.close();
    // Reopening runs the key through the escaping a second time; the table can only be found if
    // both runs give the same key.
    const again = await opener.open('DBq.db', "it's'--");
    expect((await again.execute({ sql: 'SELECT count(*) AS n FROM t', values: [] })).rows).toEqual([
      { n: 0 },
    ]);
    await again.close();
  });

  it('leaves nothing behind when the last statement of a batch fails', async () => {
    const db = await opener.open('DBb.db', KEY);
    await db.execute({ sql: 'CREATE TABLE t (a INTEGER PRIMARY KEY)', values: [] });
    // The second insert repeats primary key 1, so the third statement fails after two have
    // succeeded. Creating a table is transactional in SQLite, so the rollback must remove u as
    // well as the first row.
    const batch = db.batch([
      { sql: 'CREATE TABLE u (b)', values: [] },
      { sql: 'INSERT INTO t VALUES (?)', values: [1] },
      { sql: 'INSERT INTO t VALUES (?)', values: [1] },
    ]);
    await expect(batch).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    const tables = await db.execute({ sql: "SELECT name FROM sqlite_master WHERE type='table'", values: [] });
    expect(tables.rows).toEqual([{ name: 't' }]);
    expect((await db.execute({ sql: 'SELECT count(*) AS n FROM t', values: [] })).rows).toEqual([{ n: 0 }]);
    await db.close();
  });

  it('runs requests in call order and reports rows and changes', async () => {
    const db = await opener.open('DBo.db', KEY);
    const order: string[] = [];
    // None of the three calls is awaited before the next is made, so the recorded order comes from
    // the database and not from the test.
    const a = db.execute({ sql: 'CREATE TABLE t (a)', values: [] }).then(() => order.push('create'));
    const b = db.batch([{ sql: 'INSERT INTO t VALUES (?), (?)', values: ['x', 'y'] }]).then((r) => {
      order.push('insert');
      return r;
    });
    const c = db.execute({ sql: 'SELECT a FROM t ORDER BY a', values: [] }).then((r) => {
      order.push('select');
      return r;
    });
    await a;
    // One statement with two value groups inserts two rows, hence 2 changes.
    expect((await b)[0].changes).toBe(2);
    expect((await c).rows).toEqual([{ a: 'x' }, { a: 'y' }]);
    expect(order).toEqual(['create', 'insert', 'select']);
    await db.close();
    // Closing drops the driver, so later work is refused before it touches SQLite, and as a
    // rejected promise rather than a synchronous throw.
    await expect(db.execute({ sql: 'SELECT 1', values: [] })).rejects.toMatchObject({
      code: 'SQLITE_MISUSE',
    });
  });

  it('runs each statement of executeEach alone: a failure is its own, the others stay', async () => {
    const db = await opener.open('DBe.db', KEY);
    await db.execute({ sql: 'CREATE TABLE t (id TEXT PRIMARY KEY)', values: [] });
    // The second insert collides with the first, the count still sees the one row that stayed, and
    // the last text fails while being prepared. Each failure is caught for its own statement, so
    // all four yield an outcome.
    const outcomes = await db.executeEach([
      { sql: 'INSERT INTO t VALUES (?)', values: ['a'] },
      { sql: 'INSERT INTO t VALUES (?)', values: ['a'] },
      { sql: 'SELECT count(*) AS n FROM t', values: [] },
      { sql: 'SELEC 1', values: [] },
    ]);
    expect(outcomes.map((o) => (o.ok ? o.result : { code: o.error.code }))).toEqual([
      { rows: [], changes: 1 },
      { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' },
      { rows: [{ n: 1 }], changes: 0 },
      { code: 'SQLITE_ERROR' },
    ]);
    expect(outcomes.every((o) => o.ok || o.error instanceof SqlError)).toBe(true);
    await db.close();
    // On a closed database the whole call rejects instead of answering one failed outcome per
    // statement.
    await expect(db.executeEach([{ sql: 'SELECT 1', values: [] }])).rejects.toMatchObject({
      code: 'SQLITE_MISUSE',
    });
  });

  it('refuses a database name that could leave its folder', async () => {
    // The slash fails the name pattern, which is tested before any directory is made.
    await expect(opener.open('../escape.db', KEY)).rejects.toBeInstanceOf(SqlError);
  });
});
