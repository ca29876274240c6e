/*
 * Runs SQLite statements through the `window.__orvyDiag` object of a diagnostic page and checks
 * the answers, the errors and what survives a reload. The test bodies run inside the browser
 * through `page.evaluate`, so they see none of this module's variables and hand back plain data,
 * which is then compared on the test side. The hook fills in the shared `page` and `context`, and
 * most tests open a database name of their own so that their tables don't collide. The last group
 * works on the same storage from two pages and ends by closing the shared one.
 */
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openDiagnostic, statusOf, useDiagnosticPage } from './harness';

const baseUrl = inject('baseUrl');
let context: BrowserContext;
let page: Page;
// The parentheses make this an assignment to the two variables above; without them the brace would
// start a function body.
useDiagnosticPage(baseUrl, (opened) => ({ context, page } = opened));

/** The error a call rejected with, as plain data (Playwright would keep only the message). */
interface Failure {
  name: string;
  /**
   * SQLite's result code by name, in its extended form where there is one:
   * `SQLITE_CONSTRAINT_PRIMARYKEY` rather than `SQLITE_CONSTRAINT`.
   */
  code: string;
  message: string;
}

describe('encrypted database in the worker', () => {
  it('opens the diagnostic database encrypted on page load', async () => {
    expect(await statusOf(page)).toBe('Database ready (encrypted)');
    const head = await page.evaluate(async () => {
      const url = await window.__orvyDiag!.files.readAsDataURL('/orvy/databases/', 'DBdiagnosticmanager.db');
      // The text after the comma is the base64 data, and `atob` gives one character per byte, so
      // 16 characters are the first 16 bytes. An unencrypted SQLite file has its fixed header text
      // there, closed by a zero byte.
      return atob(url.split(',')[1]).slice(0, 16);
    });
    expect(head).not.toBe('SQLite format 3\0');
  });

  it('keeps what was written across a reload', async () => {
    await page.evaluate(async () => {
      const d = window.__orvyDiag!;
      const h = await d.open('DBkeepmanager.db');
      await d.execute(
        h,
        'CREATE TABLE tblWallet (wal_uuid TEXT PRIMARY KEY, wal_name TEXT, wal_amount REAL)',
      );
      await d.execute(h, 'INSERT INTO tblWallet VALUES (?, ?, ?)', ['w-1', 'Cash', 12.5]);
      // The first reload finds this database closed, the later ones find it open, because the loop
      // body doesn't close it.
      await d.close(h);
    });
    // Each reload hands the storage from the old page's worker to the new one's.
    for (let reload = 0; reload < 3; reload++) {
      await page.reload();
      // `reload` resolves on the load event, which doesn't wait for asynchronous start-up work.
      // The attribute is awaited so that the calls below don't run too early.
      await page.waitForSelector('#status[data-state]');
      const rows = await page.evaluate(async () => {
        const d = window.__orvyDiag!;
        const h = await d.open('DBkeepmanager.db');
        // Left open, as the app leaves its database while it runs.
        return (await d.execute(h, 'SELECT * FROM tblWallet')).rows;
      });
      expect(await statusOf(page)).toBe('Database ready (encrypted)');
      expect(rows).toEqual([{ wal_uuid: 'w-1', wal_name: 'Cash', wal_amount: 12.5 }]);
    }
  });

  it('gives the pages of a dropped table back with VACUUM, and keeps the rest', async () => {
    const result = await page.evaluate(async () => {
      const d = window.__orvyDiag!;
      const h = await d.open('DBvacuummanager.db');
      const pages = async () =>
        (
          await d.execute(
            h,
            'SELECT p.page_count AS pages, f.freelist_count AS free FROM pragma_page_count p, pragma_freelist_count f',
          )
        ).rows[0];
      await d.execute(h, 'CREATE TABLE kept (n INTEGER PRIMARY KEY, t TEXT)');
      await d.execute(h, 'CREATE TABLE dropped (t TEXT)');
      // Row 7 holds 300 characters, row 42 holds 600 and row 399 holds 900, about 327,000 in all.
      // That is some 80 pages of 4096 bytes, well over the 20 that the checks below ask for.
      await d.batch(h, [
        { sql: "INSERT INTO kept VALUES (1, 'one'), (2, 'two')", values: [] },
        ...Array.from({ length: 400 }, (_, i) => ({
          sql: 'INSERT INTO dropped VALUES (?)',
          values: [String(i).repeat(300)],
        })),
      ]);
      await d.execute(h, 'DROP TABLE dropped');
      const before = await pages();
      // SQLite refuses VACUUM inside an open transaction, so `execute` has to run this statement
      // outside of one.
      const vacuum = await d.execute(h, 'VACUUM');
      const after = await pages();
      const rows = (await d.execute(h, 'SELECT * FROM kept ORDER BY n')).rows;
      const check = (await d.execute(h, 'PRAGMA integrity_check')).rows;
      await d.close(h);
      return { before, vacuum, after, rows, check };
    });
    expect(Number(result.before.free)).toBeGreaterThan(20);
    expect(result.vacuum.rows).toEqual([]);
    expect(result.after.free).toBe(0);
    // Dropping the table only moved its pages to the free list, where they still count as part of
    // the file. VACUUM must make the file itself smaller.
    expect(Number(result.after.pages)).toBeLessThan(Number(result.before.pages) - 20);
    expect(result.rows).toEqual([
      { n: 1, t: 'one' },
      { n: 2, t: 'two' },
    ]);
    expect(result.check).toEqual([{ integrity_check: 'ok' }]);
  });

  it('answers rows for a read and changes for a write, in call order', async () => {
    const results = await page.evaluate(async () => {
      const d = window.__orvyDiag!;
      const h = await d.open('DBordermanager.db');
      await d.execute(h, 'CREATE TABLE t (n INTEGER)');
      // Sent without waiting: the worker must still run them one after the other as asked.
      const calls = [
        d.execute(h, 'INSERT INTO t VALUES (?)', [1]),
        d.execute(h, 'INSERT INTO t VALUES (?), (?)', [2, 3]),
        d.execute(h, 'SELECT count(*) AS n FROM t'),
        d.execute(h, 'UPDATE t SET n = n + 10 WHERE n > ?', [1]),
        d.execute(h, 'SELECT n FROM t ORDER BY n'),
      ];
      return Promise.all(calls);
    });
    // `Promise.all` keeps the order of the array whatever finishes first, so the order of running
    // shows in the values: 1, 2 and 3 are in before the count, then 2 and 3 become 12 and 13.
    // SQLite's own change counter stays at the last write during a SELECT, yet a read has to
    // answer 0.
    expect(results).toEqual([
      { rows: [], changes: 1 },
      { rows: [], changes: 2 },
      { rows: [{ n: 3 }], changes: 0 },
      { rows: [], changes: 2 },
      { rows: [{ n: 1 }, { n: 12 }, { n: 13 }], changes: 0 },
    ]);
  });

  it('answers every kind of value as stored, and a cached query its new columns after a change', async () => {
    const results = await page.evaluate(async () => {
      const d = window.__orvyDiag!;
      const h = await d.open('DBvaluesmanager.db');
      await d.execute(h, 'CREATE TABLE v (t TEXT, r REAL, i INTEGER, b BLOB, n TEXT)');
      await d.execute(h, 'INSERT INTO v VALUES (?, ?, ?, ?, ?)', ['Café € 🍰', -12.5, 42, null, null]);
      // The integer is 2^53 + 1, the first one a JavaScript number can't hold. It is written into
      // the SQL text because a bound number would already have been rounded to 9007199254740992.
      await d.execute(h, "INSERT INTO v VALUES ('', 0.1, 9007199254740993, x'00ff', NULL)");
      const select = 'SELECT t, r, i, typeof(i) AS ti, b, n FROM v ORDER BY rowid';
      const first = (await d.execute(h, select)).rows;
      const same = (await d.execute(h, 'SELECT 1 AS x, 2 AS x')).rows;
      // The same text runs before and after the column is added, so column names remembered from
      // the first run would miss `added`.
      const star = 'SELECT * FROM v WHERE rowid = 1';
      const before = (await d.execute(h, star)).rows;
      await d.execute(h, "ALTER TABLE v ADD COLUMN added TEXT DEFAULT 'new'");
      const after = (await d.execute(h, star)).rows;
      // Blobs and integers past 2^53 cannot cross as JSON: described instead.
      const describe = (rows: Record<string, unknown>[]) =>
        rows.map((row) =>
          Object.fromEntries(
            Object.entries(row).map(([k, v]) => [
              k,
              v instanceof Uint8Array ? `bytes ${[...v].join(',')}` : typeof v === 'bigint' ? `big ${v}` : v,
            ]),
          ),
        );
      return { first: describe(first), same, before: describe(before), after: describe(after) };
    });
    expect(results.first).toEqual([
      { t: 'Café € 🍰', r: -12.5, i: 42, ti: 'integer', b: null, n: null },
      { t: '', r: 0.1, i: 'big 9007199254740993', ti: 'integer', b: 'bytes 0,255', n: null },
    ]);
    // As the library answers it: the last column of a name wins.
    expect(results.same).toEqual([{ x: 2 }]);
    // `toEqual` ignores the order of keys, so the column order is checked on the key list.
    expect(Object.keys(results.before[0])).toEqual(['t', 'r', 'i', 'b', 'n']);
    expect(results.after).toEqual([{ t: 'Café € 🍰', r: -12.5, i: 42, b: null, n: null, added: 'new' }]);
  });

  it('runs a batch as a whole: a failing statement leaves none of it', async () => {
    const outcome = await page.evaluate(async () => {
      const d = window.__orvyDiag!;
      const h = await d.open('DBbatchmanager.db');
      await d.execute(h, 'CREATE TABLE t (id TEXT PRIMARY KEY)');
      // The SELECT sees the row written just before it in the same batch, hence the count of 1.
      const ok = await d.batch(h, [
        { sql: 'INSERT INTO t VALUES (?)', values: ['a'] },
        { sql: 'SELECT count(*) AS n FROM t', values: [] },
      ]);
      let failure: Failure | null = null;
      try {
        // `b` goes in without trouble and only then does `a` collide with the row from the first
        // batch. A final list without `b` therefore shows that the whole batch was rolled back.
        await d.batch(h, [
          { sql: 'INSERT INTO t VALUES (?)', values: ['b'] },
          { sql: 'INSERT INTO t VALUES (?)', values: ['a'] },
        ]);
      } catch (e) {
        const err = e as Failure;
        failure = { name: err.name, code: err.code, message: err.message };
      }
      // The queue goes on after a failure.
      const after = await d.execute(h, 'SELECT id FROM t ORDER BY id');
      return { ok, failure, after: after.rows };
    });
    expect(outcome.ok).toEqual([
      { rows: [], changes: 1 },
      { rows: [{ n: 1 }], changes: 0 },
    ]);
    expect(outcome.failure).toEqual({
      name: 'SqlError',
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      message: 'UNIQUE constraint failed: t.id',
    });
    expect(outcome.after).toEqual([{ id: 'a' }]);
  });

  it('runs each statement of executeEach alone in one request: a failure is its own, the others stay', async () => {
    const outcome = await page.evaluate(async () => {
      const d = window.__orvyDiag!;
      const h = await d.open('DBeachmanager.db');
      await d.execute(h, 'CREATE TABLE t (id TEXT PRIMARY KEY)');
      const each = await d.executeEach(h, [
        { sql: 'INSERT INTO t VALUES (?)', values: ['a'] },
        { sql: 'INSERT INTO t VALUES (?)', values: ['a'] },
        { sql: 'SELECT count(*) AS n FROM t', values: [] },
        { sql: 'SELEC 1', values: [] },
      ]);
      await d.close(h);
      let closed: string | null = null;
      try {
        // On a closed handle the call itself rejects, whereas a failing statement on an open one
        // is reported within the list of outcomes.
        await d.executeEach(h, [{ sql: 'SELECT 1', values: [] }]);
      } catch (e) {
        closed = (e as Failure).name;
      }
      return {
        each: each.map((o) =>
          o.ok ? o.result : { name: o.error.name, code: o.error.code, message: o.error.message },
        ),
        closed,
      };
    });
    // The count of 1 shows both halves of the rule: the first insert stayed although the second
    // failed, and the statements after the failure still ran.
    expect(outcome).toEqual({
      each: [
        { rows: [], changes: 1 },
        { name: 'SqlError', code: 'SQLITE_CONSTRAINT_PRIMARYKEY', message: 'UNIQUE constraint failed: t.id' },
        { rows: [{ n: 1 }], changes: 0 },
        { name: 'SqlError', code: 'SQLITE_ERROR', message: expect.stringContaining('syntax error') },
      ],
      closed: 'SqlError',
    });
  });

  it('keeps a lone write that answers rows, and a transaction statement, out of the quick read path', async () => {
    const outcome = await page.evaluate(async () => {
      const d = window.__orvyDiag!;
      const h = await d.open('DBlonemanager.db');
      await d.execute(h, 'CREATE TABLE t (id TEXT PRIMARY KEY)');
      // Answers null when the statement succeeds, so an unexpected success shows up as a
      // difference in the final comparison.
      const codeOf = async (sql: string, values: string[] = []) => {
        try {
          await d.execute(h, sql, values);
          return null;
        } catch (e) {
          return (e as Failure).code;
        }
      };
      // A BEGIN that got through would leave a transaction open, and the inserts after it would be
      // lost on close.
      const begin = await codeOf('BEGIN');
      // RETURNING makes an insert answer rows like a SELECT, so having result columns is not
      // enough to treat a statement as a read.
      const returned = await d.execute(h, 'INSERT INTO t VALUES (?) RETURNING id', ['a']);
      // The second row collides: the first must not stay.
      const collision = await codeOf('INSERT INTO t VALUES (?), (?) RETURNING id', ['b', 'a']);
      await d.close(h);
      // Opened again so that `kept` reads what was really stored, not what the first connection
      // still had pending.
      const again = await d.open('DBlonemanager.db');
      return {
        begin,
        returned: returned.rows,
        collision,
        kept: (await d.execute(again, 'SELECT id FROM t')).rows,
      };
    });
    expect(outcome).toEqual({
      begin: 'SQLITE_ERROR',
      returned: [{ id: 'a' }],
      collision: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      kept: [{ id: 'a' }],
    });
  });

  // Several of these would pass unnoticed in plain SQLite: preparing a text compiles its first
  // statement and leaves the rest, and a parameter without a value counts as NULL. The rejections
  // make such calls fail instead of answering something half right.
  it.each([
    ['a syntax error', 'SELEC 1', [], 'SQLITE_ERROR'],
    ['two statements in one text', 'SELECT 1; SELECT 2', [], 'SQLITE_ERROR'],
    ['too few values', 'SELECT ? AS a, ? AS b', [1], 'SQLITE_RANGE'],
    ['too many values', 'SELECT ? AS a', [1, 2], 'SQLITE_RANGE'],
    ['a missing table', 'SELECT * FROM nowhere', [], 'SQLITE_ERROR'],
  ])('rejects %s with an SqlError', async (_case, sql, values, code) => {
    // `page.evaluate` passes a single argument to the page, so the text and its values travel as
    // one pair.
    const failure = await page.evaluate(
      async ([sql, values]) => {
        const d = window.__orvyDiag!;
        const h = await d.open('DBerrormanager.db');
        try {
          await d.execute(h, sql as string, values as number[]);
          return null;
        } catch (e) {
          return { name: (e as Failure).name, code: (e as Failure).code };
        }
      },
      [sql, values] as const,
    );
    expect(failure).toEqual({ name: 'SqlError', code });
  });

  it('finishes what was asked before close, then rejects calls on the closed database', async () => {
    const outcome = await page.evaluate(async () => {
      const d = window.__orvyDiag!;
      const h = await d.open('DBclosedmanager.db');
      // Both calls are sent before either is answered. The SELECT was asked for first, so it must
      // still get its row although the close is already waiting.
      const [before] = await Promise.all([d.execute(h, 'SELECT 1 AS one'), d.close(h)]);
      try {
        await d.execute(h, 'SELECT 1');
        return { before, after: null };
      } catch (e) {
        return { before, after: { code: (e as Failure).code, message: (e as Failure).message } };
      }
    });
    expect(outcome).toEqual({
      before: { rows: [{ one: 1 }], changes: 0 },
      after: { code: 'SQLITE_MISUSE', message: 'The database is closed' },
    });
  });

  it('refuses a wrong key with a clear error', async () => {
    const failure = await page.evaluate(async () => {
      try {
        // The second argument is the key; the other calls here leave it out.
        await window.__orvyDiag!.open('DBdiagnosticmanager.db', 'abcd000000');
        return null;
      } catch (e) {
        return { name: (e as Failure).name, code: (e as Failure).code, message: (e as Failure).message };
      }
    });
    expect(failure).toEqual({
      name: 'SqlError',
      code: 'SQLITE_NOTADB',
      message: 'The database could not be opened: wrong key or not a database',
    });
    // The right key still opens it afterwards.
    const tables = await page.evaluate(async () => {
      const d = window.__orvyDiag!;
      const h = await d.open('DBdiagnosticmanager.db');
      // The query has to read the schema from the file, so it succeeds only if the pages can be
      // decrypted.
      return (await d.execute(h, "SELECT name FROM sqlite_master WHERE type = 'table'")).rows;
    });
    expect(tables).toEqual([{ name: 'tblDiagnostic' }]);
  });

  it('refuses a damaged file that a crash left with its journal, with a clear error, and leaves it as it is', async () => {
    const outcome = await page.evaluate(async () => {
      const d = window.__orvyDiag!;
      const dir = '/orvy/databases/';
      const name = 'DBdamagedmanager.db';
      const h = await d.open(name);
      await d.execute(h, 'CREATE TABLE t (n INTEGER, s TEXT)');
      // Each text has 105 to 108 characters, so the table fills roughly 80 pages and the middle of
      // the file lies well inside its rows, far from the header page.
      const rows = Array.from({ length: 3000 }, (_, n) => ({
        sql: 'INSERT INTO t VALUES (?, ?)',
        values: [n, 'row ' + n + ' '.repeat(100)],
      }));
      await d.batch(h, rows);
      await d.close(h);
      const read = async () => atob((await d.files.readAsDataURL(dir, name)).split(',')[1]);
      const text = await read();
      // One page in the middle of the table overwritten, as a write cut off by a crash leaves it.
      const page = Math.floor(text.length / 4096 / 2) * 4096;
      // 4096 characters replace 4096, so the length and the position of the other pages stay the
      // same.
      const damaged = text.slice(0, page) + 'x'.repeat(4096) + text.slice(page + 4096);
      // Written as bytes, because a string would be stored as UTF-8 and every character above 127
      // would grow to two bytes.
      await d.files.writeFile(
        dir,
        name,
        Uint8Array.from(damaged, (c) => c.charCodeAt(0)),
      );
      // SQLite looks for a rollback journal under the database's name plus `-journal`. This one is
      // created empty.
      await d.files.createFile(dir, name + '-journal', true);
      let failure: Failure | null = null;
      try {
        await d.open(name);
      } catch (e) {
        failure = { name: (e as Failure).name, code: (e as Failure).code, message: (e as Failure).message };
      }
      // Compared inside the page, so that only a boolean crosses instead of the whole file.
      return { failure, unchanged: (await read()) === damaged };
    });
    expect(outcome.failure).toMatchObject({ name: 'SqlError', code: 'SQLITE_CORRUPT' });
    expect(outcome.failure!.message).toMatch(/^The database is damaged and was left as it is \(.+\)$/);
    expect(outcome.unchanged).toBe(true);
  });

  it('holds more databases than the storage pool starts with', async () => {
    const counts = await page.evaluate(async () => {
      const d = window.__orvyDiag!;
      const handles = [];
      for (let i = 0; i < 8; i++) {
        const h = await d.open(`DBuser${i}manager.db`);
        await d.batch(h, [
          { sql: 'CREATE TABLE t (n INTEGER)', values: [] },
          { sql: 'INSERT INTO t VALUES (?)', values: [i] },
        ]);
        handles.push(h);
      }
      const out = [];
      // Read only once all eight are open, each from its own handle, so two databases sharing one
      // file would show up as a wrong number.
      for (const h of handles) out.push((await d.execute(h, 'SELECT n FROM t')).rows[0].n);
      return out;
    });
    expect(counts).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('refuses a name that could leave the databases directory', async () => {
    const codes = await page.evaluate(async () => {
      const out: string[] = [];
      for (const name of ['../x.db', '.hidden.db', 'a/b.db', '']) {
        try {
          await window.__orvyDiag!.open(name);
          // Pushed on success too, so that the results stay in step with the names.
          out.push('opened');
        } catch (e) {
          out.push((e as Failure).code);
        }
      }
      return out;
    });
    expect(codes).toEqual(['SQLITE_CANTOPEN', 'SQLITE_CANTOPEN', 'SQLITE_CANTOPEN', 'SQLITE_CANTOPEN']);
  });
});

describe('one tab at a time', () => {
  it('tells a second tab that Orvy is open elsewhere, and frees it once the first closes', async () => {
    // Pages of one browser context share the origin's storage, which is why the two compete for
    // it. A page in a context of its own would have separate storage.
    const second = await openDiagnostic(context, baseUrl);
    const message = 'Orvy is already open in another tab. Close it there to use it here.';
    expect(await statusOf(second)).toBe(message);
    const failures = await second.evaluate(async () => {
      const d = window.__orvyDiag!;
      const out: { name: string; message: string }[] = [];
      // Wrapped in functions so that each call starts inside the `try`. One that succeeded would
      // add nothing and leave the list short.
      for (const attempt of [
        () => d.ready(),
        () => d.open('DBdiagnosticmanager.db'),
        () => d.files.dataDirectory(),
      ]) {
        try {
          await attempt();
        } catch (e) {
          out.push({ name: (e as Error).name, message: (e as Error).message });
        }
      }
      return out;
    });
    expect(failures).toEqual([
      { name: 'StorageUnavailableError', message },
      { name: 'SqlError', message },
      { name: 'FileError', message },
    ]);

    // The order matters: the first page must be gone before the second starts again, since its
    // start-up is what claims the storage.
    await page.close();
    await second.reload();
    await second.waitForSelector('#status[data-state]');
    expect(await statusOf(second)).toBe('Database ready (encrypted)');
  });
});
