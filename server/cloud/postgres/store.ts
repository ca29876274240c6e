/*
 * Keeps the cloud's records and its rate-limit counters in PostgreSQL, for several processes at
 * once. Lookups and simple changes are single statements on the pool; changes that check before
 * they write run in a transaction and first take a lock, so that processes take turns in the
 * database and not in memory. Documents are the exception: they pass through an in-memory queue
 * that one loop empties in batches. The caller supplies the time, in milliseconds, and expiry is
 * judged against that and not the server's clock.
 */
import type pg from 'pg';
import type { CounterStore } from '../limits';
import {
  realtimeSize,
  type BlobRefusal,
  type BlobRow,
  type CloudStore,
  type Quota,
  type UserRow,
} from '../store';
import { inTransaction } from './pool';

/** Rate-limit counters in one table: each change a row lock, so every process sees the same count. */
export class PostgresCounters implements CounterStore {
  /**
   * Counts this instance's changes, so that pruned can act on every thousandth.
   */
  private updates = 0;

  constructor(private readonly pool: pg.Pool) {}

  /**
   * A missing row and a row whose value is NULL both answer undefined. The until column is not
   * checked, so a counter past its time is still returned while its row has not been pruned.
   */
  async read<T>(name: string, key: string): Promise<T | undefined> {
    const { rows } = await this.pool.query<{ value: T | null }>(
      'SELECT value FROM limit_counters WHERE name = $1 AND key = $2',
      [name, key],
    );
    return rows[0]?.value ?? undefined;
  }

  /**
   * Runs change on the locked row: its answer replaces the value, and null deletes the row. For a
   * new key the first SELECT has nothing to lock, so a placeholder is inserted; a second process's
   * INSERT waits on the key until the first commits, and its repeated SELECT then sees the first's
   * value.
   */
  async update<T>(
    name: string,
    key: string,
    now: number,
    change: (value: T | undefined) => { value: T; until: number } | null,
  ): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      const locked = () =>
        client.query<{ value: T | null }>(
          'SELECT value FROM limit_counters WHERE name = $1 AND key = $2 FOR UPDATE',
          [name, key],
        );
      let { rows } = await locked();
      if (rows.length === 0) {
        // A row to lock first, so two processes counting a new key at once count it twice.
        await client.query(
          'INSERT INTO limit_counters (name, key, value, until) VALUES ($1, $2, NULL, 0) ON CONFLICT DO NOTHING',
          [name, key],
        );
        ({ rows } = await locked());
      }
      // The placeholder's NULL becomes undefined, so change sees a new key just as read would
      // report it.
      const next = change(rows[0]?.value ?? undefined);
      if (next)
        await client.query('UPDATE limit_counters SET value = $3, until = $4 WHERE name = $1 AND key = $2', [
          name,
          key,
          JSON.stringify(next.value),
          next.until,
        ]);
      else await client.query('DELETE FROM limit_counters WHERE name = $1 AND key = $2', [name, key]);
    });
    // Outside the transaction, so the counter's row is not kept locked while old rows are deleted.
    await this.pruned(now);
  }

  /**
   * A token bucket: it holds up to capacity tokens, refills at perSecond and gives one token per
   * call. The statement divides by perSecond, which must be above zero. It inserts or updates, so
   * there is a row to return in either case.
   */
  async takeToken(name: string, key: string, now: number, capacity: number, perSecond: number) {
    // With capacity 10 and 2 per second, a new key keeps 9 tokens. A call 250 ms later finds 9.5,
    // leaves 8.5 and sets until 750 ms ahead, when the bucket is full again. Below one token the
    // answer is false and the fraction is kept. The stored time never goes back, so a process
    // whose clock lags neither refills nor drains the bucket.
    const { rows } = await this.pool.query<{ taken: boolean }>(
      prepared(TAKE_TOKEN, [name, key, capacity, now, perSecond]),
    );
    await this.pruned(now);
    return rows[0].taken;
  }

  async close(): Promise<void> {
    await this.pool.end().catch(() => undefined); // the records' own pool when it is shared
  }

  /**
   * Deletes counters whose until has passed; a token bucket is full by then, so a missing row
   * means the same. A failure is ignored, because the caller's own change is already committed and
   * the next thousandth call tries again.
   */
  private async pruned(now: number): Promise<void> {
    if (++this.updates % 1000 !== 0) return;
    await this.pool.query('DELETE FROM limit_counters WHERE until < $1', [now]).catch(() => undefined);
  }
}

// The statements that every request runs are prepared once per connection, not planned each time.
const names = new Map<string, string>();
/**
 * Gives each distinct text one name, numbered by the map's size before it is added: 0, 1, 2 and so
 * on. The driver refuses one name for two texts on a connection. Pass constant SQL with values as
 * parameters: texts with values in them would grow this map and the statements held by every
 * connection without end.
 */
