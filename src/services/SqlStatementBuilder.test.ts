/*
 * Checks the statements of SqlStatementBuilder in two ways. The first groups compare the exact
 * text, blanks included, and the bound values in order, without a database. The last group runs
 * the built statements on in-memory SQLite databases and reads the rows back, which shows that
 * text and values fit together. Entity classes supply the table name and the field-to-column map,
 * so the insert and update cases depend on those maps as well as on the builder.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { describe, expect, it } from 'vitest';
import { AppSettings, Category, Transaction, Wallet } from '../models/entities';
import { CategoryType, TransactionType, transactionTypeOf } from '../models/enums';
import type { SqlStatement } from '../platform/database';
import { EntityMapper } from './EntityMapper';
import { SqlStatementBuilder } from './SqlStatementBuilder';

/**
 * Gives each case its own builder. Column and constraint texts stay in a builder for its whole
 * life, so a shared one would carry columns from one table definition into the next.
 */
const b = () => new SqlStatementBuilder();

describe('query and change calls', () => {
  // The blanks are part of the expected text. A select ends in a blank and a following clause
  // starts with one, so two stand between them, while updateSingleColumn ends without one because
  // where brings its own.
  it.each<[string, () => SqlStatement, string, unknown[]]>([
    ['select all', () => b().select('tblWallet').build(), ' SELECT * FROM tblWallet ', []],
    [
      'select a column list',
      () => b().select('tblTransaction', 'SUM(tra_amount) as sum').build(),
      ' SELECT SUM(tra_amount) as sum FROM tblTransaction ',
      [],
    ],
    [
      'select a column list with placeholders',
      () =>
        b()
          .select(
            'tblWallet',
            "wal_name, SUM(CASE WHEN strftime('%m',tra_userdatetime) = ? THEN 1 END)",
            '05',
          )
          .build(),
      " SELECT wal_name, SUM(CASE WHEN strftime('%m',tra_userdatetime) = ? THEN 1 END) FROM tblWallet ",
      ['05'],
    ],
    [
      'inner join',
      () =>
        b().select('tblTransaction').innerJoin('tblCategory', 'tra_category_uuid = category_uuid').build(),
      ' SELECT * FROM tblTransaction  INNER JOIN tblCategory ON tra_category_uuid = category_uuid ',
      [],
    ],
    [
      'left outer join',
      () => b().select('tblDebt').leftOuterJoin('tblWallet', 'deb_wallet_uuid = wallet_uuid').build(),
      ' SELECT * FROM tblDebt  LEFT OUTER JOIN tblWallet ON deb_wallet_uuid = wallet_uuid ',
      [],
    ],
    [
      'where, group by, order by',
      () =>
        b()
          .select('tblTransaction')
          .where('tra_wallet_uuid = ? AND tra_type = ?', 'w1', TransactionType.EXPENSE)
          .groupBy('cat_name,cat_color')
          .orderBy('tra_userdatetime', 'desc')
          .build(),
      ' SELECT * FROM tblTransaction  WHERE tra_wallet_uuid = ? AND tra_type = ?  GROUP BY cat_name,cat_color  ORDER BY tra_userdatetime desc ',
      ['w1', 1],
    ],
    [
      'values of every call in placeholder order, limit before offset',
      () =>
        b()
          .select('tblWallet', 'wal_name, ? as m', '03')
          .where('wal_name = ?', 'Cash')
          .limitAndOffset(10, 20)
          .build(),
      ' SELECT wal_name, ? as m FROM tblWallet  WHERE wal_name = ?  LIMIT ? OFFSET ? ',
      ['03', 'Cash', 10, 20],
    ],
    [
      'a boolean condition value as 1',
      () => b().delete('t').where('a = ? AND b = ?', true, false).build(),
      ' DELETE FROM t  WHERE a = ? AND b = ? ',
      [1, 0],
    ],
    ['delete', () => b().delete('tblPlace').build(), ' DELETE FROM tblPlace ', []],
    [
      'update one column by an expression',
      () =>
        b()
          .updateSingleColumn('tblRecurringTransaction', 'rec_tra_countcreated', 'rec_tra_countcreated + 1')
          .build(),
      ' UPDATE tblRecurringTransaction SET rec_tra_countcreated = rec_tra_countcreated + 1',
      [],
    ],
    [
      'update one column by a bound value',
      () => b().updateSingleColumn('tblUsageStatistic', 'usg_sta_applunch', '?', 5).build(),
      ' UPDATE tblUsageStatistic SET usg_sta_applunch = ?',
      [5],
    ],
    [
      'insert fixed values',
      () => b().insertString('tblUsageStatistic', '0').build(),
      ' INSERT INTO tblUsageStatistic VALUES (0) ',
      [],
    ],
    [
      'insert fixed values into named columns',
      () => b().insertString('tblCategory', "'c1','Income'", 'category_uuid,cat_name').build(),
      " INSERT INTO tblCategory (category_uuid,cat_name)  VALUES ('c1','Income') ",
      [],
    ],
  ])('%s', (_case, make, sql, values) => {
    // The order of the values matters as much as their content, since each "?" takes the next one.
    // In the case with limit and offset, '03' comes from select, 'Cash' from where, then 10 and
    // 20, just as the placeholders stand in the text.
    expect(make()).toEqual({ sql, values });
  });

  // These calls replace both text and values instead of appending. The callback's result is
  // ignored because it differs: insert returns a finished statement, alterTableAddColumn a string,
  // the others the builder.
  it.each<[string, (x: SqlStatementBuilder) => unknown]>([
    ['select', (x) => x.select('next')],
    ['delete', (x) => x.delete('next')],
    ['updateSingleColumn', (x) => x.updateSingleColumn('next', 'c', 'NULL')],
    ['update', (x) => x.update('next', new Map([['walName', 'wal_name']]), { walName: 'n' })],
    ['insert', (x) => x.insert('next', new Map([['walName', 'wal_name']]), { walName: 'n' })],
    ['insertString', (x) => x.insertString('next', '1')],
    ['newTable', (x) => x.newTable('next')],
    ['alterTableAddColumn', (x) => x.alterTableAddColumn('next', 'c', 'TEXT', '')],
  ])('%s starts a statement with nothing of the one before', (_call, begin) => {
    // Leaves four values behind, 'x', 'y', 1 and 2, so that a call which replaced only the text
    // would be caught by its values.
    const builder = b().select('first', 'a, ?', 'x').where('b = ?', 'y').limitAndOffset(1, 2);
    begin(builder);
    const { sql, values } = builder.build();
    expect(sql).not.toContain('first');
    expect(values).not.toContain('x');
    // One is the upper bound because update and insert each bind 'n' here, while the other calls
    // bind nothing.
    expect(values.length).toBeLessThanOrEqual(1);
  });

  it('hands out finished statements that later calls do not change', () => {
    const builder = b().select('tblWallet').where('wal_name = ?', 'Cash');
    // build copies the value array. The limitAndOffset call below pushes 1 and 0 into the
    // builder's own array, and without the copy they would also appear in this earlier statement,
    // which has a single placeholder.
    const first = builder.build();
    builder.limitAndOffset(1, 0);
    expect(first).toEqual({ sql: ' SELECT * FROM tblWallet  WHERE wal_name = ? ', values: ['Cash'] });
  });
});

