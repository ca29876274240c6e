import { EventLog, TransactionType } from '../models';
import type { Platform } from '../platform';
import type { EncryptedDatabase, SqlResult, SqlStatement } from '../platform/database';
import type { DatabaseBuilder } from './DatabaseBuilder';

/** The signed-in cloud user whose uid names the user's files. */
export interface AppUser {
  uid: string;
}

/** Raised when an operation needs the user's database and none is open. */
export class DatabaseClosedError extends Error {
  constructor() {
    super('The database is not open');
    this.name = 'DatabaseClosedError';
  }
}

/**
 * The state of the user's database and its event log: opening, schema, migration and the three event
 * destinations. Reads and writes build on it in their own layers; LocalDaoProvider is the whole service.
 */
export class LocalDaoCore {
  appUser: AppUser | undefined;
  databaseName = '';
  backupDatabaseName = '';
  storage: EncryptedDatabase | undefined;
  readonly transactionTypeRef = TransactionType;

  constructor(
    protected readonly platform: Platform,
    readonly initialDatabaseQuery: DatabaseBuilder,
    /** The key of every user's database: a build setting, never logged. */
    protected readonly databaseKey: string,
  ) {}

  /** Runs one statement in a transaction of its own on the open database. */
  protected run(statement: SqlStatement): Promise<SqlResult> {
    if (!this.storage) return Promise.reject(new DatabaseClosedError());
    return this.storage.execute(statement);
  }

  /** Runs the statements as one atomic batch on the open database. */
  protected runBatch(statements: SqlStatement[]): Promise<SqlResult[]> {
    if (!this.storage) return Promise.reject(new DatabaseClosedError());
    return this.storage.batch(statements);
  }

  // --- event log: the three destinations (filled in with the logger) ---

  logEventToFile(_event: EventLog | string): void {}

  logEventToCloud(_event: EventLog): void {}

  logEventToDb(_event: EventLog): void {}

  logEventToDbAndCloud(event: EventLog): void {
    this.logEventToCloud(event);
    this.logEventToDb(event);
  }
}
