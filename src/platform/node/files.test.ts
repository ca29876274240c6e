/*
 * Checks the Node file system against a real temporary directory that is made before each test and
 * deleted after it. The tests act through the class's own methods, then often read the disk
 * directly with Node's fs, so a fault in a write cannot be hidden by a matching fault in a read.
 * Refusals are told apart by the error's code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataRootOf, FileError } from '../files';
import { NodeFileSystem } from './files';

let root: string;
let files: NodeFileSystem;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-fs-'));
  files = new NodeFileSystem(root);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('node file system', () => {
  it('derives the data root from the files directory', async () => {
    expect(dataRootOf(await files.dataDirectory())).toBe(root + '/');
  });

  it('creates, appends in call order, copies and reads back as a data URL', async () => {
    const dataRoot = dataRootOf(await files.dataDirectory());
    // A missing directory answers false; it is not an error.
    expect(await files.checkDir(dataRoot, 'logs')).toBe(false);
    await files.createDir(dataRoot, 'logs', false);
    // Repeated on purpose: without replace, creating a directory that exists must succeed quietly.
    await files.createDir(dataRoot, 'logs', false);
    expect(await files.checkDir(dataRoot, 'logs')).toBe(true);
    const logs = dataRoot + 'logs/';
    await files.createFile(logs, 'a.log', false);
    // The three appends start together, so the order in the file depends on the chain inside
    // appendFile.
    await Promise.all(['1\n', '2\n', '3\n'].map((line) => files.appendFile(logs, 'a.log', line)));
    // Creating an existing file without replace must keep its content, which the read below
    // proves.
    await files.createFile(logs, 'a.log', false);
    expect(fs.readFileSync(path.join(root, 'logs', 'a.log'), 'utf8')).toBe('1\n2\n3\n');
    await files.createDir(dataRoot, 'copy', false);
    await files.copyFile(logs, 'a.log', dataRoot + 'copy/', 'b.log');
    const url = await files.readAsDataURL(dataRoot + 'copy/', 'b.log');
    // Base64 contains no comma, so the part after the first one is the whole content.
    expect(Buffer.from(url.split(',')[1], 'base64').toString()).toBe('1\n2\n3\n');
    // Writing replaces the file rather than overlaying it: six bytes become two.
    await files.writeFile(dataRoot + 'copy/', 'b.log', new Uint8Array([1, 2]));
    expect([...fs.readFileSync(path.join(root, 'copy', 'b.log'))]).toEqual([1, 2]);
  });

  // The third case has a harmless name, so only the check on the directory can refuse it, even
  // where the temporary root itself lies under /tmp.
  it.each([
    ['a name that climbs out', (d: string) => files.checkFile(d, '..')],
    ['a name holding a slash', (d: string) => files.writeFile(d, '../../etc/x', 'x')],
    ['a directory outside the root', () => files.createFile('/tmp/', 'x', false)],
  ])('refuses %s', async (_label, act) => {
    const dataRoot = dataRootOf(await files.dataDirectory());
    await expect(act(dataRoot)).rejects.toMatchObject({ code: 'INVALID_PATH' });
  });

  it('moves a file in place of another in its directory, and refuses a name that climbs out', async () => {
    const dataRoot = dataRootOf(await files.dataDirectory());
    await files.createDir(dataRoot, 'databases', false);
    const dbs = dataRoot + 'databases/';
    await files.writeFile(dbs, 'a.db', 'old');
    await files.writeFile(dbs, 'a.db-restore', 'new');
    await files.moveFile(dbs, 'a.db-restore', 'a.db');
    // One entry left shows that the source name is gone and no temporary file stayed behind.
    expect(fs.readdirSync(path.join(root, 'databases'))).toEqual(['a.db']);
    expect(fs.readFileSync(path.join(root, 'databases', 'a.db'), 'utf8')).toBe('new');
    await expect(files.moveFile(dbs, 'a.db', '..')).rejects.toMatchObject({ code: 'INVALID_PATH' });
    // A missing source must fail without harming the target, which the next line reads again.
    await expect(files.moveFile(dbs, 'gone.db', 'a.db')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(fs.readFileSync(path.join(root, 'databases', 'a.db'), 'utf8')).toBe('new');
  });

  it('reports a missing file as NOT_FOUND', async () => {
    const dataRoot = dataRootOf(await files.dataDirectory());
    const read = files.readAsDataURL(dataRoot, 'missing.db');
    await expect(read).rejects.toBeInstanceOf(FileError);
    await expect(read).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // Appending does not create the file, unlike Node's own appendFile.
    await expect(files.appendFile(dataRoot, 'missing.log', 'x')).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});