describe('mappEntiyType', () => {
  // The empty text for null and undefined is seen only when the method is called directly. Insert
  // and update skip such fields before they reach it, so they do not write '' in place of a
  // missing value.
  it.each<[unknown, unknown]>([
    [undefined, ''],
    [null, ''],
    ['O\'Brien "quoted"', 'O\'Brien "quoted"'],
    ['', ''],
    [0, 0],
    [-12.5, -12.5],
    [true, 1],
    [false, 0],
  ])('binds %j as %j', (value, bound) => {
    expect(b().mappEntiyType(value)).toBe(bound);
  });
});

describe('entity insert and update', () => {
  // Holds one null and one 0 on purpose: the null must drop its column, while the 0 must stay,
  // since only null and undefined count as absent.
  const category = () =>
    Object.assign(new Category(), {
      categoryUuid: 'c1',
      catName: 'Food',
      catColor: null,
      catType: CategoryType.EXPENSE,
      permanent: 0,
    });

  it('names only the columns of fields that hold a value, 0 and empty text included', () => {
    // The parent is assigned last, yet its column is expected before cat_permanent: the order
    // follows the entity's map, not the order in which fields were set.
    const c = Object.assign(category(), { catParentUuid: '' });
    expect(b().insert(c.dbTableName, c.entityMapperMap, c)).toEqual({
      sql: 'INSERT INTO tblCategory (category_uuid,cat_name,cat_type,cat_parent_uuid,cat_permanent) VALUES (?,?,?,?,?)',
      values: ['c1', 'Food', 'EXPENSE', '', 0],
    });
  });

  it('ends the column list with the last kept column when the last field is null', () => {
    // Absent fields are left out before the names are joined with commas, so a null at the end
    // leaves neither a trailing comma nor a spare placeholder.
    const t = Object.assign(new Transaction(), { transactionUuid: 't1', traAmount: -3, traGoalUuid: null });
    expect(b().insert(t.dbTableName, t.entityMapperMap, t)).toEqual({
      sql: 'INSERT INTO tblTransaction (transaction_uuid,tra_amount) VALUES (?,?)',
      values: ['t1', -3],
    });
  });

  it('assigns only the fields that hold a value, the key to itself, and leaves the condition to where', () => {
    // walAmount holds 50 but no column for it is expected. The builder walks the map, not the
    // entity, so a field without an entry there is dropped without an error.
    const w = Object.assign(new Wallet(), { walletUuid: 'w1', walName: 'Cash', walAmount: 50 });
    // 'w1' is bound twice: first for the assignment of the key to itself, then for the condition.
    // Without the where call the update would apply to every row of the table.
    expect(b().update(w.dbTableName, w.entityMapperMap, w).where('wallet_uuid = ?', 'w1').build()).toEqual({
      sql: 'UPDATE tblWallet SET wallet_uuid = ?,wal_name = ? WHERE wallet_uuid = ? ',
      values: ['w1', 'Cash', 'w1'],
    });
  });

  it('binds booleans as 1 and 0 in insert and update alike', () => {
    const s = Object.assign(new AppSettings(), { appVersion: 3, twoStepAuth: true, skipLogin: false });
    expect(b().insert(s.dbTableName, s.entityMapperMap, s)).toEqual({
      sql: 'INSERT INTO tblSettings (set_app_version,set_two_step_auth,set_skip_login) VALUES (?,?,?)',
      values: [3, 1, 0],
    });
    // Unlike insert, update returns the builder so that a condition can follow, and the statement
    // exists only after build.
    expect(b().update(s.dbTableName, s.entityMapperMap, s).build()).toEqual({
      sql: 'UPDATE tblSettings SET set_app_version = ?,set_two_step_auth = ?,set_skip_login = ?',
      values: [3, 1, 0],
    });
  });

  it('gives an empty column list for an entity without values', () => {
    const empty = new Category();
    // The builder does not reject an entity without values. It returns text that SQLite refuses,
    // as the database cases further down show, so the failure comes when the statement is
    // prepared.
    expect(b().insert(empty.dbTableName, empty.entityMapperMap, empty)).toEqual({
      sql: 'INSERT INTO tblCategory () VALUES ()',
      values: [],
    });
    expect(b().update(empty.dbTableName, empty.entityMapperMap, empty).build().sql).toBe(
      'UPDATE tblCategory SET ',
    );
  });
});

