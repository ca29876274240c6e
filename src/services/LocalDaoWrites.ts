import {
  AppSettings,
  DatabaseError,
  errorAsJson,
  eventFromError,
  EventLog,
  LogLevel,
  type Budget,
  type Category,
  type DebtOverviewElement,
  type Debt,
  type Entity,
  type Place,
  type RecurringTransaction,
  type Template,
  type Transaction,
} from '../models';
import type { SqlStatement } from '../platform/database';
import { LocalDaoReads } from './LocalDaoReads';
import { SqlStatementBuilder } from './SqlStatementBuilder';

type WriteCode = 'ENTITY_CREATED' | 'ENTITY_UPDATED' | 'ENTITY_DELETED' | 'SETTINGS_UPDATED';

/** Raised inside a write whose statement ran but changed nothing where a change was required. */
class NothingChanged extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NothingChanged';
  }
}

/** The statement texts as a JSON array, in batch order. */
function textsAsJson(statements: readonly SqlStatement[]): string {
  return JSON.stringify(statements.map((s) => s.sql));
}

/**
 * The writes, batches and cascades of the user's database. Each answers true once its statement or
 * batch has been carried out and false when the database refused it; a batch takes effect whole or not
 * at all. Events carry the statement texts with their placeholders, never the bound values.
 */
export class LocalDaoWrites extends LocalDaoReads {
  /**
   * Runs one statement in a transaction of its own, or several as one atomic batch; then logs the
   * success to the file or the failure to the event table and the cloud.
   */
  private async write(
    operation: string,
    statements: SqlStatement[],
    code: WriteCode,
    message: string,
    failureMessage: string = message,
    check?: (changes: number[]) => void,
  ): Promise<boolean> {
    try {
      const results =
        statements.length === 1 ? [await this.run(statements[0])] : await this.runBatch(statements);
      check?.(results.map((r) => r.changes));
    } catch (error) {
      const failure = new DatabaseError(
        this.functionText(operation),
        'STACKTRACE:' + errorAsJson(error),
        failureMessage,
      );
      this.logEventToDbAndCloud(eventFromError(failure));
      return false;
    }
    this.logEventToFile(
      new EventLog(code, this.functionText(operation), LogLevel.INFO, 'STACKTRACE:', message),
    );
    return true;
  }

  private insertOf(entity: Entity): SqlStatement {
    return new SqlStatementBuilder().insert(entity.dbTableName, entity.entityMapperMap, entity);
  }

  private deleteByKey(table: string, keyColumn: string, uuid: string | null | undefined): SqlStatement {
    return new SqlStatementBuilder()
      .delete(table)
      .where(keyColumn + ' = ?', uuid ?? null)
      .build();
  }

  private incrementCounter(recurringUuid: string | null | undefined): SqlStatement {
    return new SqlStatementBuilder()
      .updateSingleColumn('tblRecurringTransaction', 'rec_tra_countcreated', 'rec_tra_countcreated + 1')
      .where('recurring_tra_uuid = ?', recurringUuid ?? null)
      .build();
  }

  /** One positional row of the budget's category set: (budget uuid, category uuid). */
  private joinRow(budgetUuid: string | null | undefined, categoryUuid: string): SqlStatement {
    const { sql } = new SqlStatementBuilder().insertString('joinBudgetCategory', '?, ?').build();
    return { sql, values: [budgetUuid ?? null, categoryUuid] };
  }

  // --- generic operations ---

  insertEntity(entity: Entity): Promise<boolean> {
    const statement = this.insertOf(entity);
    return this.write('insertEntity', [statement], 'ENTITY_CREATED', statement.sql);
  }

  /** Changes the row whose key is the uuid; null fields leave their columns as they are. */
  updateEntity(entity: Entity, uuid: string): Promise<boolean> {
    const statement = new SqlStatementBuilder()
      .update(entity.dbTableName, entity.entityMapperMap, entity)
      .where(entity.primaryKeyColumn + ' = ?', uuid)
      .build();
    return this.write('updateEntity', [statement], 'ENTITY_UPDATED', statement.sql);
  }

  /** Removes the one row; only the entity's table and key column are used. */
  deleteEntity(entity: Entity, uuid: string): Promise<boolean> {
    const statement = this.deleteByKey(entity.dbTableName, entity.primaryKeyColumn, uuid);
    return this.write('deleteEntity', [statement], 'ENTITY_DELETED', statement.sql);
  }

  /**
   * Changes the single settings row. A database without that row answers false: the caller's change
   * was not stored, and saying true would hide it.
   */
  updateSettings(settings: AppSettings): Promise<boolean> {
    const table = new AppSettings();
    const statement = new SqlStatementBuilder()
      .update(table.dbTableName, table.entityMapperMap, settings)
      .build();
    return this.write(
      'updateSettings',
      [statement],
      'SETTINGS_UPDATED',
      statement.sql,
      statement.sql,
      ([n]) => {
        if (n === 0) throw new NothingChanged('No settings row was changed');
      },
    );
  }

  /** Adds one in the database, so increments never overwrite each other. */
  updateRecurringCount(recurringUuid: string): Promise<boolean> {
    const statement = this.incrementCounter(recurringUuid);
    return this.write('updateRecurringCount', [statement], 'ENTITY_UPDATED', statement.sql);
  }

  // --- batches ---

  insertTransactions(transactions: Transaction[]): Promise<boolean> {
    const statements = transactions.map((t) => this.insertOf(t));
    return this.write('insertTransactions', statements, 'ENTITY_CREATED', textsAsJson(statements));
  }

