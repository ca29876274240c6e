import type pg from 'pg';

// Versioned like the app's own schema: each entry runs once, in order, in a transaction of its own.
const MIGRATIONS = [
  `CREATE TABLE users (
     uid TEXT PRIMARY KEY,
     email TEXT UNIQUE,
     password_hash TEXT,
     created BIGINT NOT NULL
   );
   CREATE TABLE identities (
     issuer TEXT NOT NULL,
     subject TEXT NOT NULL,
     uid TEXT NOT NULL REFERENCES users(uid),
     PRIMARY KEY (issuer, subject)
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid),
     expires BIGINT NOT NULL
   );
   CREATE INDEX sessions_uid ON sessions(uid);
   CREATE INDEX sessions_expires ON sessions(expires);
   CREATE TABLE reset_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid),
     expires BIGINT NOT NULL
   );
   CREATE INDEX reset_tokens_uid ON reset_tokens(uid);
   CREATE TABLE google_logins (
     state TEXT PRIMARY KEY,
     ticket_hash TEXT NOT NULL UNIQUE,
     verifier TEXT NOT NULL,
     nonce TEXT NOT NULL,
     expires BIGINT NOT NULL,
     uid TEXT,
     failure TEXT,
     browser_hash TEXT NOT NULL DEFAULT ''
   );
   CREATE INDEX google_logins_expires ON google_logins(expires);
   CREATE TABLE documents (
     id TEXT PRIMARY KEY,
     collection TEXT NOT NULL,
     uid TEXT,
     body TEXT NOT NULL,
     created BIGINT NOT NULL
   );
   CREATE INDEX documents_collection ON documents(collection, created);
   CREATE TABLE realtime (
     path TEXT PRIMARY KEY,
     value TEXT NOT NULL,
     uid TEXT NOT NULL,
     updated BIGINT NOT NULL
   );
   CREATE TABLE blobs (
     path TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     size BIGINT NOT NULL,
     content_type TEXT NOT NULL,
     updated BIGINT NOT NULL,
     file TEXT NOT NULL
   );
   CREATE INDEX blobs_uid ON blobs(uid);
   CREATE INDEX blobs_file ON blobs(file);
   -- Rewritten on nearly every request: no index beyond its key and room on each page, so an update
   -- stays on its page (a heap-only update) instead of leaving a trail through the indexes.
   CREATE TABLE limit_counters (
     name TEXT NOT NULL,
     key TEXT NOT NULL,
     value JSONB,
     until BIGINT NOT NULL,
     PRIMARY KEY (name, key)
   ) WITH (fillfactor = 50);`,
  // Blob bytes in rows of their own, a file at a time, so no upload or download is held in memory whole.
  `CREATE TABLE blob_files (
     name TEXT PRIMARY KEY,
     size BIGINT NOT NULL,
     created TIMESTAMPTZ NOT NULL DEFAULT now()
   );
   CREATE TABLE blob_chunks (
     file TEXT NOT NULL REFERENCES blob_files(name) ON DELETE CASCADE,
     seq INTEGER NOT NULL,
     data BYTEA NOT NULL,
     PRIMARY KEY (file, seq)
   );`,
  // Google sign-ins in progress are sealed in the browser's cookie now.
  `DROP TABLE google_logins;`,
  // Realtime values count towards their owner's quota beside the blobs.
  `ALTER TABLE realtime ADD COLUMN size BIGINT NOT NULL DEFAULT 0;
   UPDATE realtime SET size = octet_length(value) + octet_length(path);
   CREATE INDEX realtime_uid ON realtime(uid);`,
  // Downloads read a chunk at a time with no transaction held: a file replaced meanwhile is only marked
  // removed, and goes once no reader's lease on it is running.
  `ALTER TABLE blob_files ADD COLUMN removed TIMESTAMPTZ;
   CREATE INDEX blob_files_removed ON blob_files(removed) WHERE removed IS NOT NULL;
   CREATE TABLE blob_readers (
     id TEXT PRIMARY KEY,
     file TEXT NOT NULL REFERENCES blob_files(name) ON DELETE CASCADE,
     until TIMESTAMPTZ NOT NULL
   );
   CREATE INDEX blob_readers_file ON blob_readers(file);`,
];

// Any number fixed for this schema: processes starting at once migrate one after the other.
const MIGRATION_LOCK = 482_019_118;

const MIGRATION_TIMEOUT_MS = 10 * 60_000;

/** Brings the schema up to date; answers its version. Safe to call from several processes at once. */
export async function migrate(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  // Not the timeouts of a request: a migration may take long, and so may another process's before it.
  // (The driver takes a timeout per query that its types do not name.)
  const query = (text: string, values?: unknown[]) =>
    client.query({ text, values, query_timeout: MIGRATION_TIMEOUT_MS } as pg.QueryConfig);
  try {
    await query('SET statement_timeout = 0; SET lock_timeout = 0');
    await query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const rows = (await query('SELECT version FROM schema_version')).rows as { version: number }[];
      let version = rows[0]?.version ?? 0;
      if (rows.length === 0) await query('INSERT INTO schema_version (version) VALUES (0)');
      if (version > MIGRATIONS.length) {
        throw new Error(
          `The cloud database has schema version ${version}, newer than this server knows (${MIGRATIONS.length}).`,
        );
      }
      for (; version < MIGRATIONS.length; version++) {
        await query('BEGIN');
        try {
          await query(MIGRATIONS[version]);
          await query('UPDATE schema_version SET version = $1', [version + 1]);
          await query('COMMIT');
        } catch (error) {
          await query('ROLLBACK');
          throw error;
        }
      }
      return version;
    } finally {
      await query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    await query('RESET statement_timeout; RESET lock_timeout').catch(() => undefined);
    client.release();
  }
}
