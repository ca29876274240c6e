/*
 * Exercises the file calls of the diagnostic page on a virtual data root, `/orvy/`, including the
 * rules for paths, the order of appends and the replacing of one database file by another. Most
 * checks go through `fsCall`, which turns a rejection into plain data; tests that depend on order
 * or need several calls at once run their own code in the page. Directories are named with a
 * closing slash and the file name is passed apart from them. Database files lie under the same
 * root, so some tests open a database to see whether a copied or moved file still works.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useDiagnosticPage } from './harness';

const baseUrl = inject('baseUrl');
let page: Page;
useDiagnosticPage(baseUrl, (opened) => ({ page } = opened));

/**
 * A call that answers nothing gives `{ ok: null }`, so success can be told from both failure and
 * an answer of false.
 */
type Outcome = { ok: unknown } | { error: string; code: string };

/** Runs one FileSystem call in the page and reports its result or its FileError code. */
function fsCall(method: string, ...args: unknown[]): Promise<Outcome> {
  return page.evaluate(
    async ([method, args]) => {
      // The method is picked by name at run time, so the typed interface is viewed as a plain
      // table of functions.
      const files = window.__orvyDiag!.files as unknown as Record<
        string,
        (...a: unknown[]) => Promise<unknown>
      >;
      try {
        // `toEqual` treats an undefined property as missing, so undefined becomes null to make it
        // count in the comparison. A false answer stays false, as `??` replaces only null and
        // undefined.
        return { ok: (await files[method as string](...(args as unknown[]))) ?? null };
      } catch (e) {
        // The failure is returned, not thrown, so a caller notices it only by comparing the
        // result.
        return { error: (e as Error).name, code: (e as { code: string }).code };
      }
    },
    [method, args] as const,
  );
}