export function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = names.get(text);
  if (!name) names.set(text, (name = `orvy_${names.size}`));
  return { name, text, values };
}

// One statement, so a request spends one round trip on its limit: the row's lock orders the takers.
const TAKE_TOKEN = `
  INSERT INTO limit_counters AS c (name, key, value, until)
  VALUES ($1, $2, jsonb_build_object('tokens', $3::float8 - 1, 'at', $4::bigint, 'taken', true),
          $4::bigint + ceil(1000 / $5::float8)::bigint)
  ON CONFLICT (name, key) DO UPDATE SET (value, until) = (
    SELECT jsonb_build_object('tokens', left_over, 'at', at, 'taken', refilled >= 1),
           at + ceil(($3::float8 - left_over) / $5::float8 * 1000)::bigint
    FROM (
      SELECT at, refilled, CASE WHEN refilled >= 1 THEN refilled - 1 ELSE refilled END AS left_over
      FROM (
        SELECT at, least($3::float8, coalesce((c.value->>'tokens')::float8, $3::float8)
                 + (at - coalesce((c.value->>'at')::bigint, at)) / 1000.0 * $5::float8) AS refilled
        FROM (SELECT greatest($4::bigint, coalesce((c.value->>'at')::bigint, $4::bigint)) AS at) AS clock
      ) AS bucket
    ) AS taken
  )
  RETURNING (value->>'taken')::boolean AS taken`;

// What a user holds in blobs and realtime values, without the blob at $2 and the value at $3.
const USAGE = `
  SELECT (b.bytes + v.bytes)::bigint AS bytes, (b.files + v.files)::bigint AS files
  FROM (SELECT coalesce(sum(size), 0) AS bytes, count(*) AS files FROM blobs WHERE uid = $1 AND path <> $2) b,
       (SELECT coalesce(sum(size), 0) AS bytes, count(*) AS files FROM realtime WHERE uid = $1 AND path <> $3) v`;

// Every column as one array: the same statement for any number of documents.
const INSERT_DOCUMENTS =
  'INSERT INTO documents (id, collection, uid, body, created) ' +
  'SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[])';
/** Bounds one statement's size: a request's body may be large. */
const DOCUMENTS_PER_WRITE = 100;

interface WaitingDocument {
  /**
   * The order must match the column list of INSERT_DOCUMENTS, as writeDocuments picks the fields
   * by position.
   */
  row: [id: string, collection: string, uid: string | null, body: string, created: number];
  resolve(): void;
  reject(error: Error): void;
}

/** The records on a PostgreSQL server that any number of cloud processes share. */
export class PostgresCloudStore implements CloudStore {
  readonly counters: PostgresCounters;
  private readonly waitingDocuments: WaitingDocument[] = [];
  /**
   * The promise of the running write loop, or undefined when none runs. It keeps addDocument from
   * starting a second loop and lets close wait for the first.
   */
  private documentWrites: Promise<void> | undefined;

  /**
   * The store takes over both pools and ends them in close. With a pool of their own, the counters
   * do not wait for connections that the records' transactions hold.
   */
  constructor(
    readonly pool: pg.Pool,
    counters: pg.Pool = pool,
  ) {
    this.counters = new PostgresCounters(counters);
  }

  /**
   * Answers the first row, or undefined when there is none. The SQL must be a constant text,
   * because prepared remembers each one it sees.
   */
  private async one<T extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<T | undefined> {
    return (await this.pool.query<T>(prepared(sql, params))).rows[0];
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.one('SELECT uid, email, password_hash FROM users WHERE email = $1', [email]);
  }

  userByUid(uid: string): Promise<UserRow | undefined> {
    return this.one('SELECT uid, email, password_hash FROM users WHERE uid = $1', [uid]);
  }

  /**
   * A uid or e-mail that is taken rejects with a unique violation, which callers must expect even
   * after a lookup. Several users may have a null email, since UNIQUE does not compare nulls.
   */
  async insertUser(user: UserRow, created: number): Promise<void> {
    await this.pool.query('INSERT INTO users (uid, email, password_hash, created) VALUES ($1, $2, $3, $4)', [
      user.uid,
      user.email,
      user.password_hash,
      created,
    ]);
  }

  /**
   * Each new session also clears out those that have expired. The comparison mirrors sessionUser:
   * a session that expires at 1000 is good at 999 and gone at 1000.
   */
  async startSession(tokenHash: string, uid: string, now: number, expires: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE expires <= $1', [now]);
    await this.pool.query('INSERT INTO sessions (token_hash, uid, expires) VALUES ($1, $2, $3)', [
      tokenHash,
      uid,
      expires,
    ]);
  }

