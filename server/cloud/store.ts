import Database from 'better-sqlite3-multiple-ciphers';

export type Db = Database.Database;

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
];

export function openStore(file: string): Db {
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
