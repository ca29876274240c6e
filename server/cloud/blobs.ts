import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage } from 'node:http';
import { blobPathOwner } from '../../src/platform/http/rules';
import { HttpError } from './http';

/**
 * Blobs as files under one root: "backup/<uid>backup.db" lies at <root>/backup/<uid>backup.db. An upload
 * goes to a temporary name in the same folder and is renamed over the old file only once complete, so a
 * broken upload leaves the previous file as it was and no half file behind.
 */
export class BlobFiles {
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** The file of a blob path; the path must already have passed the owner check. */
  file(blobPath: string): string {
    if (!blobPathOwner(blobPath))
      throw new HttpError(400, 'storage/invalid-path', 'The storage path is not valid.');
    const file = path.resolve(this.root, blobPath);
    if (!file.startsWith(this.root + path.sep))
      throw new HttpError(400, 'storage/invalid-path', 'The storage path is not valid.');
    return file;
  }

  /** `commit` runs in the same tick as the rename, so the file and its record never disagree. */
  async write(
    blobPath: string,
    req: IncomingMessage,
    limit: number,
    commit: (size: number) => void,
  ): Promise<number> {
    const declared =
      req.headers['content-length'] === undefined ? null : Number(req.headers['content-length']);
    if (declared !== null && !(declared <= limit)) {
      throw new HttpError(413, 'storage/too-large', `An upload may not exceed ${limit} bytes.`);
    }
    const file = this.file(blobPath);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const temp = path.join(path.dirname(file), `.upload-${randomBytes(8).toString('hex')}`);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > limit)
          done(new HttpError(413, 'storage/too-large', `An upload may not exceed ${limit} bytes.`));
        else done(null, chunk);
      },
    });
    try {
      const out = fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 });
      await pipeline(req, counter, out);
      if (declared !== null && size !== declared) {
        throw new HttpError(400, 'storage/incomplete', 'The upload ended before all its bytes arrived.');
      }
      const handle = await fsp.open(temp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      fs.renameSync(temp, file);
      commit(size);
      return size;
    } catch (error) {
      await fsp.rm(temp, { force: true });
      if (error instanceof HttpError) throw error;
      throw new HttpError(400, 'storage/incomplete', 'The upload broke off before it was complete.');
    }
  }

  /**
   * Opens the stored bytes with their size. An upload replaces the file by a rename, so the open file
   * keeps its own bytes and size even while a new upload lands.
   */
  async open(blobPath: string): Promise<{ size: number; stream: fs.ReadStream } | null> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.file(blobPath), 'r');
    } catch {
      return null;
    }
    const { size } = await handle.stat();
    return { size, stream: handle.createReadStream() };
  }
}
