/** A value bound to a "?" placeholder. Booleans are turned into 1/0 before they get here. */
export type SqlValue = string | number | null;

/** One finished statement: its text and the values of its placeholders, in placeholder order. */
export interface SqlStatement {
  sql: string;
  values: SqlValue[];
}

export type SqlRow = Record<string, unknown>;

export interface SqlResult {
  /** Rows of a statement that reads; empty for one that writes. */
  rows: SqlRow[];
  /** Rows changed by a statement that writes; 0 for one that reads. */
  changes: number;
}

/** Error raised by the database layer; `code` is SQLite's own (e.g. SQLITE_NOTADB). */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/** The outcome of one statement of executeEach: its result, or the error it failed with. */
export type SqlSettled = { ok: true; result: SqlResult } | { ok: false; error: SqlError };

/**
 * An open encrypted database. Work runs one request at a time in the order asked for:
 * a statement in a transaction of its own, or a batch that succeeds or fails as a whole.
 */
export interface EncryptedDatabase {
  readonly name: string;
  execute(statement: SqlStatement): Promise<SqlResult>;
  /** Runs the statements in order inside one transaction; on any failure none of them stays. */
  batch(statements: SqlStatement[]): Promise<SqlResult[]>;
  /**
   * Runs each statement as execute would, one after another in one request: a failure is that statement's
   * alone, and the others still run. A database that cannot be reached at all fails the whole request.
   */
  executeEach(statements: SqlStatement[]): Promise<SqlSettled[]>;
  close(): Promise<void>;
}

/** executeEach by one execute per statement, all asked for at once: for databases that wrap another. */
export function executeEachInTurn(db: EncryptedDatabase, statements: SqlStatement[]): Promise<SqlSettled[]> {
  return Promise.all(
    statements.map((statement) =>
      db.execute(statement).then(
        (result): SqlSettled => ({ ok: true, result }),
        (error: unknown): SqlSettled => ({
          ok: false,
          error: error instanceof SqlError ? error : new SqlError(String(error), 'SQLITE_ERROR'),
        }),
      ),
    ),
  );
}

/** Opens databases by name in the platform's default place for them ("databases" under the data root). */
export interface DatabaseOpener {
  open(name: string, key: string): Promise<EncryptedDatabase>;
}

/** The statements that put the cipher in SQLCipher v4 form; run on every open before the first read. */
export function cipherPragmas(key: string): string[] {
  return [`PRAGMA cipher='sqlcipher'`, `PRAGMA legacy=4`, `PRAGMA key='${key.replaceAll("'", "''")}'`];
}