describe('files on the data root', () => {
  it('places the files directory under the virtual data root', async () => {
    expect(await fsCall('dataDirectory')).toEqual({ ok: '/orvy/files/' });
    expect(await fsCall('checkDir', '/orvy/', 'files')).toEqual({ ok: true });
    expect(await fsCall('checkDir', '/orvy/', 'databases')).toEqual({ ok: true });
  });

  it('creates, checks, writes, reads and removes files in a directory', async () => {
    // Needs a data root in which `logs` has not been made yet. The later tests create it with
    // replace off and so accept it either way.
    expect(await fsCall('checkDir', '/orvy/', 'logs')).toEqual({ ok: false });
    expect(await fsCall('createDir', '/orvy/', 'logs', false)).toEqual({ ok: null });
    expect(await fsCall('checkDir', '/orvy/', 'logs')).toEqual({ ok: true });
    expect(await fsCall('checkFile', '/orvy/logs/', 'a.log')).toEqual({ ok: false });
    expect(await fsCall('createFile', '/orvy/logs/', 'a.log', false)).toEqual({ ok: null });
    expect(await fsCall('checkFile', '/orvy/logs/', 'a.log')).toEqual({ ok: true });
    // A file is not a directory: the answer is false, not an error.
    expect(await fsCall('checkDir', '/orvy/logs/', 'a.log')).toEqual({ ok: false });

    await fsCall('writeFile', '/orvy/logs/', 'a.log', 'héllo');
    // `é` takes two bytes in UTF-8, so the file holds 6 bytes for 5 characters. `Buffer.from`
    // encodes the same way, which makes the two base64 texts comparable.
    const dataUrl = `data:application/octet-stream;base64,${Buffer.from('héllo').toString('base64')}`;
    expect(await fsCall('readAsDataURL', '/orvy/logs/', 'a.log')).toEqual({ ok: dataUrl });
    // Without replace an existing file is left as it is; with replace it is emptied.
    await fsCall('createFile', '/orvy/logs/', 'a.log', false);
    expect(await fsCall('readAsDataURL', '/orvy/logs/', 'a.log')).toEqual({ ok: dataUrl });
    await fsCall('createFile', '/orvy/logs/', 'a.log', true);
    expect(await fsCall('readAsDataURL', '/orvy/logs/', 'a.log')).toEqual({
      ok: 'data:application/octet-stream;base64,',
    });

    expect(await fsCall('removeFile', '/orvy/logs/', 'a.log')).toEqual({ ok: null });
    expect(await fsCall('checkFile', '/orvy/logs/', 'a.log')).toEqual({ ok: false });
    // Removing needs the file to be there, while checking for it just answers false.
    expect(await fsCall('removeFile', '/orvy/logs/', 'a.log')).toEqual({
      error: 'FileError',
      code: 'NOT_FOUND',
    });
  });

  it('replaces a directory with its contents when asked', async () => {
    await fsCall('createDir', '/orvy/', 'dbbackup', false);
    await fsCall('writeFile', '/orvy/dbbackup/', 'old.db', 'x');
    // Replace is off and the directory exists, so this call must succeed and leave `old.db` alone.
    await fsCall('createDir', '/orvy/', 'dbbackup', false);
    expect(await fsCall('checkFile', '/orvy/dbbackup/', 'old.db')).toEqual({ ok: true });
    await fsCall('createDir', '/orvy/', 'dbbackup', true);
    expect(await fsCall('checkDir', '/orvy/', 'dbbackup')).toEqual({ ok: true });
    expect(await fsCall('checkFile', '/orvy/dbbackup/', 'old.db')).toEqual({ ok: false });
    // What is written next goes into the new directory, not the one that was removed.
    expect(await fsCall('writeFile', '/orvy/dbbackup/', 'new.db', 'y')).toEqual({ ok: null });
    // `y` is the single byte 0x79, which is `eQ==` in base64.
    expect(await fsCall('readAsDataURL', '/orvy/dbbackup/', 'new.db')).toEqual({
      ok: 'data:application/octet-stream;base64,eQ==',
    });
    // Replaces a directory that is itself a replacement, and with a file in it.
    await fsCall('createDir', '/orvy/', 'dbbackup', true);
    expect(await fsCall('checkFile', '/orvy/dbbackup/', 'new.db')).toEqual({ ok: false });
  });

  it('appends in call order, to an existing file only', async () => {
    await fsCall('createDir', '/orvy/', 'logs', false);
    await fsCall('createFile', '/orvy/logs/', 'day.log', false);
    const text = await page.evaluate(async () => {
      const files = window.__orvyDiag!.files;
      // All 40 appends are under way at once. A lost, doubled or swapped line would change the
      // text compared below.
      await Promise.all(
        Array.from({ length: 40 }, (_, i) => files.appendFile('/orvy/logs/', 'day.log', `line ${i}\n`)),
      );
      return atob((await files.readAsDataURL('/orvy/logs/', 'day.log')).split(',')[1]);
    });
    expect(text).toBe(Array.from({ length: 40 }, (_, i) => `line ${i}\n`).join(''));
    // `appendFile` doesn't create the file, unlike `writeFile`, which made `old.db` in the test
    // above without a `createFile`.
    expect(await fsCall('appendFile', '/orvy/logs/', 'missing.log', 'x')).toEqual({
      error: 'FileError',
      code: 'NOT_FOUND',
    });
  });

  it('answers a read asked for after log appends first, and a file read after them sees them all', async () => {
    await fsCall('createDir', '/orvy/', 'logs', false);
    // Replace is on here so that the file starts empty and its whole text can be compared.
    await fsCall('createFile', '/orvy/logs/', 'order.log', true);
    const { answered, text } = await page.evaluate(async () => {
      const d = window.__orvyDiag!;
      const h = await d.open('DBappendordermanager.db');
      const answered: string[] = [];
      // Gives back a callback that records the name once its call is answered; `void` drops the
      // number that `push` returns.
      const note = (name: string) => () => void answered.push(name);
      // Sent without waiting: the appends first, then a read, then a read of the file.
      const calls = [
        d.files.appendFile('/orvy/logs/', 'order.log', 'one\n').then(note('append 1')),
        d.files.appendFile('/orvy/logs/', 'order.log', 'two\n').then(note('append 2')),
        d.execute(h, 'SELECT 1 AS n').then(note('read')),
        d.files.readAsDataURL('/orvy/logs/', 'order.log'),
      ];
      const results = await Promise.all(calls);
      // Index 3 is the file read, the only one of the four that isn't noted in `answered`.
      return { answered, text: atob(String(results[3]).split(',')[1]) };
    });
    // The SELECT was sent third but is answered first, so a query doesn't wait for log writes. The
    // file read does have to wait for them, or its text would lack a line.
    expect(answered).toEqual(['read', 'append 1', 'append 2']);
    expect(text).toBe('one\ntwo\n');
  });

  it('lets a file appended to be read, replaced and removed, and appends again after a reload', async () => {
    await fsCall('createDir', '/orvy/', 'logs', false);
    for (const name of ['a.log', 'b.log']) await fsCall('createFile', '/orvy/logs/', name, false);
    const read = (name: string) =>
      page.evaluate(
        async (name) =>
          atob((await window.__orvyDiag!.files.readAsDataURL('/orvy/logs/', name)).split(',')[1]),
        name,
      );
    // Goes from one file to the other and back, so the second append to `a.log` has to find the
    // end of that file again.
    await fsCall('appendFile', '/orvy/logs/', 'a.log', 'a1\n');
    await fsCall('appendFile', '/orvy/logs/', 'b.log', 'b1\n');
    await fsCall('appendFile', '/orvy/logs/', 'a.log', 'a2\n');
    expect(await read('a.log')).toBe('a1\na2\n');
    // Cuts the file from 6 bytes to the 4 of `new\n`. The next append has to start at 4; an end
    // position remembered from before would leave a gap.
    expect(await fsCall('writeFile', '/orvy/logs/', 'a.log', 'new\n')).toEqual({ ok: null });
    await fsCall('appendFile', '/orvy/logs/', 'a.log', 'a3\n');
    expect(await read('a.log')).toBe('new\na3\n');
    await fsCall('appendFile', '/orvy/logs/', 'b.log', 'b2\n');
    // Removed right after an append to it, so nothing held for appending may block the removal.
    expect(await fsCall('removeFile', '/orvy/logs/', 'b.log')).toEqual({ ok: null });
    await fsCall('appendFile', '/orvy/logs/', 'a.log', 'a4\n');
    await page.reload();
    await page.waitForSelector('#status[data-state]');
    expect(await fsCall('appendFile', '/orvy/logs/', 'a.log', 'a5\n')).toEqual({ ok: null });
    // `a4` was answered just before the reload and `a5` came after it, so the text shows that an
    // answered append is stored and that the new page goes on at the right place.
    expect(await read('a.log')).toBe('new\na3\na4\na5\n');
  });

  it('copies a closed database to the backup directory and back', async () => {
    await fsCall('createDir', '/orvy/', 'dbbackup', false);
    const copy = await fsCall(
      'copyFile',
      '/orvy/databases/',
      'DBdiagnosticmanager.db',
      '/orvy/dbbackup/',
      'u1backup.db',
    );
    expect(copy).toEqual({ ok: null });
    const original = await fsCall('readAsDataURL', '/orvy/databases/', 'DBdiagnosticmanager.db');
    // The copy is made byte for byte, still encrypted, so the two data URLs must be equal.
    expect(await fsCall('readAsDataURL', '/orvy/dbbackup/', 'u1backup.db')).toEqual(original);

    await fsCall('copyFile', '/orvy/dbbackup/', 'u1backup.db', '/orvy/databases/', 'DBu2manager.db');
    expect(await fsCall('checkFile', '/orvy/databases/', 'DBu2manager.db')).toEqual({ ok: true });
    const tables = await page.evaluate(async () => {
      const d = window.__orvyDiag!;
      const h = await d.open('DBu2manager.db');
      // Opened without a key argument, like the original, and it shows the same table: the copy
      // doesn't depend on the file's name.
      return (await d.execute(h, "SELECT name FROM sqlite_master WHERE type = 'table'")).rows;
    });
    expect(tables).toEqual([{ name: 'tblDiagnostic' }]);

    // The database opened just above was not closed, and its file can't be removed in that state.
    // The code is `IO`, as the file does exist.
    expect(await fsCall('removeFile', '/orvy/databases/', 'DBu2manager.db')).toEqual({
      error: 'FileError',
      code: 'IO',
    });
    expect(await fsCall('copyFile', '/orvy/dbbackup/', 'none.db', '/orvy/databases/', 'x.db')).toEqual({
      error: 'FileError',
      code: 'NOT_FOUND',
    });
  });

  // Each row holds a label, then the method followed by its arguments. The form of the path is
  // judged before the storage is asked: `checkFile` answers false for a missing file, but rejects
  // these.
  it.each([
    ['a name that climbs up', ['checkFile', '/orvy/logs/', '..']],
    ['a name with a slash', ['writeFile', '/orvy/logs/', 'a/b', 'x']],
    ['an empty name', ['createFile', '/orvy/logs/', '', false]],
    ['a path outside the data root', ['readAsDataURL', '/etc/', 'passwd']],
    ['a path that climbs out of the root', ['createDir', '/orvy/../', 'x', false]],
    ['a path without its closing slash', ['checkFile', '/orvy/logs', 'a.log']],
    ['a directory inside databases', ['createDir', '/orvy/databases/', 'sub', false]],
  ])('refuses %s', async (_case, [method, ...args]) => {
    expect(await fsCall(method as string, ...args)).toEqual({ error: 'FileError', code: 'INVALID_PATH' });
  });

  it('reports missing files and directories', async () => {
    expect(await fsCall('readAsDataURL', '/orvy/nowhere/', 'a.txt')).toEqual({
      error: 'FileError',
      code: 'NOT_FOUND',
    });
    // `writeFile` creates a missing file but not a missing directory.
    expect(await fsCall('writeFile', '/orvy/nowhere/', 'a.txt', 'x')).toEqual({
      error: 'FileError',
      code: 'NOT_FOUND',
    });
    expect(await fsCall('checkFile', '/orvy/nowhere/', 'a.txt')).toEqual({ ok: false });
    expect(await fsCall('readAsDataURL', '/orvy/databases/', 'none.db')).toEqual({
      error: 'FileError',
      code: 'NOT_FOUND',
    });
  });
});

