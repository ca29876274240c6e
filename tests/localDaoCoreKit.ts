// Test fixture of the database core: real encrypted SQLite and node:fs in a temporary data root, the
// in-memory cloud behind a wrapper that records every document offered, and failures injected into the
// file system and the database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Cloud } from '../src/platform/cloud';
import {
  SqlError,
  type DatabaseOpener,
  type EncryptedDatabase,
  executeEachInTurn,
  type SqlResult,
  type SqlSettled,
  type SqlStatement,
} from '../src/platform/database';
import { ManualClock } from '../src/platform/device';
import { FileError, type FileSystem } from '../src/platform/files';
import type { Platform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { MemoryCloud } from '../src/platform/node/memoryCloud';
import { DatabaseBuilder } from '../src/services/DatabaseBuilder';
import { LocalDaoCore } from '../src/services/LocalDaoCore';

export const KEY = 'abcd123456';
export const N = new DatabaseBuilder().getInitialBatchStatementArray().length;

/** The schema of a later build: the current statements and some more. */
export class LaterBuilder extends DatabaseBuilder {
  constructor(private readonly extra: string[]) {
    super();
  }
  override getInitialBatchStatementArray(): SqlStatement[] {
    return [...super.getInitialBatchStatementArray(), ...this.extra.map((sql) => ({ sql, values: [] }))];
  }
}

export type FileOperation = Exclude<keyof FileSystem, never>;

/** A file system whose chosen operations refuse, as a full or locked disk would. */
export class RefusingFiles implements FileSystem {
  readonly refuse = new Set<FileOperation>();
  /** The appends asked for so far. */
  appends = 0;
  constructor(private readonly inner: FileSystem) {}
  private gate<T>(operation: FileOperation, work: () => Promise<T>): Promise<T> {
    if (this.refuse.has(operation)) return Promise.reject(new FileError(`${operation} refused`, 'IO'));
    return work();
  }
  dataDirectory() {
    return this.gate('dataDirectory', () => this.inner.dataDirectory());
  }
  checkDir(p: string, n: string) {
    return this.gate('checkDir', () => this.inner.checkDir(p, n));
  }
  createDir(p: string, n: string, r: boolean) {
    return this.gate('createDir', () => this.inner.createDir(p, n, r));
  }
  checkFile(p: string, n: string) {
    return this.gate('checkFile', () => this.inner.checkFile(p, n));
  }
  createFile(p: string, n: string, r: boolean) {
    return this.gate('createFile', () => this.inner.createFile(p, n, r));
  }
  writeFile(p: string, n: string, d: string | Uint8Array) {
    return this.gate('writeFile', () => this.inner.writeFile(p, n, d));
  }
  appendFile(p: string, n: string, t: string) {
    this.appends += 1;
    return this.gate('appendFile', () => this.inner.appendFile(p, n, t));
  }
  copyFile(p: string, n: string, tp: string, tn: string) {
    return this.gate('copyFile', () => this.inner.copyFile(p, n, tp, tn));
  }
  moveFile(p: string, n: string, tn: string) {
    return this.gate('moveFile', () => this.inner.moveFile(p, n, tn));
  }
  readAsDataURL(p: string, n: string) {
    return this.gate('readAsDataURL', () => this.inner.readAsDataURL(p, n));
  }
  removeFile(p: string, n: string) {
    return this.gate('removeFile', () => this.inner.removeFile(p, n));
  }
}

/** A database that records every statement asked of it and throws for those `fails` picks. */
export class ThrowingDatabase implements EncryptedDatabase {
  readonly asked: string[] = [];
  constructor(
    readonly inner: EncryptedDatabase,
    private readonly fails: (sql: string) => boolean,
  ) {}
  get name() {
    return this.inner.name;
  }
  private check(statement: SqlStatement): void {
    this.asked.push(statement.sql);
    if (this.fails(statement.sql)) throw new SqlError('disk I/O error', 'SQLITE_IOERR');
  }
  async execute(statement: SqlStatement): Promise<SqlResult> {
    this.check(statement);
    return this.inner.execute(statement);
  }
  async batch(statements: SqlStatement[]): Promise<SqlResult[]> {
    statements.forEach((s) => this.check(s));
    return this.inner.batch(statements);
  }
  executeEach(statements: SqlStatement[]): Promise<SqlSettled[]> {
    return executeEachInTurn(this, statements);
  }
  close() {
    return this.inner.close();
  }
}

export interface Env {
  root: string;
  clock: ManualClock;
  cloud: MemoryCloud;
  /** Every event document offered to the cloud, refused ones included, in order. */
  offered: Record<string, unknown>[];
  files: RefusingFiles;
  platform: Platform;
  uid: string;
  /** The SQL texts for which the database throws; change it at any time. */
  failSql: { test: (sql: string) => boolean };
  /** The databases opened so far, the last one last. */
  opened: ThrowingDatabase[];
  /** A service as a fresh start of the app makes it, with the user signed in. */
  start(builder?: DatabaseBuilder, key?: string): LocalDaoCore;
  /** Raw SQL on the last opened database, past the injected failures. */
  sql(sql: string, ...values: (string | number | null)[]): Promise<SqlResult['rows']>;
  logFile(): string;
  logLines(): string[];
  close(): Promise<void>;
}

export async function makeEnv(now = '2026-03-09T12:00:00.000Z'): Promise<Env> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-core-'));
  const clock = new ManualClock(now);
  const cloud = new MemoryCloud({ clock });
  const offered: Record<string, unknown>[] = [];
  const recording: Cloud = {
    auth: cloud.auth,
    blobs: cloud.blobs,
    realtime: cloud.realtime,
    http: cloud.http,
    documents: {
      add: (collection, document) => {
        offered.push(JSON.parse(JSON.stringify(document)));
        return cloud.documents.add(collection, document);
      },
    },
  };
  const base = createNodePlatform({ dataRoot: root, cloud: recording, clock, deviceId: 'device-1' });
  const files = new RefusingFiles(base.files);
  const failSql = { test: (_sql: string) => false };
  const opened: ThrowingDatabase[] = [];
  const database: DatabaseOpener = {
    open: async (name, key) => {
      const db = new ThrowingDatabase(await base.database.open(name, key), (sql) => failSql.test(sql));
      opened.push(db);
      return db;
    },
  };
  const platform: Platform = { ...base, files, database };
  const user = cloud.addUser('ann@example.com', 'secret-1');
  await cloud.auth.signInWithEmailAndPassword('ann@example.com', 'secret-1');
  const services: LocalDaoCore[] = [];

  const env: Env = {
    root,
    clock,
    cloud,
    offered,
    files,
    platform,
    uid: user.uid,
    failSql,
    opened,
    start(builder = new DatabaseBuilder(), key = KEY) {
      const dao = new LocalDaoCore(platform, builder, key);
      dao.appUser = { uid: user.uid };
      services.push(dao);
      return dao;
    },
    async sql(sql, ...values) {
      return (await opened[opened.length - 1].inner.execute({ sql, values })).rows;
    },
    logFile() {
      const dir = path.join(root, 'logs');
      const names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
      return names.length ? fs.readFileSync(path.join(dir, names[0]), 'utf8') : '';
    },
    logLines() {
      return env.logFile().split('\n').filter(Boolean);
    },
    async close() {
      for (const db of opened) await db.close().catch(() => undefined);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return env;
}

/** Lets the fire-and-forget work of the event log finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}
