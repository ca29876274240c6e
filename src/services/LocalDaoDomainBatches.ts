import {
  DatabaseError,
  type Entity,
  errorAsJson,
  EventLog,
  eventFromError,
  LogLevel,
  Transaction,
} from '../models';
import { getField } from '../models/entity';
import type { EncryptedDatabase, SqlStatement, SqlValue } from '../platform/database';
import { fractionMillionthsSql, wholeUnitsSql } from './DatabaseBuilder';
import type { ScheduleBooking } from './domain/booking';
import { SqlStatementBuilder } from './SqlStatementBuilder';

/** What the batches need of the database service: its open database and its event log. */
export interface BatchHost {
  readonly storage: EncryptedDatabase | undefined;
  logEventToFile(event: EventLog | string): void;
  logEventToDbAndCloud(event: EventLog): void;
}

const CLASS_NAME = 'LocalDaoDomainBatches';

/**
 * Atomic batches of the domain rules for which the database service has no operation: a record with
 * what it implies, stored or removed together. Each answers true when the whole batch took effect and
 * false when the database refused it (nothing of it then stays), and logs like the service's own writes.
 */
export class LocalDaoDomainBatches {
  constructor(private readonly host: BatchHost) {}

  /**
   * What all payments of each debt add up to (absolute amounts, whatever their dates), in whole
   * millionths, in one query: units and fractions are summed apart as integers, as the kept wallet
   * totals are, and read as text, so the sum is exact. Fails towards the caller: a booking run must not
   * guess that a debt is unpaid.
   */
  async debtPayments(): Promise<Map<string, bigint>> {
    const storage = this.host.storage;
    if (!storage) throw new Error('The database is not open');
    const { rows } = await storage.execute({
      sql:
        'SELECT tra_debt_uuid AS debt, ' +
        `CAST(COALESCE(SUM(${wholeUnitsSql('ABS(tra_amount)')}), 0) AS TEXT) AS units, ` +
        `CAST(COALESCE(SUM(${fractionMillionthsSql('ABS(tra_amount)')}), 0) AS TEXT) AS fraction ` +
        'FROM tblTransaction WHERE tra_debt_uuid IS NOT NULL GROUP BY tra_debt_uuid',
      values: [],
    });
    return new Map(
      rows.map((row) => [
        String(row.debt),
        BigInt(String(row.units)) * 1_000_000n + BigInt(String(row.fraction)),
      ]),
    );
  }

  /** Inserts the entities in list order, all or none. */
  insertEntities(entities: readonly Entity[]): Promise<boolean> {
    const statements = entities.map((entity) =>
      new SqlStatementBuilder().insert(entity.dbTableName, entity.entityMapperMap, entity),
    );
    return this.runLogged('insertEntities', 'ENTITY_CREATED', statements);
  }

  /**
   * Books due occurrences in short batches, one after the other, so that a long pause (thousands of
   * occurrences) never holds the screens' reads for long: each waits behind one batch at most. A piece of
   * a schedule is a check that the schedule still holds the counter its first occurrence needs, the
   * inserts, then the counter moved past them (or, for a paid debt's last piece, its row deleted). When a
   * check fails (the occurrences were stored by an earlier run whose answer never came, or by any other
   * writer) its batch fails, so nothing is ever booked twice. A failed batch ends the run: the batches
   * before it stay with their counters, and the next run goes on from there.
   */
  async bookOccurrences(bookings: readonly ScheduleBooking[]): Promise<boolean> {
    let batch: SqlStatement[] = [];
    let rows = 0;
    for (const piece of bookingPieces(bookings)) {
      if (rows > 0 && rows + piece.rows > BOOKING_BATCH_ROWS) {
        if (!(await this.runLogged('bookOccurrences', 'ENTITY_CREATED', batch))) return false;
        batch = [];
        rows = 0;
      }
      // One push per row: spreading thousands of rows into one call could exhaust the stack.
      for (const statement of piece.statements) batch.push(statement);
      rows += piece.rows;
    }
    return this.runLogged('bookOccurrences', 'ENTITY_CREATED', batch);
  }

  /**
   * Removes a wallet with everything that would otherwise book into it or point at it: its transactions,
   * the schedules that book into it, the debts it pays with their schedules; templates forget it.
   */
  deleteWallet(walletUuid: string): Promise<boolean> {
    const debtsOfWallet = 'SELECT debt_uuid FROM tblDebt WHERE deb_wallet_uuid = ?';
    const statements: SqlStatement[] = [
      {
        sql:
          'DELETE FROM tblRecurringTransaction WHERE rec_tra_wallet_uuid = ?' +
          ` OR rec_tra_debt_uuid IN (${debtsOfWallet})` +
          ' OR recurring_tra_uuid IN (SELECT deb_recurring_tra_uuid FROM tblDebt WHERE deb_wallet_uuid = ?)',
        values: [walletUuid, walletUuid, walletUuid],
      },
      { sql: 'DELETE FROM tblDebt WHERE deb_wallet_uuid = ?', values: [walletUuid] },
      {
        sql: 'UPDATE tblTemplate SET tem_wallet_uuid = NULL WHERE tem_wallet_uuid = ?',
        values: [walletUuid],
      },
      { sql: 'DELETE FROM tblTransaction WHERE tra_wallet_uuid = ?', values: [walletUuid] },
      { sql: 'DELETE FROM tblWallet WHERE wallet_uuid = ?', values: [walletUuid] },
    ];
    return this.runLogged('deleteWallet', 'ENTITY_DELETED', statements);
  }