describe('table definitions', () => {
  // The pieces carry their own blanks. With constraints, ' b TEXT ' is followed by ' ,' and then '
  // PRIMARY KEY( a,b) ', which gives the two blanks before the comma. The closing bracket comes
  // after the last constraint, or straight after the columns if there is none.
  it.each<[string, (x: SqlStatementBuilder) => SqlStatementBuilder, string]>([
    [
      'closes right after the last column without constraints',
      (x) => x.newTable('t').addColumn('a', 'TEXT', 'PRIMARY KEY').addColumn('b', 'REAL'),
      ' CREATE TABLE IF NOT EXISTS t ( a TEXT PRIMARY KEY , b REAL )',
    ],
    [
      'follows the last column with " ," and the constraints',
      (x) =>
        x
          .newTable('t')
          .addColumn('a', 'TEXT')
          .addColumn('b', 'TEXT')
          .primaryKey('a,b')
          .foreignKey('b', 'u', 'id', 'ON DELETE CASCADE')
          .uniqueConstraint('uq_a', 'a'),
      ' CREATE TABLE IF NOT EXISTS t ( a TEXT , b TEXT  , PRIMARY KEY( a,b) , FOREIGN KEY( b) REFERENCES u(id) ON DELETE CASCADE , CONSTRAINT uq_a UNIQUE ( a) )',
    ],
    [
      'stays open with neither columns nor constraints',
      (x) => x.newTable('t'),
      ' CREATE TABLE IF NOT EXISTS t (',
    ],
  ])('%s', (_case, define, sql) => {
    expect(define(b()).completeTable().build()).toEqual({ sql, values: [] });
  });

  it('collects columns and constraints without touching the statement', () => {
    // Both collecting calls only fill lists. Their texts enter the statement when completeTable is
    // called, so the select stays as it was.
    const builder = b().select('tblWallet').addColumn('a', 'TEXT').primaryKey('a');
    expect(builder.build().sql).toBe(' SELECT * FROM tblWallet ');
    expect(builder.fields).toEqual([' a TEXT ']);
    expect(builder.constraintsAndKeys).toEqual([' PRIMARY KEY( a) ']);
  });

  it("carries the first table's columns and constraints into a second newTable", () => {
    // newTable resets the statement but not the collected lists, so a second table made with the
    // same builder repeats column x and its key. Use a new builder for each table.
    const builder = b().newTable('first').addColumn('x', 'TEXT').primaryKey('x').completeTable();
    expect(builder.newTable('second').completeTable().build().sql).toBe(
      ' CREATE TABLE IF NOT EXISTS second ( x TEXT  , PRIMARY KEY( x) )',
    );
  });

  it('returns the alter statement text, ending in a blank when the constraint is empty', () => {
    const builder = b();
    expect(builder.alterTableAddColumn('tblDebt', 'deb_note', 'TEXT', '')).toBe(
      'ALTER TABLE tblDebt ADD COLUMN deb_note TEXT ',
    );
    expect(builder.alterTableAddColumn('tblDebt', 'deb_flag', 'INTEGER', 'DEFAULT 0')).toBe(
      'ALTER TABLE tblDebt ADD COLUMN deb_flag INTEGER DEFAULT 0',
    );
    // Although the method returns the text, it also replaces the builder's current statement, so
    // build gives the second call's text.
    expect(builder.build().sql).toBe('ALTER TABLE tblDebt ADD COLUMN deb_flag INTEGER DEFAULT 0');
  });
});

