/*
 * Exercises BlobFiles against a real temporary directory, made afresh before each test and deleted
 * after it, so exact directory listings can be asserted. Uploads share one blob path, and write
 * gives each its own suffixed file name. The tests then read back through open, or list the backup
 * folder directly to see what a refusal or a sweep left there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from './answers';
import { BlobFiles } from './blobs';

const UID = 'A'.repeat(28);
const PATH = `backup/${UID}backup.db`;
let root: string;
let blobs: BlobFiles;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-blobs-'));
  blobs = new BlobFiles(root);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const tooLarge = () => new HttpError(413, 'storage/too-large', 'too large');
/**
 * With null as the declared size, write skips both length checks, so only the running byte count
 * can refuse the body.
 */
const upload = (body: string, limit = 1e6) =>
  blobs.write(PATH, Readable.from([Buffer.from(body)]), null, limit, tooLarge);
const onDisk = () => fs.readdirSync(path.join(root, 'backup')).sort();

describe('blob files', () => {
  it('writes each upload to a file of its own, and an open file keeps its bytes once removed', async () => {
    const old = await upload('the old backup');
    const opened = await blobs.open(old.file);
    const next = await upload('a new and much longer backup');
    expect(next.file).not.toBe(old.file);
    await blobs.remove(old.file);
    expect(opened!.size).toBe('the old backup'.length);
    expect(await text(opened!.stream)).toBe('the old backup');
    expect(await text((await blobs.open(next.file))!.stream)).toBe('a new and much longer backup');
    expect(await blobs.open(old.file)).toBeNull();
  });

  it('leaves no file behind an upload over its limit', async () => {
    // The 20 bytes exceed the limit of 10 while streaming, after write has created the folder, so
    // onDisk can still list it.
    await expect(upload('x'.repeat(20), 10)).rejects.toMatchObject({ status: 413 });
    expect(onDisk()).toEqual([]);
  });

  it('sweeps every file that no record names, and keeps those that one does', async () => {
    const kept = await upload('kept');
    await upload('replaced before a crash');
    fs.writeFileSync(path.join(root, 'backup', `${UID}backup.db`), 'an old record names its path');
    fs.writeFileSync(path.join(root, 'backup', '.upload-1234'), 'half');
    // Names in the set include the folder. The replaced upload and the partial file go, hence 2;
    // the absent logs folder is skipped.
    expect(await blobs.sweep(async () => new Set([kept.file, PATH]))).toBe(2);
    expect(onDisk()).toEqual([`${UID}backup.db`, path.basename(kept.file)].sort());
  });
});
