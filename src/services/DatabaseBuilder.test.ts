/*
 * Runs the schema statements as one batch on a new encrypted database in a temporary folder before
 * each test, then asks SQLite itself what they produced: columns, indexes, seed rows and defaults.
 * Column lists are compared with the entities' own maps, so a table and its entity cannot drift
 * apart unnoticed. Two tests look at the statement list alone: a hash pins the text of its first
 * entries, and another proves that callers receive copies.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppSettings,
  Budget,
  Category,
  Debt,
  EventLog,
  Goal,
  Place,
  RecurringTransaction,
  Template,
  Transaction,
  Wallet,
} from '../models/entities';
import {
  categoryUuidForDebt,
  categoryUuidForExpense,
  categoryUuidForGoal,
  categoryUuidForIncome,
  categoryUuidForTransfer,
} from '../models/GlobalParameters';
import { CategoryType } from '../models/enums';
import type { EncryptedDatabase } from '../platform/database';
import { NodeDatabaseOpener } from '../platform/node';
import { DatabaseBuilder } from './DatabaseBuilder';

/**
 * Shared by the whole file, and the copy test compares a later call with it, so no test may alter
 * it.
 */
const statements = new DatabaseBuilder().getInitialBatchStatementArray();

let dir: string;
let db: EncryptedDatabase;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-schema-'));
  db = await new NodeDatabaseOpener(dir).open('schema.db', 'abcd123456');
  await db.batch(statements);
});

afterEach(async () => {
  await db.close();
  // The database is closed before its folder goes, since some systems refuse to delete a file that
  // is still open.
  fs.rmSync(dir, { recursive: true, force: true });
});

async function columnsOf(table: string): Promise<string[]> {
  const { rows } = await db.execute({ sql: `SELECT name FROM pragma_table_info(?)`, values: [table] });
  return rows.map((r) => String(r.name));
}

