import Database from 'better-sqlite3-multiple-ciphers';
import { MemoryCounters, type CounterStore } from './limits';

export type Db = Database.Database;

export interface UserRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
}

export interface BlobRow {
  uid: string;
  size: number;
  content_type: string;
  updated: number;
  /** The stored file's name under the blob root; null for a file kept under the blob path itself. */
  file: string | null;
}

export interface Quota {
  bytes: number;
  files: number;
}

/** Why a blob record was not switched; the new file is then not served. */
export type BlobRefusal = 'quota-bytes' | 'quota-files';

// Versioned like the app's own schema: each entry runs once, in order.
const MIGRATIONS = [
  `CREATE TABLE users (
     uid TEXT PRIMARY KEY,
     email TEXT UNIQUE,
     password_hash TEXT,
     created INTEGER NOT NULL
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
     expires INTEGER NOT NULL
   );
   CREATE INDEX sessions_uid ON sessions(uid);
   CREATE TABLE reset_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid),
     expires INTEGER NOT NULL
   );
   CREATE TABLE google_logins (
     state TEXT PRIMARY KEY,
     ticket_hash TEXT NOT NULL UNIQUE,
     verifier TEXT NOT NULL,
     nonce TEXT NOT NULL,
     expires INTEGER NOT NULL,
     uid TEXT,
     failure TEXT
   );
   CREATE TABLE documents (
     id TEXT PRIMARY KEY,
     collection TEXT NOT NULL,
     uid TEXT,
     body TEXT NOT NULL,
     created INTEGER NOT NULL
   );
   CREATE INDEX documents_collection ON documents(collection, created);
   CREATE TABLE realtime (
     path TEXT PRIMARY KEY,
     value TEXT NOT NULL,
     uid TEXT NOT NULL,
     updated INTEGER NOT NULL
   );
   CREATE TABLE blobs (
     path TEXT PRIMARY KEY,
     size INTEGER NOT NULL,
     content_type TEXT NOT NULL,
     updated INTEGER NOT NULL
   );`,
  // The hash of the secret that the starting browser holds as a cookie, so no other browser can finish.
  `ALTER TABLE google_logins ADD COLUMN browser_hash TEXT NOT NULL DEFAULT '';`,
  // Each upload gets a file of its own, switched in with its record, and counts towards its owner's quota.
  `ALTER TABLE blobs ADD COLUMN file TEXT;
   ALTER TABLE blobs ADD COLUMN uid TEXT NOT NULL DEFAULT '';
   UPDATE blobs SET uid = substr(path, instr(path, '/') + 1, 28);
   CREATE INDEX blobs_uid ON blobs(uid);
   CREATE INDEX google_logins_expires ON google_logins(expires);`,
];

function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let i = version; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return db;
}

/** A unique key taken already (an e-mail address registered at the same moment). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code ?? '';
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * Every record of the cloud, behind one set of operations, so that another database can stand in for
 * one. Operations that must hold together (a password change, a blob switch) are one call each, and
 * each is one transaction.
 */
export interface CloudStore {
  userByEmail(email: string): Promise<UserRow | undefined>;
  userByUid(uid: string): Promise<UserRow | undefined>;
  /** Fails with a unique violation when the address is taken. */
  insertUser(user: UserRow, created: number): Promise<void>;
  /** Drops the sessions past their time as well. */
  startSession(tokenHash: string, uid: string, now: number, expires: number): Promise<void>;
  /** The user of a session that has not expired. */
  sessionUser(tokenHash: string, now: number): Promise<UserRow | undefined>;
  endSession(tokenHash: string): Promise<void>;
  /** Replaces every earlier reset link of the user. */
  addReset(tokenHash: string, uid: string, now: number, expires: number): Promise<void>;
  resetUid(tokenHash: string, now: number): Promise<string | undefined>;
  /**
   * Spends the link and sets the password in one transaction, so two posts of one link change it once;
   * a new password ends every session and every other link of the account. False when already spent.
   */
  useReset(tokenHash: string, uid: string, passwordHash: string, now: number): Promise<boolean>;
  /** Puts a hash of the same password at a newer setting in place of `before`, unless it changed since. */
  upgradePassword(uid: string, before: string, passwordHash: string): Promise<void>;
  /**
   * The user of a provider's subject: known already, or the holder of the same address when the
   * provider has verified it, or a new user. One transaction, so two callbacks make one user.
   */
  googleUser(
    issuer: string,
    subject: string,
    email: string | null,
    verified: boolean,
    newUid: () => string,
    now: number,
  ): Promise<string>;
  addDocument(id: string, collection: string, uid: string | null, body: string, now: number): Promise<void>;
  setRealtime(path: string, value: string, uid: string, now: number): Promise<void>;
  blob(path: string): Promise<BlobRow | undefined>;
  /** Bytes and names the user holds, not counting the blob at `except`. */
  usage(uid: string, except: string): Promise<{ bytes: number; files: number }>;
  /**
   * Points the blob's record at its new file within the quota, in one transaction. Answers the file it
   * pointed at before (null when none, or the blob path itself for an old record), or a refusal.
   */
  switchBlob(
    path: string,
    blob: Omit<BlobRow, 'file'> & { file: string },
    quota: Quota,
  ): Promise<{ previous: string | null } | { refused: BlobRefusal }>;
  /** The files that the blob records point at, relative to the blob root. */
  blobFiles(): Promise<Set<string>>;
  /** The counters of the rate limits, shared by every process on this store. */
  readonly counters: CounterStore;
  close(): Promise<void>;
}

