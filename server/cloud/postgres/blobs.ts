import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type pg from 'pg';
import { blobPathOwner } from '../../../src/platform/http/rules';
import { HttpError, isStorageFull, isUnavailable, storageFull, unavailable } from '../answers';
import type { BlobStorage } from '../blobs';

/** Rows of this size: a few at a time in memory, however large the file. */
const CHUNK_BYTES = 256 * 1024;
/** A file that no record names and that is older than this is left from a crash, not an upload under way. */
const ORPHAN_AGE = '1 hour';
/** How long a download may wait for its client to take the next chunk before it is cut. */
const STALL_MS = 30_000;
/** A reader's hold on a file, renewed with each chunk; one that a crashed process left runs out. */
const LEASE = '2 minutes';

/**
 * Blob bytes in the cloud database, in numbered rows per file. Every query is short and none waits for a
 * client: an upload writes each chunk as it arrives, and its file is named by no record until it is
 * whole (a broken upload is deleted, or swept when its process died); a download reads a chunk at a time
 * under a lease, so a file removed by a newer upload meanwhile is kept until its readers are done.
 */
export class PostgresBlobs implements BlobStorage {
  constructor(
    private readonly pool: pg.Pool,
    private readonly stallMs = STALL_MS,
  ) {}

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
    let created = false;
    try {
      await this.pool.query('INSERT INTO blob_files (name, size) VALUES ($1, 0)', [name]);
      created = true;
      let size = 0;
      let seq = 0;
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const data = Buffer.concat(pending, pendingBytes);
        pending = [];
        pendingBytes = 0;
        await this.pool.query('INSERT INTO blob_chunks (file, seq, data) VALUES ($1, $2, $3)', [
          name,
          seq++,
          data,
        ]);
      };
      for await (const chunk of body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > limit) throw overLimit();
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= CHUNK_BYTES) await flush();
      }
      await flush();
      if (declared !== null && size !== declared) {
        throw new HttpError(400, 'storage/incomplete', 'The upload ended before all its bytes arrived.');
      }
      await this.pool.query('UPDATE blob_files SET size = $2 WHERE name = $1', [name, size]);
      return { file: name, size };
    } catch (error) {
      // Stop reading a body that is no longer wanted.
      if (!body.destroyed) body.resume();
      if (created) await this.pool.query('DELETE FROM blob_files WHERE name = $1', [name]).catch(() => {});
      if (error instanceof HttpError) throw error;
      if (isStorageFull(error)) throw storageFull();
      if (isUnavailable(error)) throw unavailable();
      throw new HttpError(400, 'storage/incomplete', 'The upload broke off before it was complete.');
    }
  }

  async open(name: string): Promise<{ size: number; stream: Readable } | null> {
    const { pool, stallMs } = this;
    const reader = randomBytes(12).toString('hex');
    const file = (
      await pool.query<{ size: number }>(
        `WITH f AS (SELECT name, size FROM blob_files WHERE name = $2 AND removed IS NULL),
              r AS (INSERT INTO blob_readers (id, file, until) SELECT $1, name, now() + interval '${LEASE}' FROM f)
         SELECT size FROM f`,
        [reader, name],
      )
    ).rows[0];
    if (!file) return null;
    let seq = 0;
    let sent = 0;
    let stall: NodeJS.Timeout | undefined;
    const stream = new Readable({
      read() {
        clearTimeout(stall);
        pool
          .query<{ data: Buffer }>(
            `WITH lease AS (UPDATE blob_readers SET until = now() + interval '${LEASE}' WHERE id = $3)
             SELECT data FROM blob_chunks WHERE file = $1 AND seq = $2`,
            [name, seq++, reader],
          )
          .then((result) => {
            if (stream.destroyed) return;
            const row = result.rows[0];
            if (!row && sent === file.size) return void stream.push(null);
            if (!row) return void stream.destroy(new Error('The file went while it was being read.'));
            sent += row.data.length;
            // A client that stops reading is cut, not waited for.
            stall = setTimeout(
              () => stream.destroy(new Error('The download was not read in time.')),
              stallMs,
            );
            stream.push(row.data);
          })
          .catch((error: Error) => stream.destroy(error));
      },
      destroy(error, done) {
        clearTimeout(stall);
        void leave().then(() => done(error));
      },
    });
    const leave = async () => {
      try {
        await pool.query('DELETE FROM blob_readers WHERE id = $1', [reader]);
        await pool.query(
          `DELETE FROM blob_files f WHERE f.name = $1 AND f.removed IS NOT NULL
             AND NOT EXISTS (SELECT 1 FROM blob_readers r WHERE r.file = f.name AND r.until > now())`,
          [name],
        );
      } catch {
        // The lease runs out by itself; the file goes at the next removal or sweep.
      }
    };
    return { size: file.size, stream };
  }

  /** Marks the file removed, and deletes every removed file that no reader holds any longer. */
  async remove(name: string): Promise<void> {
    try {
      await this.pool.query('UPDATE blob_files SET removed = now() WHERE name = $1', [name]);
      await this.pool.query(
        `DELETE FROM blob_files f WHERE f.removed IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM blob_readers r WHERE r.file = f.name AND r.until > now())`,
      );
    } catch {
      // Swept later.
    }
  }

  async sweep(): Promise<number> {
    // Other processes may be writing or reading files right now, which no record names: only old ones go.
    const result = await this.pool.query(
      `DELETE FROM blob_files f WHERE f.created < now() - interval '${ORPHAN_AGE}'
         AND NOT EXISTS (SELECT 1 FROM blobs b WHERE b.file = f.name)
         AND NOT EXISTS (SELECT 1 FROM blob_readers r WHERE r.file = f.name AND r.until > now())`,
    );
    return result.rowCount ?? 0;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