describe('statements on SQLite', () => {
  type Row = Record<string, unknown>;

  // Each call creates a separate in-memory database, so no rows pass from one test to another. The
  // DEFAULT 1 on cat_permanent is what the test of skipped columns relies on.
  function open() {
    const db = new Database(':memory:');
    const run = (s: SqlStatement) => db.prepare(s.sql).run(...s.values);
    const all = (s: SqlStatement) => db.prepare(s.sql).all(...s.values) as Row[];
    db.exec(
      b()
        .newTable('tblCategory')
        .addColumn('category_uuid', 'TEXT', 'NOT NULL')
        .addColumn('cat_name', 'TEXT')
        .addColumn('cat_color', 'TEXT')
        .addColumn('cat_type', 'TEXT')
        .addColumn('cat_parent_uuid', 'TEXT')
        .addColumn('cat_createddatetime', 'TEXT')
        .addColumn('cat_permanent', 'INTEGER', 'DEFAULT 1')
        .primaryKey('category_uuid')
        .completeTable()
        .build().sql,
    );
    return { db, run, all };
  }

  function insertCategory(run: (s: SqlStatement) => unknown, fields: Partial<Category>) {
    const c = Object.assign(new Category(), fields);
    run(b().insert(c.dbTableName, c.entityMapperMap, c));
  }

  const byKey = (uuid: string) => b().select('tblCategory').where('category_uuid = ?', uuid).build();

  it('stores quotes unchanged and lets a skipped column take its default', () => {
    const { run, all } = open();
    // Written into the text, the quote would end the literal early. Bound to a placeholder, the
    // whole string is plain data.
    const name = `O'Brien's "best"; DROP TABLE tblCategory; --`;
    insertCategory(run, { categoryUuid: 'c1', catName: name, catType: CategoryType.EXPENSE });
    insertCategory(run, { categoryUuid: 'c2', catName: 'Mine', permanent: 0 });
    const [c1] = all(byKey('c1'));
    // c1 never sets permanent, so the insert omits cat_permanent and the default 1 applies. Naming
    // the column with a null would have stored NULL instead.
    expect(c1).toMatchObject({ cat_name: name, cat_color: null, cat_permanent: 1 });
    // a category the user made reads back with 0, the only kind that may be deleted
    const read = new EntityMapper().mapToObjectFromDbEntity(
      all(byKey('c2'))[0],
      new Category(),
      new Category().entityMapperMap,
    );
    expect(read.permanent).toBe(0);
  });

  it('leaves the stored values of null fields unchanged on update', () => {
    const { run, all } = open();
    insertCategory(run, { categoryUuid: 'c1', catName: 'Food', catColor: '#114599', catParentUuid: 'root' });
    // The null colour and the unset parent are both left out of the assignments. It follows that
    // update cannot empty a column; updateSingleColumn with the text "NULL" does that.
    const change = Object.assign(new Category(), {
      categoryUuid: 'c1',
      catName: 'Groceries',
      catColor: null,
    });
    run(
      b().update(change.dbTableName, change.entityMapperMap, change).where('category_uuid = ?', 'c1').build(),
    );
    expect(all(byKey('c1'))[0]).toMatchObject({
      cat_name: 'Groceries',
      cat_color: '#114599',
      cat_parent_uuid: 'root',
    });
  });

  it('stores booleans as 1 and 0 through insert and update', () => {
    const db = new Database(':memory:');
    // better-sqlite3 refuses to bind a JavaScript boolean, so without the conversion to 1 and 0
    // the insert would throw.
    const s = Object.assign(new AppSettings(), { appVersion: 1, twoStepAuth: true, skipLogin: false });
    db.exec(
      b()
        .newTable(s.dbTableName)
        .addColumn('set_app_version', 'INTEGER')
        .addColumn('set_two_step_auth', 'INTEGER')
        .addColumn('set_skip_login', 'INTEGER')
        .completeTable()
        .build().sql,
    );
    const insert = b().insert(s.dbTableName, s.entityMapperMap, s);
    db.prepare(insert.sql).run(...insert.values);
    expect(db.prepare('SELECT * FROM tblSettings').get()).toEqual({
      set_app_version: 1,
      set_two_step_auth: 1,
      set_skip_login: 0,
    });
    Object.assign(s, { twoStepAuth: false, skipLogin: true });
    const update = b().update(s.dbTableName, s.entityMapperMap, s).build();
    db.prepare(update.sql).run(...update.values);
    expect(db.prepare('SELECT * FROM tblSettings').get()).toEqual({
      set_app_version: 1,
      set_two_step_auth: 0,
      set_skip_login: 1,
    });
  });

  it('stores the type handed over as "1" as the number of EXPENSE', () => {
    const db = new Database(':memory:');
    db.exec(
      b()
        .newTable('tblTransaction')
        .addColumn('transaction_uuid', 'TEXT')
        .addColumn('tra_type', 'INTEGER')
        .completeTable()
        .build().sql,
    );
    const t = Object.assign(new Transaction(), { transactionUuid: 't1', traType: transactionTypeOf('1') });
    const insert = b().insert(t.dbTableName, t.entityMapperMap, t);
    db.prepare(insert.sql).run(...insert.values);
    const found = b().select('tblTransaction').where(`tra_type = ${TransactionType.EXPENSE}`).build();
    expect(db.prepare(found.sql).all(...found.values)).toEqual([{ transaction_uuid: 't1', tra_type: 1 }]);
  });

  // SQLite has no OFFSET without a LIMIT, so -1 stands for no limit. Over the sorted names a, b,
  // c, d, limit 2 with offset 1 skips a and gives b and c; limit -1 with offset 3 gives only d.
  it.each<[number, number, string[]]>([
    [-1, -1, ['a', 'b', 'c', 'd']],
    [2, 1, ['b', 'c']],
    [-1, 3, ['d']],
  ])('limit %s and offset %s select %j', (limit, offset, names) => {
    const { run, all } = open();
    // Inserted out of order so that the expected names depend on the ORDER BY and not on the order
    // of insertion.
    for (const n of ['c', 'a', 'd', 'b']) insertCategory(run, { categoryUuid: n, catName: n });
    const rows = all(
      b().select('tblCategory').orderBy('cat_name', 'asc').limitAndOffset(limit, offset).build(),
    );
    expect(rows.map((r) => r.cat_name)).toEqual(names);
  });

  it.each<[string, (x: SqlStatementBuilder) => string]>([
    ['an insert without columns', (x) => x.insert('tblCategory', new Map(), {}).sql],
    [
      'an update without assignments',
      (x) => x.update('tblCategory', new Category().entityMapperMap, new Category()).build().sql,
    ],
    ['an open table definition', (x) => x.newTable('tblOpen').completeTable().build().sql],
  ])('is refused by the database: %s', (_case, make) => {
    const { db } = open();
    // Two messages are accepted because SQLite reports text that breaks off too early as
    // incomplete input, and a misplaced token, such as the bracket of an empty column list, as a
    // syntax error.
    expect(() => db.prepare(make(b())).run()).toThrow(/syntax error|incomplete input/);
  });

  it('accepts the added column of an alter statement with an empty constraint', () => {
    const { db, run, all } = open();
    db.exec(b().alterTableAddColumn('tblCategory', 'cat_note', 'TEXT', ''));
    insertCategory(run, { categoryUuid: 'c1' });
    // The Category map has no entry for cat_note, so the insert leaves it out and the new column,
    // having no default, reads as null.
    expect(all(byKey('c1'))[0]).toHaveProperty('cat_note', null);
  });
});