describe('device id', () => {
  it('is a uuid that stays the same across reloads', async () => {
    const first = await page.evaluate(() => window.__orvyDiag!.device.id());
    // The form of a version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or
    // b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await page.reload();
    await page.waitForSelector('#status[data-state]');
    // Asked of a freshly loaded page, so an id made anew on each load would differ.
    expect(await page.evaluate(() => window.__orvyDiag!.device.id())).toBe(first);
  });
});

describe('moving a database file in place of another', () => {
  const dir = '/orvy/databases/';

  /** Makes (or refills) a closed database that holds one row with the text. */
  function makeDatabase(name: string, text: string): Promise<void> {
    // The table is created only if missing and emptied before the insert, so calling this again
    // with the same name still leaves exactly one row. The file is closed at the end because the
    // tests go on to move or overwrite it.
    return page.evaluate(
      async ([name, text]) => {
        const d = window.__orvyDiag!;
        const h = await d.open(name);
        await d.batch(h, [
          { sql: 'CREATE TABLE IF NOT EXISTS t (s TEXT)', values: [] },
          { sql: 'DELETE FROM t', values: [] },
          { sql: 'INSERT INTO t VALUES (?)', values: [text] },
        ]);
        await d.close(h);
      },
      [name, text] as const,
    );
  }

  function textIn(name: string): Promise<string> {
    return page.evaluate(async (name) => {
      const d = window.__orvyDiag!;
      const h = await d.open(name);
      const { rows } = await d.execute(h, 'SELECT s FROM t');
      await d.close(h);
      // Two rows would give something like `old,new`, so a leftover row can't pass for the
      // expected text.
      return rows.map((r) => String(r.s)).join();
    }, name);
  }

  const exists = async (name: string) => (await fsCall('checkFile', dir, name)) as { ok: boolean };

  it('puts the file whole in place of the target and removes it under its own name', async () => {
    await makeDatabase('DBoldmanager.db', 'old');
    await makeDatabase('DBnewmanager.db', 'new');
    expect(await fsCall('moveFile', dir, 'DBnewmanager.db', 'DBoldmanager.db')).toEqual({ ok: null });
    expect(await textIn('DBoldmanager.db')).toBe('new');
    expect(await exists('DBnewmanager.db')).toEqual({ ok: false });
    // The marker of a move in progress must not stay behind, because the next start acts on any it
    // finds.
    expect(await exists('DBoldmanager.db-move')).toEqual({ ok: false });

    expect(await fsCall('moveFile', dir, 'DBnothingmanager.db', 'DBoldmanager.db')).toEqual({
      error: 'FileError',
      code: 'NOT_FOUND',
    });
    expect(await fsCall('moveFile', '/orvy/files/', 'a.txt', 'b.txt')).toEqual({
      error: 'FileError',
      code: 'IO',
    });
    // Neither of the two refused moves may have touched the target.
    expect(await textIn('DBoldmanager.db')).toBe('new');
  });

  it('at the next start, finishes a move that a crash cut off midway and drops one whose marker was cut short', async () => {
    await makeDatabase('DBcutmanager.db', 'old');
    await makeDatabase('DBcutmanager.db-restore', 'new');
    await makeDatabase('DBkeptmanager.db', 'kept');
    await makeDatabase('DBkeptmanager.db-restore', 'never used');
    await page.evaluate(async (dir) => {
      const files = window.__orvyDiag!.files;
      const bytes = async (name: string) =>
        Uint8Array.from(atob((await files.readAsDataURL(dir, name)).split(',')[1]), (c) => c.charCodeAt(0));
      // Cut off halfway through the copy: the first half of the target is new, the rest old.
      const old = await bytes('DBcutmanager.db');
      const fresh = await bytes('DBcutmanager.db-restore');
      const half = Math.floor(fresh.length / 2);
      // Sized for the longer of the two, so the old bytes past the half stay in place. If both had
      // 8192 bytes, the first 4096 would be new and the rest old.
      const mixed = new Uint8Array(Math.max(old.length, fresh.length));
      mixed.set(old);
      mixed.set(fresh.subarray(0, half));
      await files.writeFile(dir, 'DBcutmanager.db', mixed);
      const text = (s: string) => new TextEncoder().encode(s);
      // The marker names the file to move in, as a path from the data root without `/orvy`, and
      // ends with a newline. The other marker stops in the middle of the name and has no newline.
      await files.writeFile(dir, 'DBcutmanager.db-move', text('/databases/DBcutmanager.db-restore\n'));
      // Cut off while the marker itself was written: the target was never touched.
      await files.writeFile(dir, 'DBkeptmanager.db-move', text('/databases/DBkeptman'));
    }, dir);

    // Stands for the next start: both leftovers have to be dealt with before the databases are
    // opened below.
    await page.reload();
    await page.waitForSelector('#status[data-state]');

    // The mixed file can't simply be kept, so the move has to be done again from the `-restore`
    // file, which was still whole.
    expect(await textIn('DBcutmanager.db')).toBe('new');
    expect(await textIn('DBkeptmanager.db')).toBe('kept');
    for (const left of ['DBcutmanager.db-restore', 'DBcutmanager.db-move', 'DBkeptmanager.db-move']) {
      expect(await exists(left), left).toEqual({ ok: false });
    }
  });
});
