/*
 * Checks that a database file can move between the browser's storage and Node in both directions
 * and open with the same key on each side. The tests act in the page through window.__orvyDiag and
 * in Node through openDriver, and two helpers carry the raw file bytes across as base64. Each test
 * gets a new browser context and a new temporary folder, so the fixed database names cannot
 * collide. A database is closed before its file is copied.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDriver } from '../src/platform/node';
import { databaseKey } from '../server/settings';
import { useDiagnosticPage } from './harness';

// The build in dist/ was made with the same setting, so both sides use the same key.
const KEY = databaseKey();
const DATABASES = '/orvy/databases/';
const baseUrl = inject('baseUrl');
let page: Page;
let folder: string;
// Called at module level so that its hooks cover every test here; the callback puts the fresh page
// in the shared variable before each test body runs.
useDiagnosticPage(baseUrl, (opened) => ({ page } = opened));
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-interop-'));
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

async function exportFromBrowser(name: string): Promise<Buffer> {
  const url = await page.evaluate(
    ([dir, name]) => window.__orvyDiag!.files.readAsDataURL(dir, name),
    [DATABASES, name],
  );
  // Checked first because the decoding below takes whatever follows the comma as base64.
  expect(url.startsWith('data:application/octet-stream;base64,')).toBe(true);
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

async function importIntoBrowser(name: string, bytes: Buffer): Promise<void> {
  // Arguments to evaluate are serialised on their way to the page, so the bytes travel as base64
  // text and are rebuilt there, one character code per byte.
  await page.evaluate(
    async ([dir, name, base64]) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await window.__orvyDiag!.files.writeFile(dir, name, bytes);
    },
    [DATABASES, name, bytes.toString('base64')],
  );
}

/**
 * Opens and closes the database on every call, even when the query fails: a handle left open would
 * make a later write to the same file fail.
 */
async function readInBrowser(name: string, sql: string) {
  return page.evaluate(
    async ([name, sql]) => {
      const d = window.__orvyDiag!;
      const h = await d.open(name);
      try {
        return (await d.execute(h, sql)).rows;
      } finally {
        await d.close(h);
      }
    },
    [name, sql],
  );
}

function makeInNode(file: string, names: string[]): void {
  const db = openDriver(file, KEY);
  db.exec('CREATE TABLE tblPlace (pla_uuid TEXT PRIMARY KEY, pla_name TEXT)');
  const insert = db.prepare('INSERT INTO tblPlace VALUES (?, ?)');
  // Keys follow the position: ['Market', 'Station'] gives p-0 and p-1. They sort as text, so p-10
  // would come before p-2 in an ORDER BY.
  names.forEach((name, i) => insert.run(`p-${i}`, name));
  db.close();
}

describe('database files shared with the Node build', () => {
  it('a database written in the browser opens in Node with the same key', async () => {
    await page.evaluate(async () => {
      const d = window.__orvyDiag!;
      const h = await d.open('DBbrowsermanager.db');
      await d.batch(h, [
        { sql: 'CREATE TABLE tblCategory (cat_uuid TEXT PRIMARY KEY, cat_name TEXT)', values: [] },
        { sql: 'INSERT INTO tblCategory VALUES (?, ?)', values: ['c-1', 'Food'] },
        { sql: 'INSERT INTO tblCategory VALUES (?, ?)', values: ['c-2', 'Rent'] },
      ]);
      await d.close(h);
    });
    const bytes = await exportFromBrowser('DBbrowsermanager.db');
    // A plain SQLite file starts with these 15 characters and a zero byte, so their absence shows
    // that the file is not stored in plain form.
    expect(bytes.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    const file = path.join(folder, 'DBbrowsermanager.db');
    fs.writeFileSync(file, bytes);

    const db = openDriver(file, KEY);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.prepare('SELECT * FROM tblCategory ORDER BY cat_uuid').all()).toEqual([
        { cat_uuid: 'c-1', cat_name: 'Food' },
        { cat_uuid: 'c-2', cat_name: 'Rent' },
      ]);
    } finally {
      db.close();
    }
    expect(() => openDriver(file, 'wxyz999999')).toThrow(/wrong key or not a database/);
  });

  it('a database made in Node opens in the browser, also after a reload', async () => {
    const file = path.join(folder, 'DBnodemanager.db');
    makeInNode(file, ['Market', 'Station']);
    await importIntoBrowser('DBnodemanager.db', fs.readFileSync(file));

    const query = 'SELECT pla_name FROM tblPlace ORDER BY pla_uuid';
    const expected = [{ pla_name: 'Market' }, { pla_name: 'Station' }];
    expect(await readInBrowser('DBnodemanager.db', query)).toEqual(expected);
    // The pool sweeps files it does not know as databases at start-up: this one must stay.
    await page.reload();
    // The reload discards window.__orvyDiag with the old document, so the next query has to wait
    // until the new page has set its status.
    await page.waitForSelector('#status[data-state]');
    expect(await readInBrowser('DBnodemanager.db', query)).toEqual(expected);
    expect(await readInBrowser('DBnodemanager.db', 'PRAGMA integrity_check')).toEqual([
      { integrity_check: 'ok' },
    ]);
  });

  it('bytes written over a larger database replace it whole', async () => {
    const big = path.join(folder, 'big.db');
    makeInNode(
      big,
      Array.from({ length: 3000 }, (_, i) => `Place number ${i} with a long name`),
    );
    const small = path.join(folder, 'small.db');
    makeInNode(small, ['Only']);
    // Guards the premise: if the second file were not smaller, no leftover bytes could show up.
    expect(fs.statSync(big).size).toBeGreaterThan(fs.statSync(small).size);

    await importIntoBrowser('DBrestoremanager.db', fs.readFileSync(big));
    expect(await readInBrowser('DBrestoremanager.db', 'SELECT count(*) AS n FROM tblPlace')).toEqual([
      { n: 3000 },
    ]);
    await importIntoBrowser('DBrestoremanager.db', fs.readFileSync(small));
    expect(await readInBrowser('DBrestoremanager.db', 'SELECT pla_name FROM tblPlace')).toEqual([
      { pla_name: 'Only' },
    ]);
    // Equal bytes, length included, mean that nothing of the 3000-row file remains after the end
    // of the small one.
    expect(await exportFromBrowser('DBrestoremanager.db')).toEqual(fs.readFileSync(small));
  });

  it('refuses to write over a database that is open', async () => {
    const failure = await page.evaluate(async (dir) => {
      const d = window.__orvyDiag!;
      const h = await d.open('DBbusymanager.db');
      try {
        await d.files.writeFile(dir, 'DBbusymanager.db', new Uint8Array(4096));
        return null;
      } catch (e) {
        // The name and code go into a plain object that evaluate can hand back. A write that
        // succeeded would return null instead and fail the comparison below.
        return { name: (e as Error).name, code: (e as { code: string }).code };
      } finally {
        await d.close(h);
      }
    }, DATABASES);
    expect(failure).toEqual({ name: 'FileError', code: 'IO' });
  });
});