describe('schema statements', () => {
  // Databases in the field were built by these statements: a listed one must never change. New
  // versions append, and this pin keeps covering the first statements only.
  it('keeps the listed statements unchanged', () => {
    // 14 tables, 9 indexes and 6 seed rows make 29. Statements from the 30th on lie outside the
    // hash.
    const pinned = 29;
    // The JSON text holds sql, values and order, so a single moved space changes the digest. The
    // seed rows embed the category uuids, so changing one of those constants breaks the pin too.
    const hash = createHash('sha256')
      .update(JSON.stringify(statements.slice(0, pinned)))
      .digest('hex');
    expect(statements.length).toBeGreaterThanOrEqual(pinned);
    expect(hash).toBe(PINNED_HASH);
  });

  it('answers the same list on every call, which callers cannot alter', () => {
    const builder = new DatabaseBuilder();
    const first = builder.getInitialBatchStatementArray();
    // Alters both levels, the statement object and its values array: a copy of the outer list
    // alone would let these edits reach the next call.
    first[0].sql = 'DROP TABLE tblTransaction';
    first[0].values.push(1);
    expect(builder.getInitialBatchStatementArray()).toEqual(statements);
  });

  it.each<[string, { entityMapperMap: ReadonlyMap<string, string> }]>([
    ['tblTransaction', new Transaction()],
    ['tblWallet', new Wallet()],
    ['tblCategory', new Category()],
    ['tblPlace', new Place()],
    ['tblTemplate', new Template()],
    ['tblBudget', new Budget()],
    ['tblGoal', new Goal()],
    ['tblDebt', new Debt()],
    ['tblRecurringTransaction', new RecurringTransaction()],
    ['tblSettings', new AppSettings()],
    ['tblEventLog', new EventLog()],
  ])('%s has exactly the columns of its entity, in map order', async (table, entity) => {
    // Array equality includes order, so a new column needs the same position in the table and in
    // the entity's map.
    expect(await columnsOf(table)).toEqual([...entity.entityMapperMap.values()]);
  });

  it.each([
    ['joinBudgetCategory', ['join_budget_uuid', 'join_category_uuid']],
    ['tblUsageStatistic', ['usg_sta_applunch']],
    ['tblUser', ['user_uuid', 'usr_name', 'usr_password', 'usr_createddatetime']],
  ])('%s has its columns in order', async (table, columns) => {
    expect(await columnsOf(table)).toEqual(columns);
  });

  it('indexes the columns the reads filter and join on', async () => {
    // The sql of an index is NULL when SQLite made it for a primary key, so those are left out.
    // The names of all remaining indexes of a table end up in one comma-separated text.
    const { rows } = await db.execute({
      sql: `SELECT tbl_name, group_concat(name) AS cols FROM (SELECT m.tbl_name, i.name FROM sqlite_master m,
            pragma_index_info(m.name) i WHERE m.type = 'index' AND m.sql IS NOT NULL) GROUP BY tbl_name`,
      values: [],
    });
    const indexed = Object.fromEntries(rows.map((r) => [r.tbl_name, String(r.cols).split(',')]));
    // Order and repeats do not matter here. tra_wallet_uuid, for example, now comes from the
    // composite idx_tra_wallet_sums, because statement 31 drops the plain wallet index.
    expect(indexed.tblTransaction).toEqual(
      expect.arrayContaining([
        'tra_userdatetime',
        'tra_wallet_uuid',
        'tra_category_uuid',
        'tra_debt_uuid',
        'tra_goal_uuid',
      ]),
    );
    expect(indexed.joinBudgetCategory).toContain('join_budget_uuid');
  });

  it('seeds one launch count, the five fixed categories as built-in, and no settings row', async () => {
    const count = await db.execute({ sql: 'SELECT usg_sta_applunch FROM tblUsageStatistic', values: [] });
    expect(count.rows).toEqual([{ usg_sta_applunch: 1 }]);
    const settings = await db.execute({ sql: 'SELECT * FROM tblSettings', values: [] });
    expect(settings.rows).toEqual([]);

    const { rows } = await db.execute({ sql: 'SELECT * FROM tblCategory', values: [] });
    const byUuid = new Map(rows.map((r) => [r.category_uuid, r]));
    expect(byUuid.size).toBe(5);
    for (const [uuid, type, parent] of [
      [categoryUuidForIncome, CategoryType.INCOME, null],
      [categoryUuidForExpense, CategoryType.EXPENSE, null],
      [categoryUuidForGoal, CategoryType.EXPENSE, categoryUuidForExpense],
      [categoryUuidForDebt, CategoryType.EXPENSE, categoryUuidForExpense],
      [categoryUuidForTransfer, CategoryType.EXPENSE, null],
    ]) {
      const category = byUuid.get(uuid);
      expect(category, uuid!).toMatchObject({ cat_type: type, cat_parent_uuid: parent });
      expect(category!.cat_permanent).not.toBe(0);
      expect(category!.cat_color).toMatch(/^#[0-9a-f]{6}$/);
      // SQLite's %f writes seconds with three decimals, which gives the same form as toISOString.
      expect(category!.cat_createddatetime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    }
  });

  it('lets the database stamp a local account, and a user category defaults to deletable', async () => {
    // Leaves out usr_createddatetime, so the column default has to fill it.
    await db.execute({
      sql: 'INSERT INTO tblUser (user_uuid, usr_name, usr_password) VALUES (?, ?, ?)',
      values: ['u1', 'ann', 'hash'],
    });
    await db.execute({
      sql: 'INSERT INTO tblCategory (category_uuid, cat_name) VALUES (?, ?)',
      values: ['c1', 'Food'],
    });
    const user = await db.execute({ sql: 'SELECT usr_createddatetime FROM tblUser', values: [] });
    expect(user.rows[0].usr_createddatetime).toMatch(/Z$/);
    const cat = await db.execute({
      sql: "SELECT cat_permanent FROM tblCategory WHERE category_uuid = 'c1'",
      values: [],
    });
    expect(cat.rows[0].cat_permanent).toBe(0);
  });
});

/**
 * Read only inside a test body, which runs after the module has loaded, so it may be declared
 * below its use.
 */
const PINNED_HASH = '3ca353331a86cfff1fb47491c13fbeae0a73bd881c4447bcc596a5a308e27550';
