import type { Platform } from '../platform';
import type { SqlStatement } from '../platform/database';

/** One request to the database as the app asked for it: a statement alone or a batch. */
export type LoggedRequest = ({ statement: SqlStatement } | { batch: SqlStatement[] }) & {
  /** When it was asked for and when it was answered, in ms since the page's navigation began. */
  askedAt?: number;
  doneAt?: number;
};

declare global {
  interface Window {
    /** Every request the app made to its databases since the page loaded (test builds only). */
    __orvyStatements?: LoggedRequest[];
  }
}

/**
 * Notes every statement the app runs, so that the start-up benchmark can have a raw worker run the very
 * same ones. Only builds with test hooks call it.
 */
export function logStatements(platform: Platform): void {
  const log: LoggedRequest[] = [];
  window.__orvyStatements = log;
  const opener = platform.database;
  platform.database = {
    async open(name, key) {
      const askedAt = performance.now();
      const db = await opener.open(name, key);
      log.push({ statement: { sql: '-- open', values: [] }, askedAt, doneAt: performance.now() });
      const noted = <T>(entry: LoggedRequest, answer: Promise<T>): Promise<T> => {
        entry.askedAt = performance.now();
        log.push(entry);
        return answer.finally(() => (entry.doneAt = performance.now()));
      };
      return {
        name: db.name,
        execute: (statement) => noted({ statement }, db.execute(statement)),
        batch: (statements) => noted({ batch: statements }, db.batch(statements)),
        executeEach: (statements) => {
          // Each runs in a transaction of its own, as a statement alone does; they are answered together.
          const answer = db.executeEach(statements);
          for (const statement of statements) noted({ statement }, answer).catch(() => undefined);
          return answer;
        },
        close: () => db.close(),
      };
    },
  };
}
