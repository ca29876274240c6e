import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import {
  cipherPragmas,
  SqlError,
  type DatabaseOpener,
  type EncryptedDatabase,
  type SqlResult,
  type SqlSettled,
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

type Prepared = Database.Statement<unknown[]>;

// Batches repeat a few statement texts many times: preparing each text once keeps them close to raw speed.
const CACHE_SIZE = 64;

function prepare(db: Driver, cache: Map<string, Prepared>, sql: string): Prepared {
  let prepared = cache.get(sql);
  if (prepared) {
    cache.delete(sql);
  } else {
    prepared = db.prepare<unknown[]>(sql);
    if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  }
  cache.set(sql, prepared);
  return prepared;
}

function runOne(db: Driver, cache: Map<string, Prepared>, statement: SqlStatement): SqlResult {
  return runPrepared(prepare(db, cache, statement.sql), statement);
}

function runPrepared(prepared: Prepared, statement: SqlStatement): SqlResult {
  if (prepared.reader) return { rows: prepared.all(...statement.values) as SqlResult['rows'], changes: 0 };
  return { rows: [], changes: prepared.run(...statement.values).changes };
}

class NodeDatabase implements EncryptedDatabase {
  // The driver is synchronous; the queue keeps the promise order equal to the call order all the same.
  private queue: Promise<unknown> = Promise.resolve();
  private waiting = 0;
  private driver: Driver | null;
  private readonly statements = new Map<string, Prepared>();

  constructor(
    readonly name: string,
    driver: Driver,
  ) {
    this.driver = driver;
  }

  private step<T>(work: (db: Driver) => T): T {
    if (!this.driver) throw new SqlError('The database is closed', 'SQLITE_MISUSE');
    try {
      return work(this.driver);
    } catch (error) {
      throw toSqlError(error);
    }
  }

  private enqueue<T>(work: (db: Driver) => T): Promise<T> {
    // Nothing waiting: the work runs now, which is its turn anyway, without hops through the queue.
    if (this.waiting === 0) {
      try {
        return Promise.resolve(this.step(work));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return this.later(() => this.step(work));
  }

  private later<T>(step: () => T): Promise<T> {
    this.waiting += 1;
    const next = this.queue.then(step).finally(() => (this.waiting -= 1));
    this.queue = next.catch(() => undefined);
    return next;
  }

  execute(statement: SqlStatement): Promise<SqlResult> {
    return this.enqueue((db) => this.runAlone(db, statement));
  }

  // A single statement outside a batch is a transaction of its own in SQLite's autocommit mode; an
  // explicit BEGIN and COMMIT around it would cost two more steps and, for a read, a write lock.
  private runAlone(db: Driver, statement: SqlStatement): SqlResult {
    return db.inTransaction
      ? db.transaction(() => runOne(db, this.statements, statement)).immediate()
      : runOne(db, this.statements, statement);
  }

  executeEach(statements: SqlStatement[]): Promise<SqlSettled[]> {
    return this.enqueue((db) =>
      statements.map((statement): SqlSettled => {
        try {
          return { ok: true, result: this.runAlone(db, statement) };
        } catch (error) {
          return { ok: false, error: toSqlError(error) };
        }
      }),
    );
  }

  batch(statements: SqlStatement[]): Promise<SqlResult[]> {
    return this.enqueue((db) =>
      db
        .transaction(() => {
          // A batch repeats its texts one after another: the statement of the text before is used
          // again without a look-up in the cache.
          let sql: string | undefined;
          let prepared: Prepared | undefined;
          return statements.map((s) => {
            if (s.sql !== sql) {
              prepared = prepare(db, this.statements, s.sql);
              sql = s.sql;
            }
            return runPrepared(prepared!, s);
          });
        })
        .immediate(),
    );
  }

  close(): Promise<void> {
    return this.enqueue((db) => {
      this.statements.clear();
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