  /**
   * Removes a category and hands its child categories, transactions, templates and schedules to its
   * parent. Budgets only forget it: counting the parent instead would widen a budget to every sibling.
   */
  deleteCategory(categoryUuid: string, parentUuid: string): Promise<boolean> {
    const move = (table: string, column: string): SqlStatement => ({
      sql: `UPDATE ${table} SET ${column} = ? WHERE ${column} = ?`,
      values: [parentUuid, categoryUuid],
    });
    const statements: SqlStatement[] = [
      move('tblCategory', 'cat_parent_uuid'),
      move('tblTransaction', 'tra_category_uuid'),
      move('tblTemplate', 'tem_category_uuid'),
      move('tblRecurringTransaction', 'rec_tra_category_uuid'),
      { sql: 'DELETE FROM joinBudgetCategory WHERE join_category_uuid = ?', values: [categoryUuid] },
      { sql: 'DELETE FROM tblCategory WHERE category_uuid = ?', values: [categoryUuid] },
    ];
    return this.runLogged('deleteCategory', 'ENTITY_DELETED', statements);
  }

  private async runLogged(
    operation: string,
    successCode: string,
    statements: SqlStatement[],
  ): Promise<boolean> {
    const functionName = `${CLASS_NAME}.${operation}`;
    // The texts alone, each once: the values stay in the encrypted database.
    const texts = JSON.stringify([...new Set(statements.map((s) => s.sql))]);
    const storage = this.host.storage;
    try {
      if (!storage) throw new Error('The database is not open');
      if (statements.length > 0) await storage.batch(statements);
      this.host.logEventToFile(new EventLog(successCode, functionName, LogLevel.INFO, 'STACKTRACE:', texts));
      return true;
    } catch (error) {
      const failure = new DatabaseError(functionName, 'STACKTRACE:' + errorAsJson(error), texts);
      this.host.logEventToDbAndCloud(eventFromError(failure));
      return false;
    }
  }
}

/** Occurrences per booking batch: about 30 ms of the browser's worker at 100,000 transactions. */
export const BOOKING_BATCH_ROWS = 100;

/** The bookings cut into pieces of at most BOOKING_BATCH_ROWS occurrences, each guarded by its counter. */
function* bookingPieces(
  bookings: readonly ScheduleBooking[],
): Generator<{ statements: SqlStatement[]; rows: number }> {
  for (const booking of bookings) {
    const all = booking.transactions;
    // Occurrence counterBefore + i is transactions[i]; a paid debt's schedule may end with none.
    for (let from = 0; from < all.length || from === 0; from += BOOKING_BATCH_ROWS) {
      const part = all.slice(from, from + BOOKING_BATCH_ROWS);
      const last = from + BOOKING_BATCH_ROWS >= all.length;
      const statements = [counterCheck(booking.scheduleUuid, booking.counterBefore + from)];
      for (const statement of inserts(part)) statements.push(statement);
      statements.push(
        last && booking.finished
          ? {
              sql: 'DELETE FROM tblRecurringTransaction WHERE recurring_tra_uuid = ?',
              values: [booking.scheduleUuid],
            }
          : {
              sql: 'UPDATE tblRecurringTransaction SET rec_tra_countcreated = ? WHERE recurring_tra_uuid = ?',
              values: [
                last ? booking.counterAfter : booking.counterBefore + from + part.length,
                booking.scheduleUuid,
              ],
            },
      );
      yield { statements, rows: part.length };
    }
  }
}

/**
 * Fails when the schedule no longer holds the counter: it then stores a transaction without a key, which
 * the key column refuses (NOT NULL), and the refusal undoes the whole batch.
 */
function counterCheck(scheduleUuid: string, counter: number): SqlStatement {
  return {
    sql:
      'INSERT INTO tblTransaction (transaction_uuid) SELECT NULL WHERE NOT EXISTS' +
      ' (SELECT 1 FROM tblRecurringTransaction WHERE recurring_tra_uuid = ?' +
      ' AND CAST(rec_tra_countcreated AS INTEGER) = ?)',
    values: [scheduleUuid, counter],
  };
}

/**
 * The entity inserts of the transactions, built here rather than with one builder per row: a run after
 * a long pause books thousands, and the texts repeat.
 */
function inserts(transactions: readonly Transaction[]): SqlStatement[] {
  const map = [...new Transaction().entityMapperMap];
  const binder = new SqlStatementBuilder();
  // One text per set of stored columns; occurrences of one schedule nearly always share it.
  const texts = new Map<string, string>();
  return transactions.map((transaction) => {
    const columns: string[] = [];
    const values: SqlValue[] = [];
    for (const [field, column] of map) {
      const value = getField(transaction, field);
      if (value === null || value === undefined) continue;
      columns.push(column);
      values.push(binder.mappEntiyType(value));
    }
    const key = columns.join(',');
    let sql = texts.get(key);
    if (sql === undefined) {
      sql = `INSERT INTO ${transaction.dbTableName} (${key}) VALUES (${columns.map(() => '?').join(',')})`;
      texts.set(key, sql);
    }
    return { sql, values };
  });
}
