import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import {
  cipherPragmas,
  SqlError,
  type DatabaseOpener,
  type EncryptedDatabase,
  type SqlResult,
  type SqlStatement,
} from '../database';

type Driver = InstanceType<typeof Database>;

export const WRONG_KEY_MESSAGE = 'The database could not be opened: wrong key or not a database';

function toSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  const e = error as { message?: string; code?: string };
  if (e.code === 'SQLITE_NOTADB') return new SqlError(WRONG_KEY_MESSAGE, 'SQLITE_NOTADB');
  return new SqlError(e.message ?? String(error), e.code ?? 'SQLITE_ERROR');
}

/** Opens the driver with the SQLCipher v4 settings and proves the key with a first read. */
export function openDriver(file: string, key: string): Driver {
  const db = new Database(file);
  try {
    for (const pragma of cipherPragmas(key)) db.exec(pragma);
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return db;
  } catch (error) {
    db.close();
    throw toSqlError(error);
  }
}

function runOne(db: Driver, statement: SqlStatement): SqlResult {
  const prepared = db.prepare(statement.sql);
  if (prepared.reader) return { rows: prepared.all(...statement.values) as SqlResult['rows'], changes: 0 };
  return { rows: [], changes: prepared.run(...statement.values).changes };
}

class NodeDatabase implements EncryptedDatabase {
  // The driver is synchronous; the queue keeps the promise order equal to the call order all the same.
  private queue: Promise<unknown> = Promise.resolve();
  private driver: Driver | null;

  constructor(
    readonly name: string,
    driver: Driver,
  ) {
    this.driver = driver;
  }

  private enqueue<T>(work: (db: Driver) => T): Promise<T> {
    const next = this.queue.then(() => {
      if (!this.driver) throw new SqlError('The database is closed', 'SQLITE_MISUSE');
      try {
        return work(this.driver);
      } catch (error) {
        throw toSqlError(error);
      }
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  execute(statement: SqlStatement): Promise<SqlResult> {
    return this.enqueue((db) => db.transaction(() => runOne(db, statement)).immediate());
  }

  batch(statements: SqlStatement[]): Promise<SqlResult[]> {
    return this.enqueue((db) => db.transaction(() => statements.map((s) => runOne(db, s))).immediate());
  }

  close(): Promise<void> {
    return this.enqueue((db) => {
      db.close();
      this.driver = null;
    });
  }
}

/** Databases live in "databases" under the data root, as on the phone. */
export class NodeDatabaseOpener implements DatabaseOpener {
  constructor(private readonly dataRoot: string) {}

  get directory(): string {
    return path.join(this.dataRoot, 'databases');
  }

  async open(name: string, key: string): Promise<EncryptedDatabase> {
    if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) {
      throw new SqlError(`Invalid database name: ${name}`, 'SQLITE_CANTOPEN');
    }
    fs.mkdirSync(this.directory, { recursive: true });
    return new NodeDatabase(name, openDriver(path.join(this.directory, name), key));
  }
}