/** The records in one SQLite file: the default, for one cloud process. */
export class SqliteCloudStore implements CloudStore {
  readonly db: Db;
  // One process only: the limits live in its memory.
  readonly counters: CounterStore = new MemoryCounters();
  private readonly q;

  constructor(file: string) {
    const db = (this.db = openDb(file));
    this.q = {
      userByEmail: db.prepare<[string], UserRow>(
        'SELECT uid, email, password_hash FROM users WHERE email = ?',
      ),
      userByUid: db.prepare<[string], UserRow>('SELECT uid, email, password_hash FROM users WHERE uid = ?'),
      insertUser: db.prepare('INSERT INTO users (uid, email, password_hash, created) VALUES (?, ?, ?, ?)'),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?'),
      upgradePassword: db.prepare('UPDATE users SET password_hash = ? WHERE uid = ? AND password_hash = ?'),
      identity: db.prepare<[string, string], { uid: string }>(
        'SELECT uid FROM identities WHERE issuer = ? AND subject = ?',
      ),
      insertIdentity: db.prepare('INSERT INTO identities (issuer, subject, uid) VALUES (?, ?, ?)'),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, uid, expires) VALUES (?, ?, ?)'),
      session: db.prepare<[string, number], UserRow>(
        'SELECT u.uid, u.email, u.password_hash FROM sessions s JOIN users u ON u.uid = s.uid ' +
          'WHERE s.token_hash = ? AND s.expires > ?',
      ),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ?'),
      deleteExpired: db.prepare('DELETE FROM sessions WHERE expires <= ?'),
      insertReset: db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires) VALUES (?, ?, ?)'),
      reset: db.prepare<[string, number], { uid: string }>(
        'SELECT uid FROM reset_tokens WHERE token_hash = ? AND expires > ?',
      ),
      deleteResetsOf: db.prepare('DELETE FROM reset_tokens WHERE uid = ? OR expires <= ?'),
      useReset: db.prepare('DELETE FROM reset_tokens WHERE token_hash = ? AND expires > ?'),
      insertDocument: db.prepare(
        'INSERT INTO documents (id, collection, uid, body, created) VALUES (?, ?, ?, ?, ?)',
      ),
      setRealtime: db.prepare(
        'INSERT INTO realtime (path, value, uid, updated) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT(path) DO UPDATE SET value = excluded.value, uid = excluded.uid, updated = excluded.updated',
      ),
      blob: db.prepare<[string], BlobRow>(
        'SELECT uid, size, content_type, updated, file FROM blobs WHERE path = ?',
      ),
      usage: db.prepare<[string, string], { bytes: number; files: number }>(
        'SELECT coalesce(sum(size), 0) AS bytes, count(*) AS files FROM blobs WHERE uid = ? AND path <> ?',
      ),
      setBlob: db.prepare(
        'INSERT INTO blobs (path, uid, size, content_type, updated, file) VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT(path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, ' +
          'updated = excluded.updated, file = excluded.file',
      ),
      blobFiles: db.prepare<[], { path: string; file: string | null }>('SELECT path, file FROM blobs'),
    };
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return this.q.userByEmail.get(email);
  }

  async userByUid(uid: string): Promise<UserRow | undefined> {
    return this.q.userByUid.get(uid);
  }

  /** Fails with a unique violation when the address is taken. */
  async insertUser(user: UserRow, created: number): Promise<void> {
    this.q.insertUser.run(user.uid, user.email, user.password_hash, created);
  }

  async startSession(tokenHash: string, uid: string, now: number, expires: number): Promise<void> {
    this.q.deleteExpired.run(now);
    this.q.insertSession.run(tokenHash, uid, expires);
  }

  async sessionUser(tokenHash: string, now: number): Promise<UserRow | undefined> {
    return this.q.session.get(tokenHash, now);
  }

  async endSession(tokenHash: string): Promise<void> {
    this.q.deleteSession.run(tokenHash);
  }

  /** Replaces every earlier reset link of the user. */
  async addReset(tokenHash: string, uid: string, now: number, expires: number): Promise<void> {
    this.db.transaction(() => {
      this.q.deleteResetsOf.run(uid, now);
      this.q.insertReset.run(tokenHash, uid, expires);
    })();
  }

  async resetUid(tokenHash: string, now: number): Promise<string | undefined> {
    return this.q.reset.get(tokenHash, now)?.uid;
  }

  /**
   * Spends the link and sets the password in one transaction, so two posts of one link change it once;
   * a new password ends every session and every other link of the account. False when already spent.
   */
  async useReset(tokenHash: string, uid: string, passwordHash: string, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.q.useReset.run(tokenHash, now).changes === 0) return false;
      this.q.setPassword.run(passwordHash, uid);
      this.q.deleteSessionsOf.run(uid);
      this.q.deleteResetsOf.run(uid, now);
      return true;
    })();
  }

  async upgradePassword(uid: string, before: string, passwordHash: string): Promise<void> {
    this.q.upgradePassword.run(passwordHash, uid, before);
  }

  async googleUser(
    issuer: string,
    subject: string,
    email: string | null,
    verified: boolean,
    newUid: () => string,
    now: number,
  ): Promise<string> {
    return this.db.transaction(() => {
      const known = this.q.identity.get(issuer, subject);
      if (known) return known.uid;
      const holder = email ? this.q.userByEmail.get(email) : undefined;
      let uid: string;
      if (holder && verified) uid = holder.uid;
      else {
        uid = newUid();
        this.q.insertUser.run(uid, holder ? null : email, null, now);
      }
      this.q.insertIdentity.run(issuer, subject, uid);
      return uid;
    })();
  }

  async addDocument(
    id: string,
    collection: string,
    uid: string | null,
    body: string,
    now: number,
  ): Promise<void> {
    this.q.insertDocument.run(id, collection, uid, body, now);
  }

  async setRealtime(path: string, value: string, uid: string, now: number): Promise<void> {
    this.q.setRealtime.run(path, value, uid, now);
  }

  async blob(path: string): Promise<BlobRow | undefined> {
    return this.q.blob.get(path);
  }

  /** Bytes and names the user holds, not counting the blob at `except`. */
  async usage(uid: string, except: string): Promise<{ bytes: number; files: number }> {
    return this.q.usage.get(uid, except)!;
  }

  /**
   * Points the blob's record at its new file within the quota, in one transaction. Answers the file it
   * pointed at before (null when none, or the blob path itself for an old record), or a refusal.
   */
  async switchBlob(
    path: string,
    blob: Omit<BlobRow, 'file'> & { file: string },
    quota: Quota,
  ): Promise<{ previous: string | null } | { refused: BlobRefusal }> {
    return this.db.transaction(() => {
      const used = this.q.usage.get(blob.uid, path)!;
      if (used.bytes + blob.size > quota.bytes) return { refused: 'quota-bytes' as const };
      const before = this.q.blob.get(path);
      if (!before && used.files + 1 > quota.files) return { refused: 'quota-files' as const };
      this.q.setBlob.run(path, blob.uid, blob.size, blob.content_type, blob.updated, blob.file);
      return { previous: before ? (before.file ?? path) : null };
    })();
  }

  /** The files that the blob records point at, relative to the blob root. */
  async blobFiles(): Promise<Set<string>> {
    return new Set(this.q.blobFiles.all().map((row) => row.file ?? row.path));
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
