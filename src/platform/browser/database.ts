/*
 * Gives access to encrypted databases that live in a worker. Opening one yields a numeric handle,
 * which is wrapped together with the shared client, and later requests name the database by that
 * handle alone. Lists of statements are packed before sending, and their short results are
 * expanded on return.
 */
import {
  SqlError,
  type DatabaseOpener,
  type EncryptedDatabase,
  type SqlResult,
  type SqlSettled,
  type SqlStatement,
} from '../database';
import { packStatements, toSqlResult } from './protocol';
import type { SqliteWorkerClient } from './workerClient';

class BrowserDatabase implements EncryptedDatabase {
  constructor(
    readonly name: string,
    private readonly handle: number,
    private readonly client: SqliteWorkerClient,
  ) {}

  /**
   * A single statement travels unpacked, and its result needs no toSqlResult.
   */
  execute(statement: SqlStatement): Promise<SqlResult> {
    return this.client.call({ op: 'execute', db: this.handle, statement });
  }

  async batch(statements: SqlStatement[]): Promise<SqlResult[]> {
    const packed = packStatements(statements);
    const results = await this.client.call({ op: 'batch', db: this.handle, statements: packed });
    return results.map(toSqlResult);
  }

  /**
   * A failed statement becomes an entry with ok false, so the results of the others still reach
   * the caller.
   */
  async executeEach(statements: SqlStatement[]): Promise<SqlSettled[]> {
    const packed = packStatements(statements);
    const results = await this.client.call({ op: 'executeEach', db: this.handle, statements: packed });
    // A number or an array is a short result. Anything else is an error object, from which an
    // SqlError is rebuilt on this side.
    return results.map((short) =>
      typeof short === 'number' || Array.isArray(short)
        ? { ok: true, result: toSqlResult(short) }
        : { ok: false, error: new SqlError(short.message, short.code) },
    );
  }

  close(): Promise<void> {
    return this.client.call({ op: 'close', db: this.handle });
  }
}

/**
 * Databases in the worker's OPFS pool, as "/databases/<name>". The worker runs every request one at a
 * time in the order sent, so the promise order here is the call order.
 */
export class BrowserDatabaseOpener implements DatabaseOpener {
  constructor(private readonly client: SqliteWorkerClient) {}

  async open(name: string, key: string): Promise<EncryptedDatabase> {
    const handle = await this.client.call({ op: 'open', name, key });
    return new BrowserDatabase(name, handle, this.client);
  }
}
