import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type pg from 'pg';
import { blobPathOwner } from '../../../src/platform/http/rules';
import { HttpError, isStorageFull, isUnavailable, storageFull, unavailable } from '../answers';
import type { BlobStorage } from '../blobs';
import { inTransaction } from './pool';

/** Rows of this size: a few at a time in memory, however large the file. */
const CHUNK_BYTES = 256 * 1024;
/** A file that no record names and that is older than this is left from a crash, not an upload under way. */
const ORPHAN_AGE = '1 hour';

/**
 * Blob bytes in the cloud database, in numbered rows per file. A file's rows are written in one
 * transaction, so a broken upload leaves nothing; a download reads them in a snapshot of its own, so a
 * file removed by a newer upload meanwhile is still sent whole.
 */
export class PostgresBlobs implements BlobStorage {
  constructor(private readonly pool: pg.Pool) {}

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
    try {
      const size = await inTransaction(this.pool, async (client) => {
        await client.query('INSERT INTO blob_files (name, size) VALUES ($1, 0)', [name]);
        let size = 0;
        let seq = 0;
        let pending: Buffer[] = [];
        let pendingBytes = 0;
        const flush = async () => {
          if (pendingBytes === 0) return;
          const data = Buffer.concat(pending, pendingBytes);
          pending = [];
          pendingBytes = 0;
          await client.query('INSERT INTO blob_chunks (file, seq, data) VALUES ($1, $2, $3)', [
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
        await client.query('UPDATE blob_files SET size = $2 WHERE name = $1', [name, size]);
        return size;
      });
      return { file: name, size };
    } catch (error) {
      // Stop reading a body that is no longer wanted.
      if (!body.destroyed) body.resume();
      if (error instanceof HttpError) throw error;
      if (isStorageFull(error)) throw storageFull();
      if (isUnavailable(error)) throw unavailable();
      throw new HttpError(400, 'storage/incomplete', 'The upload broke off before it was complete.');
    }
  }

  async open(name: string): Promise<{ size: number; stream: Readable } | null> {
    const client = await this.pool.connect();
    let released = false;
    const release = async (how: 'COMMIT' | 'ROLLBACK') => {
      if (released) return;
      released = true;
      await client.query(how).catch(() => undefined);
      client.release();
    };
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const file = (
        await client.query<{ size: number }>('SELECT size FROM blob_files WHERE name = $1', [name])
      ).rows[0];
      if (!file) {
        await release('COMMIT');
        return null;
      }
      let seq = 0;
      const stream = new Readable({
        read() {
          client
            .query<{ data: Buffer }>('SELECT data FROM blob_chunks WHERE file = $1 AND seq = $2', [
              name,
              seq++,
            ])
            .then((result) => {
              const row = result.rows[0];
              if (row) this.push(row.data);
              else void release('COMMIT').then(() => this.push(null));
            })
            .catch((error: Error) => this.destroy(error));
        },
        destroy(error, done) {
          void release('ROLLBACK').then(() => done(error));
        },
      });
      return { size: file.size, stream };
    } catch (error) {
      await release('ROLLBACK');
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await this.pool.query('DELETE FROM blob_files WHERE name = $1', [name]).catch(() => undefined);
  }

  async sweep(): Promise<number> {
    // Other processes may be writing files right now, which no record names yet: only old ones go.
    const result = await this.pool.query(
      `DELETE FROM blob_files f WHERE f.created < now() - interval '${ORPHAN_AGE}'
         AND NOT EXISTS (SELECT 1 FROM blobs b WHERE b.file = f.name)`,
    );
    return result.rowCount ?? 0;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
