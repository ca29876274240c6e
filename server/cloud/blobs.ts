import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { blobPathOwner } from '../../src/platform/http/rules';
import { HttpError, isStorageFull, storageFull } from './answers';

const FOLDERS = ['backup', 'logs'];

/**
 * Where blob bytes are kept. Each upload is written under a new name of its own; the blob's record is then
 * switched to that name, and the old one removed, so a failed upload leaves the old bytes served.
 */
export interface BlobStorage {
  /**
   * Streams the body in under a new name, durable once answered; answers the name and size. Past `limit`
   * bytes the upload is refused with `overLimit`; nothing stays behind a failure.
   */
  write(
    blobPath: string,
    body: Readable,
    declared: number | null,
    limit: number,
    overLimit: () => HttpError,
  ): Promise<{ file: string; size: number }>;
  /** Opens stored bytes with their size; they stay whole even when removed meanwhile. Null when not there. */
  open(name: string): Promise<{ size: number; stream: Readable } | null>;
  /** Best effort: what is left behind is swept later. */
  remove(name: string): Promise<void>;
  /** Removes what no record names (a crash between write and switch); `keep` lists the names in use. */
  sweep(keep: () => Promise<Set<string>>): Promise<number>;
}

/**
 * Blob bytes as files under one root. Each upload gets a file of its own ("backup/<uid>backup.db~<random>",
 * a name no blob path can have); the record is switched to it afterwards and the old file removed, so a
 * failed upload leaves the old file served. Files that no record names (a crash in between) are swept.
 */
export class BlobFiles implements BlobStorage {
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  private resolve(name: string): string {
    const file = path.resolve(this.root, name);
    if (!file.startsWith(this.root + path.sep))
      throw new HttpError(400, 'storage/invalid-path', 'The storage path is not valid.');
    return file;
  }

  /**
   * Streams the body into a new file, synced to disk; answers its name and size. Past `limit` bytes the
   * upload is refused with `overLimit`; the new file never stays behind a failure.
   */
  async write(
    blobPath: string,
    body: Readable,
    declared: number | null,
    limit: number,
    overLimit: () => HttpError,
  ): Promise<{ file: string; size: number }> {
    if (!blobPathOwner(blobPath))
      throw new HttpError(400, 'storage/invalid-path', 'The storage path is not valid.');
    if (declared !== null && !(declared <= limit)) throw overLimit();
    const name = `${blobPath}~${randomBytes(8).toString('hex')}`;
    const file = this.resolve(name);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > limit) done(overLimit());
        else done(null, chunk);
      },
    });
    try {
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await pipeline(body, counter, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
      if (declared !== null && size !== declared) {
        throw new HttpError(400, 'storage/incomplete', 'The upload ended before all its bytes arrived.');
      }
      const handle = await fsp.open(file, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      return { file: name, size };
    } catch (error) {
      await fsp.rm(file, { force: true }).catch(() => undefined);
      if (error instanceof HttpError) throw error;
      if (isStorageFull(error)) throw storageFull();
      throw new HttpError(400, 'storage/incomplete', 'The upload broke off before it was complete.');
    }
  }

  /**
   * Opens a stored file with its size. The open file keeps its bytes even when a newer upload removes
   * it meanwhile. Null when it is not there.
   */
  async open(name: string): Promise<{ size: number; stream: fs.ReadStream } | null> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.resolve(name), 'r');
    } catch {
      return null;
    }
    try {
      const { size } = await handle.stat();
      return { size, stream: handle.createReadStream() };
    } catch {
      await handle.close();
      return null;
    }
  }

  /** Best effort: a file left behind is swept at the next start. */
  async remove(name: string): Promise<void> {
    await fsp.rm(this.resolve(name), { force: true }).catch(() => undefined);
  }

  /** Removes every file that `keep` does not name: partial uploads and files replaced before a crash. */
  async sweep(named: () => Promise<Set<string>>): Promise<number> {
    const keep = await named();
    let removed = 0;
    for (const folder of FOLDERS) {
      let names: string[];
      try {
        names = fs.readdirSync(path.join(this.root, folder));
      } catch {
        continue;
      }
      for (const name of names) {
        if (keep.has(`${folder}/${name}`)) continue;
        fs.rmSync(path.join(this.root, folder, name), { force: true, recursive: true });
        removed++;
      }
    }
    return removed;
  }
}
