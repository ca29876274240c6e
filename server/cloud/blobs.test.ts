import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import type { IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

const upload = (body: string) =>
  blobs.write(
    PATH,
    Object.assign(Readable.from([Buffer.from(body)]), { headers: {} }) as unknown as IncomingMessage,
    1e6,
    () => {},
  );

describe('blob files', () => {
  it('keeps a download whole while an upload replaces the blob', async () => {
    await upload('the old backup');
    const opened = await blobs.open(PATH);
    await upload('a new and much longer backup');
    expect(opened!.size).toBe('the old backup'.length);
    expect(await text(opened!.stream)).toBe('the old backup');
    const next = await blobs.open(PATH);
    expect(await text(next!.stream)).toBe('a new and much longer backup');
  });

  it('answers null for a blob that is not there', async () => {
    expect(await blobs.open(PATH)).toBeNull();
  });
});
