/*
 * Runs PostgresBlobs and the PostgreSQL rate-limit counters against a live database. Before each
 * test a schema is made and migrated, and a pool of five connections opened on it; afterwards the
 * pool is ended before the schema is dropped. The tables therefore hold only the running test's
 * rows, which is why the blob tests can count whole tables to see what write, open, remove and
 * sweep leave behind.
 */
import { once } from 'node:events';
import { Readable } from 'node:stream';
import type pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../answers';
import { RateLimiter } from '../limits';
import { postgresSchema } from '../testServer';
import { PostgresBlobs } from './blobs';
import { newPool } from './pool';
import { migrate } from './schema';
import { PostgresCounters } from './store';

const UID = 'A'.repeat(28);
const PATH = `backup/${UID}backup.db`;
const tooLarge = () => new HttpError(413, 'storage/too-large', 'too large');

let schema: Awaited<ReturnType<typeof postgresSchema>>;
let pool: pg.Pool;
beforeEach(async () => {
  schema = await postgresSchema();
  pool = newPool(schema.url, 5);
  await migrate(pool);
});
afterEach(async () => {
  await pool.end();
  await schema.drop();
});

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('blob bytes on PostgreSQL', () => {
  it('sends a file whole that a newer upload removes while it is being read, and deletes it after', async () => {
    const blobs = new PostgresBlobs(pool);
    const bytes = Buffer.alloc(1024 * 1024, 'x');
    bytes.write('the end', bytes.length - 7);
    const { file, size } = await blobs.write(PATH, Readable.from([bytes]), bytes.length, 2 ** 30, tooLarge);
    expect(size).toBe(bytes.length);
    const opened = (await blobs.open(file))!;
    // Stepped by hand because leaving a for-await loop early would destroy the stream, and the
    // removal has to happen while it is still open.
    const reader = opened.stream[Symbol.asyncIterator]();
    const first = (await reader.next()).value as Buffer;
    // The reader's lease is still running, so this only marks the row as removed; open looks for
    // unmarked rows and finds nothing.
    await blobs.remove(file);
    expect(await blobs.open(file)).toBeNull();
    const rest: Buffer[] = [first];
    for (let step = await reader.next(); !step.done; step = await reader.next())
      rest.push(step.value as Buffer);
    expect(Buffer.concat(rest).equals(bytes)).toBe(true);
    // Kept for its reader only: gone once the reader is done.
    if (!opened.stream.closed) await once(opened.stream, 'close');
    // The stream closes only after its destroy step has waited for leave(), so the deletes are
    // finished before this count.
    expect((await pool.query('SELECT count(*) AS n FROM blob_chunks')).rows).toEqual([{ n: 0 }]);
  });

  it('cuts a download that its client stops reading, and lets go of the file', async () => {
    const blobs = new PostgresBlobs(pool, 200);
    const pieces = Array.from({ length: 4 }, () => Buffer.alloc(256 * 1024, 'x'));
    const { file } = await blobs.write(PATH, Readable.from(pieces), 1024 * 1024, 2 ** 30, tooLarge);
    const opened = (await blobs.open(file))!;
    const reader = opened.stream[Symbol.asyncIterator]();
    // Nothing is taken after this chunk, so no further read() clears the timer set by the last
    // push, and it fires after the 200 ms given above.
    await reader.next();
    // Waiting for 'error' by name makes once resolve with the error instead of rejecting.
    const [error] = (await once(opened.stream, 'error')) as [Error];
    expect(error.message).toBe('The download was not read in time.');
    if (!opened.stream.closed) await once(opened.stream, 'close');
    expect((await pool.query('SELECT count(*) AS n FROM blob_readers')).rows).toEqual([{ n: 0 }]);
  });

  it('keeps nothing of an upload over its limit, and sweeps only files old enough to be left from a crash', async () => {
    const blobs = new PostgresBlobs(pool);
    const big = Readable.from([Buffer.alloc(300_000), Buffer.alloc(300_000)]);
    // The first 300,000 bytes pass the 262,144 of a chunk and are stored as a row; the second
    // piece brings the size to 600,000, over 500,000, so write throws and has a stored row to
    // delete.
    await expect(blobs.write(PATH, big, null, 500_000, tooLarge)).rejects.toThrow('too large');
    expect((await pool.query('SELECT count(*) AS n FROM blob_chunks')).rows).toEqual([{ n: 0 }]);

    const young = await blobs.write(PATH, Readable.from([Buffer.from('young')]), null, 100, tooLarge);
    const old = await blobs.write(PATH, Readable.from([Buffer.from('old')]), null, 100, tooLarge);
    // No record names either file, so age alone decides: two hours is past the one-hour limit,
    // while the young file stays.
    await pool.query("UPDATE blob_files SET created = now() - interval '2 hours' WHERE name = $1", [
      old.file,
    ]);
    expect(await blobs.sweep()).toBe(1);
    expect((await readAll((await blobs.open(young.file))!.stream)).toString()).toBe('young');
    expect(await blobs.open(old.file)).toBeNull();
  });
});

describe('rate-limit counters on PostgreSQL', () => {
  it('give out a burst once, however many processes take from it at the same moment', async () => {
    const other = newPool(schema.url, 5);
    try {
      const now = () => 1_000_000;
      const limiters = [pool, other].map((p) => new RateLimiter(new PostgresCounters(p), 'test', now, 5, 1));
      // Ten takes go through each pool at once under a clock that stands still, so the limit of
      // five holds only if both pools count in the same rows.
      const taken = await Promise.all(Array.from({ length: 20 }, (_, i) => limiters[i % 2].take('10.0.0.1')));
      expect(taken.filter(Boolean)).toHaveLength(5);
    } finally {
      await other.end();
    }
  });
});