  /** Each transaction, then the counter of the schedule it names. */
  insertTransactionAndUpdateRecurringCount(transactions: Transaction[]): Promise<boolean> {
    const statements = transactions.flatMap((t) => [
      this.insertOf(t),
      this.incrementCounter(t.traRecurringTraUuid),
    ]);
    return this.write(
      'insertTransactionAndUpdateRecurringCount',
      statements,
      'ENTITY_CREATED',
      textsAsJson(statements),
    );
  }

  insertNewRecurringTransactionWithTransaction(
    transaction: Transaction,
    recurring: RecurringTransaction,
  ): Promise<boolean> {
    const schedule = this.insertOf(recurring);
    const first = this.insertOf(transaction);
    return this.write(
      'insertNewRecurringTransactionWithTransaction',
      [schedule, first],
      'ENTITY_CREATED',
      first.sql + schedule.sql,
    );
  }

  insertNewDebt(debt: Debt, recurring: RecurringTransaction): Promise<boolean> {
    const schedule = this.insertOf(recurring);
    const debtInsert = this.insertOf(debt);
    return this.write(
      'insertNewDebt',
      [schedule, debtInsert],
      'ENTITY_CREATED',
      debtInsert.sql + schedule.sql,
    );
  }

  /** Points the place at the template and stores the template. */
  insertNewTemplate(template: Template, place: Place): Promise<boolean> {
    const link = new SqlStatementBuilder()
      .updateSingleColumn(place.dbTableName, 'pla_template_uuid', '?', template.templateUuid ?? null)
      .where(place.primaryKeyColumn + ' = ?', place.placeUuid ?? null)
      .build();
    const templateInsert = this.insertOf(template);
    return this.write(
      'insertNewTemplate',
      [link, templateInsert],
      'ENTITY_CREATED',
      templateInsert.sql + link.sql,
    );
  }

  insertNewBudget(budget: Budget, categoryUuids: string[]): Promise<boolean> {
    const budgetInsert = this.insertOf(budget);
    const rows = categoryUuids.map((uuid) => this.joinRow(budget.budgetUuid, uuid));
    return this.write('insertNewBudget', [budgetInsert, ...rows], 'ENTITY_CREATED', budgetInsert.sql);
  }

  /** Changes the budget and replaces its category set with the given one. */
  updateBudget(budget: Budget, categoryUuids: string[]): Promise<boolean> {
    const update = new SqlStatementBuilder()
      .update(budget.dbTableName, budget.entityMapperMap, budget)
      .where(budget.primaryKeyColumn + ' = ?', budget.budgetUuid ?? null)
      .build();
    const clear = this.deleteByKey('joinBudgetCategory', 'join_budget_uuid', budget.budgetUuid);
    const rows = categoryUuids.map((uuid) => this.joinRow(budget.budgetUuid, uuid));
    const statements = [update, clear, ...rows];
    const all = textsAsJson(statements);
    return this.write('updateBudget', statements, 'ENTITY_UPDATED', update.sql + clear.sql + all, all);
  }

  // --- cascades ---

  /** Removes the category and moves its transactions and templates to its parent. */
  deleteCategory(category: Category): Promise<boolean> {
    const uuid = category.categoryUuid ?? null;
    const parent = category.catParentUuid ?? null;
    const statements = [
      this.deleteByKey(category.dbTableName, category.primaryKeyColumn, uuid),
      new SqlStatementBuilder()
        .updateSingleColumn('tblTransaction', 'tra_category_uuid', '?', parent)
        .where('tra_category_uuid = ?', uuid)
        .build(),
      new SqlStatementBuilder()
        .updateSingleColumn('tblTemplate', 'tem_category_uuid', '?', parent)
        .where('tem_category_uuid = ?', uuid)
        .build(),
    ];
    return this.write('deleteCategory', statements, 'ENTITY_DELETED', statements.map((s) => s.sql).join(''));
  }

  /** Removes the wallet with its transactions. */
  deleteWallet(walletUuid: string): Promise<boolean> {
    const transactions = this.deleteByKey('tblTransaction', 'tra_wallet_uuid', walletUuid);
    const wallet = this.deleteByKey('tblWallet', 'wallet_uuid', walletUuid);
    return this.write(
      'deleteWallet',
      [transactions, wallet],
      'ENTITY_DELETED',
      wallet.sql + transactions.sql,
    );
  }

  /** Removes the place; its transactions stay, without a place. */
  deletePlace(placeUuid: string): Promise<boolean> {
    const unlink = new SqlStatementBuilder()
      .updateSingleColumn('tblTransaction', 'tra_place_uuid', 'NULL')
      .where('tra_place_uuid = ?', placeUuid)
      .build();
    const place = this.deleteByKey('tblPlace', 'place_uuid', placeUuid);
    return this.write('deletePlace', [unlink, place], 'ENTITY_DELETED', place.sql + unlink.sql);
  }

  /** Removes the debt and its payment schedule; the payments made stay. */
  deleteDebt(debt: DebtOverviewElement): Promise<boolean> {
    const schedule = this.deleteByKey(
      'tblRecurringTransaction',
      'recurring_tra_uuid',
      debt.recurringTransaction,
    );
    const debtDelete = this.deleteByKey('tblDebt', 'debt_uuid', debt.uuid);
    return this.write('deleteDebt', [schedule, debtDelete], 'ENTITY_DELETED', debtDelete.sql + schedule.sql);
  }
}