  sessionUser(tokenHash: string, now: number): Promise<UserRow | undefined> {
    return this.one(
      'SELECT u.uid, u.email, u.password_hash FROM sessions s JOIN users u ON u.uid = s.uid ' +
        'WHERE s.token_hash = $1 AND s.expires > $2',
      [tokenHash, now],
    );
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * A user's earlier links stop working when a new one is made. In one transaction, so if the
   * insert fails the earlier link remains.
   */
  async addReset(tokenHash: string, uid: string, now: number, expires: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM reset_tokens WHERE uid = $1 OR expires <= $2', [uid, now]);
      await client.query('INSERT INTO reset_tokens (token_hash, uid, expires) VALUES ($1, $2, $3)', [
        tokenHash,
        uid,
        expires,
      ]);
    });
  }

  /**
   * Looks the token up without spending it, so the form can be opened before useReset is called.
   */
  async resetUid(tokenHash: string, now: number): Promise<string | undefined> {
    return (
      await this.one<{ uid: string }>('SELECT uid FROM reset_tokens WHERE token_hash = $1 AND expires > $2', [
        tokenHash,
        now,
      ])
    )?.uid;
  }

  /**
   * Spends the token, sets the password, ends the user's sessions and removes their other tokens,
   * together or not at all. The uid must be the one resetUid gave for this token, as the delete
   * does not compare them. False means the token was spent or has expired, and nothing was
   * changed.
   */
  useReset(tokenHash: string, uid: string, passwordHash: string, now: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // The row lock of the delete makes a second post of the link wait, then find nothing.
      const spent = await client.query('DELETE FROM reset_tokens WHERE token_hash = $1 AND expires > $2', [
        tokenHash,
        now,
      ]);
      if (spent.rowCount === 0) return false;
      await client.query('UPDATE users SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
      await client.query('DELETE FROM sessions WHERE uid = $1', [uid]);
      await client.query('DELETE FROM reset_tokens WHERE uid = $1 OR expires <= $2', [uid, now]);
      return true;
    });
  }

  /**
   * Replaces the hash only while it is still the one the caller checked. If a reset has changed
   * the password meanwhile, no row matches and the new password stays.
   */
  async upgradePassword(uid: string, before: string, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE users SET password_hash = $1 WHERE uid = $2 AND password_hash = $3', [
      passwordHash,
      uid,
      before,
    ]);
  }

  googleUser(
    issuer: string,
    subject: string,
    email: string | null,
    verified: boolean,
    newUid: () => string,
    now: number,
  ): Promise<string> {
    // The advisory lock is held until the transaction ends. Two subjects whose hashes happen to be
    // equal merely wait for each other.
    return inTransaction(this.pool, async (client) => {
      // Two callbacks of one subject at once: the second waits here and then finds the first's user.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${issuer}\n${subject}`]);
      const known = await client.query<{ uid: string }>(
        'SELECT uid FROM identities WHERE issuer = $1 AND subject = $2',
        [issuer, subject],
      );
      // A known identity keeps its user, whatever e-mail comes with this sign-in.
      if (known.rows[0]) return known.rows[0].uid;
      const holder = email
        ? (await client.query<{ uid: string }>('SELECT uid FROM users WHERE email = $1', [email])).rows[0]
        : undefined;
      let uid: string;
      // A verified address joins the existing account that holds it. If the address is held but
      // unverified, the new user is stored with a null email: the account is not handed over, and
      // the unique column would refuse the address a second time.
      if (holder && verified) uid = holder.uid;
      else {
        uid = newUid();
        await client.query(
          'INSERT INTO users (uid, email, password_hash, created) VALUES ($1, $2, NULL, $3)',
          [uid, holder ? null : email, now],
        );
      }
      await client.query('INSERT INTO identities (issuer, subject, uid) VALUES ($1, $2, $3)', [
        issuer,
        subject,
        uid,
      ]);
      return uid;
    });
  }

  /**
   * Resolves once the document is committed. Documents asked for while a write is under way go together
   * in the next one: one statement and one commit for all of them, so that the commits' waits for the
   * disk do not bound how many documents the processes add, while a lone document goes at once.
   */
  addDocument(id: string, collection: string, uid: string | null, body: string, now: number) {
    return new Promise<void>((resolve, reject) => {
      this.waitingDocuments.push({ row: [id, collection, uid, body, now], resolve, reject });
      // The push must come before this. writeDocuments runs at once up to its first await; with an
      // empty queue it would finish and clear the field before this assignment, leaving a finished
      // promise that stops any later loop from starting.
      this.documentWrites ??= this.writeDocuments();
    });
  }

  private async writeDocuments(): Promise<void> {
    while (this.waitingDocuments.length > 0) {
      const batch = this.waitingDocuments.splice(0, DOCUMENTS_PER_WRITE);
      // Turns rows into columns: two documents become five arrays of two entries, one array for
      // each unnest parameter.
      const columns = [0, 1, 2, 3, 4].map((c) => batch.map((d) => d.row[c]));
      try {
        await this.pool.query(prepared(INSERT_DOCUMENTS, columns));
        for (const document of batch) document.resolve();
      } catch (error) {
        // The statement stores the whole batch or none of it, so each document gets the same
        // error. The loop goes on, and its own promise does not reject for a failed write.
        for (const document of batch) document.reject(error as Error);
      }
    }
    // No await lies between the last check of the queue and this line, so no document can be added
    // unseen in between.
    this.documentWrites = undefined;
  }

  setRealtime(
    path: string,
    value: string,
    uid: string,
    now: number,
    quota: Quota,
  ): Promise<BlobRefusal | null> {
    return inTransaction(this.pool, async (client) => {
      // One user's writes, values and blobs, through any process, are checked one at a time.
      await client.query('SELECT 1 FROM users WHERE uid = $1 FOR UPDATE', [uid]);
      // Read after the lock, or two writes could both count the same free space. The value at this
      // path is left out: with 60 bytes elsewhere, a new size of 40 just fits a quota of 100,
      // whatever the old size was.
      const used = (await client.query<{ bytes: number; files: number }>(USAGE, [uid, '', path])).rows[0];
      const size = realtimeSize(path, value);
      // These sums need the pool to give bigint columns as numbers. The driver's default is
      // strings, and adding would then join digits.
      if (used.bytes + size > quota.bytes) return 'quota-bytes';
      if (used.files + 1 > quota.files) return 'quota-files';
      await client.query(
        'INSERT INTO realtime (path, value, uid, updated, size) VALUES ($1, $2, $3, $4, $5) ' +
          'ON CONFLICT (path) DO UPDATE SET value = excluded.value, uid = excluded.uid, ' +
          'updated = excluded.updated, size = excluded.size',
        [path, value, uid, now, size],
      );
      return null;
    });
  }

  blob(path: string): Promise<BlobRow | undefined> {
    return this.one('SELECT uid, size, content_type, updated, file FROM blobs WHERE path = $1', [path]);
  }

  /**
   * The assertion holds because sums without GROUP BY give one row even for a user who has nothing
   * stored: zero bytes and zero files.
   */
  async usage(uid: string, except: string): Promise<{ bytes: number; files: number }> {
    return (await this.one<{ bytes: number; files: number }>(USAGE, [uid, except, '']))!;
  }

  switchBlob(
    path: string,
    blob: Omit<BlobRow, 'file'> & { file: string },
    quota: Quota,
  ): Promise<{ previous: string | null } | { refused: BlobRefusal }> {
    return inTransaction(this.pool, async (client) => {
      // Uploads of one user, through any process, are switched one at a time, so together they keep the quota.
      await client.query('SELECT 1 FROM users WHERE uid = $1 FOR UPDATE', [blob.uid]);
      const used = (await client.query<{ bytes: number; files: number }>(USAGE, [blob.uid, path, '']))
        .rows[0];
      if (used.bytes + blob.size > quota.bytes) return { refused: 'quota-bytes' as const };
      // Read before the upsert overwrites it: the caller gets the replaced file's name. It also
      // decides the next check, as replacing a blob adds no file and passes even when the count is
      // at its limit.
      const before = (await client.query<{ file: string }>('SELECT file FROM blobs WHERE path = $1', [path]))
        .rows[0];
      if (!before && used.files + 1 > quota.files) return { refused: 'quota-files' as const };
      await client.query(
        'INSERT INTO blobs (path, uid, size, content_type, updated, file) VALUES ($1, $2, $3, $4, $5, $6) ' +
          'ON CONFLICT (path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, ' +
          'updated = excluded.updated, file = excluded.file',
        [path, blob.uid, blob.size, blob.content_type, blob.updated, blob.file],
      );
      return { previous: before ? before.file : null };
    });
  }

  async blobFiles(): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ file: string }>('SELECT file FROM blobs');
    return new Set(rows.map((row) => row.file));
  }

  /**
   * The queue is written out before its pool ends. When the counters share that pool, their close
   * ends it a second time, and the rejection is swallowed there.
   */
  async close(): Promise<void> {
    await this.documentWrites;
    await this.pool.end();
    await this.counters.close();
  }
}
