import type { SqlStatement } from '../platform/database';

/** The schema statements: statement i brings a database from version i to i + 1. */
export class DatabaseBuilder {
  getInitialBatchStatementArray(): SqlStatement[] {
    return [];
  }
}
