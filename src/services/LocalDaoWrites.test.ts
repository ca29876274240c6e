/*
 * Checks the write side of the data access object: single statements, atomic batches, cascades,
 * and what gets logged about each. A fixture is opened before each test and shared through one
 * variable; tests act through its dao, then read the tables back with raw SQL. The dao also
 * exposes the events it reported as arrays, split by destination: the file for successes, the
 * event table plus cloud for failed writes, the cloud alone for failed reads. Failures in the
 * middle of a batch are provoked by duplicate keys or by swapping the dao's storage for a faulty
 * wrapper, and the tables must then look as they did before. The last test reads real log lines
 * and cloud documents to show that record values stay out of both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppSettings,
  Budget,
  Debt,
  DebtOverviewElement,
  Goal,
  LogLevel,
  Place,
  RecurringTransaction,
  Template,
  Transaction,
  TransactionType,
  Wallet,
} from '../models';
import {
  FaultyDatabase,
  category,
  eventually,
  logLines,
  openFixture,
  transaction,
  wallet,
  type Fixture,
} from '../../tests/localDaoKit';

/**
 * Reassigned before each test, so case tables built while the file is being collected must reach
 * it through functions. A direct fx.dao in such a table would be evaluated while fx is still
 * undefined.
 */
let fx: Fixture;
beforeEach(async () => {
  fx = await openFixture('2027-03-10T12:00:00.000Z');
});
// Closes whichever fixture the variable holds at that moment, which matters for the last test,
// where a second one replaces the first.
afterEach(() => fx.close());

/**
 * The first argument is pasted into the SQL after FROM, so it may be a bare table name or a table
 * with a WHERE tail. Values for the placeholders follow separately and are bound.
 */
const count = async (sql: string, ...values: (string | number)[]) =>
  Number((await fx.dao.sql(`SELECT count(*) AS n FROM ${sql}`, ...values)).rows[0].n);

/**
 * A valid monthly expense by default. The overrides are spread last and therefore win; the counter
 * starts at 1 unless a test sets it, which the counter tests below build on.
 */
function schedule(uuid: string, fields: Partial<RecurringTransaction> = {}): RecurringTransaction {
  return Object.assign(new RecurringTransaction(), {
    recTransactionUuid: uuid,
    recTransactionType: TransactionType.EXPENSE,
    recTransactionAmount: -10,
    recTransactionInterval: 1,
    recTransactionIntervalUnit: 'M',
    recTransactionStartdatetime: '2027-01-01T00:00:00.000Z',
    recTransactionCountercreated: 1,
    ...fields,
  });
}

function budget(uuid: string, name = 'Food'): Budget {
  return Object.assign(new Budget(), { budgetUuid: uuid, budName: name, budAmount: 100, budInterval: 1 });
}

/**
 * Ordering by rowid gives the categories in the order they were inserted, so comparisons with
 * toEqual check the sequence as well as the members.
 */
const joinRows = async (budgetUuid: string) =>
  (
    await fx.dao.sql(
      'SELECT join_category_uuid AS c FROM joinBudgetCategory WHERE join_budget_uuid = ? ORDER BY rowid',
      budgetUuid,
    )
  ).rows.map((r) => r.c);

describe('generic writes', () => {
  it('insertEntity stores the row and logs the statement text without its values', async () => {
    const w = wallet('Savings account');
    expect(await fx.dao.insertEntity(w)).toBe(true);
    expect(await count('tblWallet WHERE wal_name = ?', 'Savings account')).toBe(1);
    // Exactly one event for one write: a second entry would mean the statement was logged twice.
    expect(fx.dao.toFile).toHaveLength(1);
    const event = fx.dao.toFile[0];
    expect(event).toMatchObject({
      evlDefaultMessage: 'ENTITY_CREATED',
      evlFunction: 'LocalDaoProvider.insertEntity',
      evlLogLevel: LogLevel.INFO,
      evlStackTrace: 'STACKTRACE:',
      evlCustomMessage:
        'INSERT INTO tblWallet (wallet_uuid,wal_name,wal_iconpath,wal_createddatetime) VALUES (?,?,?,?)',
    });
    // The whole event is serialised so that the wallet name would be found in whichever field it
    // had slipped into.
    expect(JSON.stringify(event)).not.toContain('Savings account');
    expect(fx.dao.toDbAndCloud).toEqual([]);
  });

  it('a refused insert answers false and reports to the table and the cloud', async () => {
    const w = wallet('Cash');
    await fx.dao.insertEntity(w);
    // Drops the success event of the first insert, so the empty file list below speaks for the
    // refused insert alone.
    fx.dao.clearEvents();
    // The second wallet has a different name but reuses the first one's uuid, so it is the key
    // that collides, not the content.
    expect(await fx.dao.insertEntity(wallet('Other', w.walletUuid!))).toBe(false);
    expect(fx.dao.toFile).toEqual([]);
    expect(fx.dao.toDbAndCloud).toHaveLength(1);
    const event = fx.dao.toDbAndCloud[0];
    expect(event).toMatchObject({
      evlFunction: 'LocalDaoProvider.insertEntity',
      evlLogLevel: LogLevel.ERROR,
      evlCustomMessage: expect.stringMatching(/^INSERT INTO tblWallet .*VALUES \(\?,\?,\?,\?\)$/),
    });
    // The error is stored as JSON directly after the STACKTRACE: prefix, with name before message.
    // The database's own reason for refusing is thereby kept in the event.
    expect(event.evlStackTrace).toMatch(
      /^STACKTRACE:\{"name":"SqlError","message":"UNIQUE constraint failed/,
    );
  });

  it('updateEntity changes only the non-null fields; a uuid that names no row answers true', async () => {
    const goal = Object.assign(new Goal(), {
      goalUuid: 'g1',
      golName: 'Trip',
      golTargetamount: 900,
      golStartdatetime: '2027-01-01T00:00:00.000Z',
    });
    await fx.dao.insertEntity(goal);
    // Neither goalUuid nor golName has a value here, so the SET clause shrinks to gol_targetamount
    // alone. A null therefore means "leave as it is", and this call cannot be used to blank a
    // column.
    const change = Object.assign(new Goal(), { golTargetamount: 1200, golName: null });
    expect(await fx.dao.updateEntity(change, 'g1')).toBe(true);
    const target = await fx.dao.getEntityByPrimaryKey(new Goal(), 'g1');
    expect(target).toMatchObject({
      golName: 'Trip',
      golTargetamount: 1200,
      golStartdatetime: '2027-01-01T00:00:00.000Z',
    });
    // Searched by function name rather than taken from the end, because the read by primary key in
    // between logs an event of its own.
    expect(fx.dao.toFile.find((e) => e.evlFunction === 'LocalDaoProvider.updateEntity')).toMatchObject({
      evlDefaultMessage: 'ENTITY_UPDATED',
      evlCustomMessage: 'UPDATE tblGoal SET gol_targetamount = ? WHERE goal_uuid = ? ',
    });
    // The update passes no check on the number of changed rows, so a statement that ran but
    // matched nothing counts as success. A caller can't use the answer to find out whether the row
    // exists; updateSettings is the one that differs.
    expect(await fx.dao.updateEntity(change, 'nobody')).toBe(true);
  });

  // There is no cascade in the generic delete: the transaction goes on carrying r1 after schedule
  // r1 is gone. Deletes that must tidy up related rows have methods of their own, tested under
  // cascades.
  it('deleteEntity removes one row and leaves what names it', async () => {
    const s = schedule('r1');
    const first = transaction('2027-01-01T00:00', -10, { traRecurringTraUuid: 'r1' });
    expect(await fx.dao.insertNewRecurringTransactionWithTransaction(first, s)).toBe(true);
    expect(await fx.dao.deleteEntity(new RecurringTransaction(), 'r1')).toBe(true);
    expect(await count('tblRecurringTransaction')).toBe(0);
    expect(await count('tblTransaction WHERE tra_recurring_tra_uuid = ?', 'r1')).toBe(1);
    // The raw counting queries above add nothing to the file events, so the last entry is still
    // the delete.
    expect(fx.dao.toFile.at(-1)).toMatchObject({
      evlDefaultMessage: 'ENTITY_DELETED',
      evlFunction: 'LocalDaoProvider.deleteEntity',
      evlCustomMessage: ' DELETE FROM tblRecurringTransaction  WHERE recurring_tra_uuid = ? ',
    });
  });

  it('updateRecurringCount adds one in the database each time', async () => {
    await fx.dao.insertEntity(schedule('r1', { recTransactionCountercreated: 4 }));
    // Both increments are started before either is awaited. The new value is computed by the SQL
    // expression rec_tra_countcreated + 1, so 4 becomes 5 and then 6; reading the counter first
    // and writing it back could end at 5.
    await Promise.all([fx.dao.updateRecurringCount('r1'), fx.dao.updateRecurringCount('r1')]);
    const row = (await fx.dao.sql('SELECT rec_tra_countcreated AS n FROM tblRecurringTransaction')).rows[0];
    expect(row.n).toBe(6);
  });
});

describe('amounts past 999999999999.99', () => {
  // Each factory puts the amount under test in one limited column and leaves the rest valid. Debt
  // appears twice because its total and its payment are limited separately; the other amount is
  // held at 1 so that only the tested one can cause the refusal.
  const records: [
    string,
    (amount: number) => Transaction | Template | Budget | Goal | Debt | RecurringTransaction,
  ][] = [
    ['a transaction', (a) => transaction('2027-03-01T10:00', a)],
    ['a template', (a) => Object.assign(new Template(), { templateUuid: 'tm', temAmount: a })],
    ['a budget', (a) => Object.assign(new Budget(), { budgetUuid: 'b', budAmount: a })],
    ['a goal', (a) => Object.assign(new Goal(), { goalUuid: 'g', golTargetamount: a })],
    ['a debt total', (a) => Object.assign(new Debt(), { debtUuid: 'd', debAmount: a, debRate: 1 })],
    ['a debt payment', (a) => Object.assign(new Debt(), { debtUuid: 'd', debAmount: 1, debRate: a })],
    ['a schedule', (a) => schedule('s', { recTransactionAmount: a })],
  ];

  it.each(records)(
    'are refused by the database for %s, stored or changed; the bound itself is taken',
    async (_label, make) => {
      // This instance is built only to learn the table name and is not stored.
      const table = make(1).dbTableName;
      // 1e12 lies 0.01 above the upper bound of 999999999999.99.
      expect(await fx.dao.insertEntity(make(1e12))).toBe(false);
      // The lower bound is tested with a miss of only 0.001. Doubles of this size are about 0.0001
      // apart, so the value remains distinct from the bound.
      expect(await fx.dao.insertEntity(make(-999_999_999_999.991))).toBe(false);
      expect(await count(table)).toBe(0);
      // The bound itself must be accepted, which shows that the limit is inclusive.
      const stored = make(-999_999_999_999.99);
      expect(await fx.dao.insertEntity(stored)).toBe(true);
      // The mapper holds pairs of field name and column name. Looking up the pair whose column is
      // the primary key yields the field to read, which works for all the entity types here,
      // including transactions, whose uuid is generated by the helper.
      const key = (stored as unknown as Record<string, string>)[
        [...stored.entityMapperMap].find(([, column]) => column === stored.primaryKeyColumn)![0]
      ];
      // The limit has to hold on update too, since a row that was stored validly could otherwise
      // be changed to an amount an insert would refuse.
      expect(await fx.dao.updateEntity(make(1e19), key)).toBe(false);
      expect(await count(table)).toBe(1);
    },
  );
});

describe('updateSettings', () => {
  it('changes the single row', async () => {
    // The row is replaced by one with a known version, so that the check below can tell an
    // untouched column from a changed one.
    await fx.dao.sql('DELETE FROM tblSettings');
    await fx.dao.sql('INSERT INTO tblSettings (set_app_version) VALUES (29)');
    const settings = Object.assign(new AppSettings(), { currency: 'EUR', dailyReminder: true });
    expect(await fx.dao.updateSettings(settings)).toBe(true);
    const row = (await fx.dao.sql('SELECT * FROM tblSettings')).rows[0];
    // Version 29 survives because the settings object leaves that field unset. The boolean true
    // comes back as 1, the form in which it is stored.
    expect(row).toMatchObject({ set_app_version: 29, set_currency: 'EUR', set_daily_reminder: 1 });
    expect(fx.dao.toFile.at(-1)).toMatchObject({
      evlDefaultMessage: 'SETTINGS_UPDATED',
      evlFunction: 'LocalDaoProvider.updateSettings',
      evlCustomMessage: 'UPDATE tblSettings SET set_currency = ?,set_daily_reminder = ?',
    });
  });

  // An UPDATE that matches no row is not an error to the database. The method inspects the change
  // count, gets 0 and throws inside the write's try block, so the case ends in the same false
  // answer and error report as a refused statement.
  it('answers false and reports when there is no settings row to change', async () => {
    await fx.dao.sql('DELETE FROM tblSettings');
    fx.dao.clearEvents();
    expect(await fx.dao.updateSettings(Object.assign(new AppSettings(), { currency: 'EUR' }))).toBe(false);
    // The failed update must not create the row as a side effect.
    expect(await count('tblSettings')).toBe(0);
    expect(fx.dao.toFile).toEqual([]);
    expect(fx.dao.toDbAndCloud).toHaveLength(1);
    expect(fx.dao.toDbAndCloud[0]).toMatchObject({
      evlFunction: 'LocalDaoProvider.updateSettings',
      evlLogLevel: LogLevel.ERROR,
      evlCustomMessage: 'UPDATE tblSettings SET set_currency = ?',
    });
    expect(fx.dao.toDbAndCloud[0].evlStackTrace).toContain('No settings row was changed');
  });
});

describe('batches', () => {
  // Covers the three tables that the batches below write to, in a fixed order so that two
  // snapshots can be compared directly.
  const rowCounts = async () => [
    await count('tblTransaction'),
    await count('tblRecurringTransaction'),
    await count('tblDebt'),
  ];

  // Each case has a step that prepares the collision and a step that runs the batch. Both are
  // functions, since the fixture does not exist yet when the table is built.
  it.each<[string, () => Promise<unknown>, () => Promise<boolean>]>([
    [
      'insertTransactions',
      async () => undefined,
      () => {
        // The copy carries the same uuid as the original, so the first insert succeeds and the
        // second breaks the unique key.
        const t = transaction('2027-01-01T00:00', -1);
        return fx.dao.insertTransactions([t, Object.assign(new Transaction(), t)]);
      },
    ],
    [
      'insertNewRecurringTransactionWithTransaction',
      () => fx.dao.insertEntity(transaction('2027-01-01T00:00', -1, { transactionUuid: 'taken' })),
      () =>
        fx.dao.insertNewRecurringTransactionWithTransaction(
          transaction('2027-01-01T00:00', -1, { transactionUuid: 'taken' }),
          schedule('r1'),
        ),
    ],
    [
      'insertNewDebt',
      () => fx.dao.insertEntity(Object.assign(new Debt(), { debtUuid: 'taken' })),
      () => fx.dao.insertNewDebt(Object.assign(new Debt(), { debtUuid: 'taken' }), schedule('r1')),
    ],
  ])('%s whose second statement fails leaves nothing of the first', async (_name, setUp, act) => {
    await setUp();
    // Taken after the preparation, so the row that causes the collision is part of the baseline.
    // For the recurring case the counts are 1, 0, 0 before and after: the schedule is inserted
    // first and has to be rolled back when the transaction's uuid turns out to be taken.
    const before = await rowCounts();
    fx.dao.clearEvents();
    expect(await act()).toBe(false);
    expect(await rowCounts()).toEqual(before);
    expect(fx.dao.toFile).toEqual([]);
    // One report for the whole batch, not one for each statement in it.
    expect(fx.dao.toDbAndCloud).toHaveLength(1);
  });

  it('insertTransactions logs the statement texts as a JSON array in batch order', async () => {
    const list = [
      transaction('2027-01-01T00:00', -1),
      transaction('2027-01-02T00:00', 2, { traPlaceUuid: 'p' }),
    ];
    expect(await fx.dao.insertTransactions(list)).toBe(true);
    const texts = JSON.parse(fx.dao.toFile.at(-1)!.evlCustomMessage!);
    expect(texts).toHaveLength(2);
    // An insert names only the columns whose fields are set, so the place column appears in the
    // second text and not in the first. That difference is what reveals the order.
    expect(texts[1]).toContain('tra_place_uuid');
    expect(texts[0]).not.toContain('tra_place_uuid');
  });

  describe('insertTransactionAndUpdateRecurringCount', () => {
    // Runs after the outer setup, so the schedule goes into the new fixture with its counter at 1.
    // Its own insert event is then dropped.
    beforeEach(async () => {
      await fx.dao.insertEntity(schedule('r1'));
      fx.dao.clearEvents();
    });
    // No WHERE is needed because r1 is the sole schedule in these cases.
    const counter = async () =>
      (await fx.dao.sql('SELECT rec_tra_countcreated AS n FROM tblRecurringTransaction')).rows[0].n;

    // The two numbers are the transactions stored and the final counter. Two occurrences raise it
    // from 1 to 3. Without a schedule the increment is still issued but compares the key with
    // NULL, which matches no row in SQL, so the counter stays at 1 and the batch still succeeds.
    it.each<[string, () => Transaction[], number, number]>([
      ['an empty list', () => [], 0, 1],
      [
        'two occurrences of one schedule',
        () => [
          transaction('2027-02-01T00:00', -10, { traRecurringTraUuid: 'r1' }),
          transaction('2027-03-01T00:00', -10, { traRecurringTraUuid: 'r1' }),
        ],
        2,
        3,
      ],
      ['a transaction without a schedule', () => [transaction('2027-02-01T00:00', -10)], 1, 1],
    ])('%s', async (_label, list, stored, expectedCounter) => {
      const transactions = list();
      expect(await fx.dao.insertTransactionAndUpdateRecurringCount(transactions)).toBe(true);
      expect(await count('tblTransaction')).toBe(stored);
      expect(await counter()).toBe(expectedCounter);
      // Each transaction contributes an insert and an increment, so the array has 0, 4 and 2
      // entries in the three cases. The empty list is still carried out as a batch and logged as
      // an empty array.
      expect(JSON.parse(fx.dao.toFile.at(-1)!.evlCustomMessage!)).toHaveLength(transactions.length * 2);
    });
  });

  it('insertNewRecurringTransactionWithTransaction and insertNewDebt store both rows and log the texts in their order', async () => {
    const first = transaction('2027-01-01T00:00', -10, { traRecurringTraUuid: 'r1' });
    expect(await fx.dao.insertNewRecurringTransactionWithTransaction(first, schedule('r1'))).toBe(true);
    const message = fx.dao.toFile.at(-1)!.evlCustomMessage!;
    // The log puts the main record first, although the batch runs the schedule's insert before it.
    // Don't infer the execution order from this message.
    expect(message.indexOf('INSERT INTO tblTransaction')).toBe(0);
    expect(message.indexOf('INSERT INTO tblRecurringTransaction')).toBeGreaterThan(0);

    // Debt and schedule refer to each other by uuid, d1 to r2 and back. Both uuids are chosen
    // before the batch, so neither insert depends on a key produced by the other.
    const debt = Object.assign(new Debt(), { debtUuid: 'd1', debName: 'Car', debRecurringTraUuid: 'r2' });
    expect(await fx.dao.insertNewDebt(debt, schedule('r2', { recTransactionDebtUuid: 'd1' }))).toBe(true);
    const debtMessage = fx.dao.toFile.at(-1)!.evlCustomMessage!;
    expect(debtMessage.indexOf('INSERT INTO tblDebt')).toBe(0);
    expect(debtMessage.indexOf('INSERT INTO tblRecurringTransaction')).toBeGreaterThan(0);
    // Counts r1 from the first half of the test together with r2.
    expect(await count('tblRecurringTransaction')).toBe(2);
    expect(await count('tblDebt')).toBe(1);
  });

  it('insertNewTemplate points the place at its template', async () => {
    // The place has to exist beforehand: the batch only updates its template column and does not
    // insert it.
    await fx.dao.insertEntity(Object.assign(new Place(), { placeUuid: 'p1', plaName: 'Mall' }));
    const template = Object.assign(new Template(), { templateUuid: 'tm1', temType: 1, temAmount: 5 });
    // Carries just the key, because the link statement reads nothing else from the place. The
    // stored name is not touched.
    const place = Object.assign(new Place(), { placeUuid: 'p1' });
    expect(await fx.dao.insertNewTemplate(template, place)).toBe(true);
    expect((await fx.dao.getEntityByPrimaryKey(new Place(), 'p1')).plaTemplateUuid).toBe('tm1');
    expect(await count('tblTemplate')).toBe(1);
    const message = fx.dao.toFile.find(
      (e) => e.evlFunction === 'LocalDaoProvider.insertNewTemplate',
    )!.evlCustomMessage!;
    // The template insert comes first in the text even though the link runs first in the batch.
    expect(message).toMatch(
      /^INSERT INTO tblTemplate .* UPDATE tblPlace SET pla_template_uuid = \? WHERE place_uuid = \? $/,
    );
  });
});

describe('budgets and their category sets', () => {
  // The columns are the set stored at first, the set handed to the update and the set expected
  // afterwards. An update replaces the whole set, so passing an empty list removes the remaining
  // rows and is not read as "unchanged".
  it.each<[string, string[], string[], string[]]>([
    ['no categories', [], [], []],
    ['the same categories again', ['c1', 'c2'], ['c1', 'c2'], ['c1', 'c2']],
    ['another set', ['c1', 'c2'], ['c3'], ['c3']],
    ['an emptied set', ['c1'], [], []],
  ])('%s', async (_label, first, second, expected) => {
    expect(await fx.dao.insertNewBudget(budget('b1'), first)).toBe(true);
    expect(await joinRows('b1')).toEqual(first);
    // The old rows are deleted before the new ones are inserted. Without that step, repeating c1
    // and c2 would either double the rows or be refused.
    expect(await fx.dao.updateBudget(budget('b1', 'Groceries'), second)).toBe(true);
    expect(await joinRows('b1')).toEqual(expected);
    expect((await fx.dao.getEntityByPrimaryKey(new Budget(), 'b1')).budName).toBe('Groceries');
  });

  // Both budgets contain c1, so clearing by category instead of by budget would show up here as a
  // missing row.
  it("another budget's set is left alone", async () => {
    await fx.dao.insertNewBudget(budget('b1'), ['c1']);
    await fx.dao.insertNewBudget(budget('b2'), ['c1', 'c2']);
    await fx.dao.updateBudget(budget('b1'), []);
    expect(await joinRows('b2')).toEqual(['c1', 'c2']);
  });

  it('logs the budget insert alone, and the update with every statement', async () => {
    await fx.dao.insertNewBudget(budget('b1'), ['c1']);
    // The pattern is anchored at both ends, so text from the category inserts would make it fail.
    expect(fx.dao.toFile.at(-1)!.evlCustomMessage).toMatch(
      /^INSERT INTO tblBudget \([^)]*\) VALUES \([?,]*\)$/,
    );
    await fx.dao.updateBudget(budget('b1'), ['c1', 'c2']);
    const message = fx.dao.toFile.at(-1)!.evlCustomMessage!;
    const update =
      'UPDATE tblBudget SET budget_uuid = ?,bud_name = ?,bud_amount = ?,bud_interval = ? WHERE budget_uuid = ? ';
    const clear = ' DELETE FROM joinBudgetCategory  WHERE join_budget_uuid = ? ';
    const join = ' INSERT INTO joinBudgetCategory VALUES (?, ?) ';
    // The message is the update text, the clear text and then a JSON array of all statements, so
    // the first two occur twice. Two categories give four entries: update, clear and two inserts.
    // As a whole it is not parseable JSON.
    expect(message).toBe(update + clear + JSON.stringify([update, clear, join, join]));
  });

  it('a failed update keeps the old set and logs all statements as a JSON array', async () => {
    await fx.dao.insertNewBudget(budget('b1'), ['c1']);
    // Kept so that the real database can be put back after the faulty wrapper has done its work.
    const inner = fx.dao.storage!;
    // The wrapper fails statements that match the predicate. The category insert is the third
    // statement, so the budget change and the clearing of the old set have already run and must
    // both be undone.
    fx.dao.storage = new FaultyDatabase(inner, (s) => s.sql.includes('INSERT INTO joinBudgetCategory'));
    expect(await fx.dao.updateBudget(budget('b1', 'Changed'), ['c2'])).toBe(false);
    fx.dao.storage = inner;
    expect(await joinRows('b1')).toEqual(['c1']);
    // On failure the message is the JSON array alone, without the prefix used on success, so it
    // parses: update, clear and one insert.
    expect(JSON.parse(fx.dao.toDbAndCloud[0].evlCustomMessage!)).toHaveLength(3);
  });
});

describe('cascades', () => {
  it('deleteCategory moves its transactions and templates to the parent; children still name it', async () => {
    const parent = category('Food');
    const doomed = category('Snacks', { catParentUuid: parent.categoryUuid });
    const child = category('Chips', { catParentUuid: doomed.categoryUuid });
    for (const c of [parent, doomed, child]) await fx.dao.insertEntity(c);
    // One transaction sits on the category to be deleted and one on its child. Only the first may
    // move, which shows that the cascade works on exact matches and does not descend the tree.
    await fx.dao.insertTransactions([
      transaction('2027-01-01T00:00', -1, { traCategoryUuid: doomed.categoryUuid }),
      transaction('2027-01-01T00:00', -2, { traCategoryUuid: child.categoryUuid }),
    ]);
    await fx.dao.insertEntity(
      Object.assign(new Template(), { templateUuid: 'tm', temCategoryUuid: doomed.categoryUuid }),
    );
    expect(await fx.dao.deleteCategory(doomed)).toBe(true);
    expect(await count('tblCategory WHERE category_uuid = ?', doomed.categoryUuid!)).toBe(0);
    expect(await count('tblTransaction WHERE tra_category_uuid = ?', parent.categoryUuid!)).toBe(1);
    expect(await count('tblTransaction WHERE tra_category_uuid = ?', child.categoryUuid!)).toBe(1);
    expect(await count('tblTemplate WHERE tem_category_uuid = ?', parent.categoryUuid!)).toBe(1);
    // The cascade has no statement for cat_parent_uuid, so Chips keeps pointing at the uuid of the
    // removed Snacks. Code that walks up the tree has to cope with a parent that cannot be found.
    expect(await count('tblCategory WHERE cat_parent_uuid = ?', doomed.categoryUuid!)).toBe(1);
    // Here the text follows the execution order, category first, unlike the other cascades, whose
    // message starts with the main record although it is deleted last.
    expect(fx.dao.toFile.at(-1)).toMatchObject({
      evlDefaultMessage: 'ENTITY_DELETED',
      evlFunction: 'LocalDaoProvider.deleteCategory',
      evlCustomMessage:
        ' DELETE FROM tblCategory  WHERE category_uuid = ? ' +
        ' UPDATE tblTransaction SET tra_category_uuid = ? WHERE tra_category_uuid = ? ' +
        ' UPDATE tblTemplate SET tem_category_uuid = ? WHERE tem_category_uuid = ? ',
    });
  });

  it("deleteWallet removes the wallet with its transactions and leaves the other wallets'", async () => {
    const [a, b] = [wallet('A'), wallet('B')];
    await fx.dao.insertEntity(a);
    await fx.dao.insertEntity(b);
    await fx.dao.insertTransactions([
      transaction('2027-01-01T00:00', -1, { traWalletUuid: a.walletUuid }),
      transaction('2027-01-01T00:00', 1, { traWalletUuid: b.walletUuid }),
    ]);
    expect(await fx.dao.deleteWallet(a.walletUuid!)).toBe(true);
    expect((await fx.dao.getAllEntitiesOrderedByColumn(Wallet)).map((w) => w.walName)).toEqual(['B']);
    expect(await count('tblTransaction')).toBe(1);
    // Looked up by name because listing the wallets just above adds a later event.
    expect(
      fx.dao.toFile.find((e) => e.evlFunction === 'LocalDaoProvider.deleteWallet')!.evlCustomMessage,
    ).toBe(
      ' DELETE FROM tblWallet  WHERE wallet_uuid = ? ' +
        ' DELETE FROM tblTransaction  WHERE tra_wallet_uuid = ? ',
    );
  });

  it('deletePlace keeps its transactions without a place, and its template row', async () => {
    await fx.dao.insertEntity(Object.assign(new Place(), { placeUuid: 'p1', plaName: 'Mall' }));
    // Links p1 to tm1, so that there is a template the deletion could wrongly take along.
    await fx.dao.insertNewTemplate(
      Object.assign(new Template(), { templateUuid: 'tm1' }),
      Object.assign(new Place(), { placeUuid: 'p1' }),
    );
    const t = transaction('2027-01-01T00:00', -4.5, { traPlaceUuid: 'p1', traDescription: 'shoes' });
    await fx.dao.insertEntity(t);
    expect(await fx.dao.deletePlace('p1')).toBe(true);
    expect(await count('tblPlace')).toBe(0);
    expect(await count('tblTemplate')).toBe(1);
    const [row] = (await fx.dao.sql('SELECT * FROM tblTransaction')).rows;
    // Only the place column is cleared; amount and description show that the row was updated in
    // place.
    expect(row).toMatchObject({ tra_place_uuid: null, tra_amount: -4.5, tra_description: 'shoes' });
    expect(fx.dao.toFile.at(-1)!.evlCustomMessage).toBe(
      ' DELETE FROM tblPlace  WHERE place_uuid = ? ' +
        ' UPDATE tblTransaction SET tra_place_uuid = NULL WHERE tra_place_uuid = ? ',
    );
  });

  it('deleteDebt removes the debt and its schedule, not its payments', async () => {
    const debt = Object.assign(new Debt(), { debtUuid: 'd1', debRecurringTraUuid: 'r1' });
    await fx.dao.insertNewDebt(debt, schedule('r1', { recTransactionDebtUuid: 'd1' }));
    // A second, unrelated schedule proves that the delete is limited to the debt's own key: two
    // schedules before, one after.
    await fx.dao.insertEntity(schedule('r-other'));
    await fx.dao.insertEntity(transaction('2027-02-01T00:00', -10, { traDebtUuid: 'd1' }));
    // The method takes the overview element, not the debt entity, and uses just these two fields:
    // the debt's uuid and the uuid of its schedule.
    const element = Object.assign(new DebtOverviewElement(), { uuid: 'd1', recurringTransaction: 'r1' });
    expect(await fx.dao.deleteDebt(element)).toBe(true);
    expect(await count('tblDebt')).toBe(0);
    expect(await count('tblRecurringTransaction')).toBe(1);
    expect(await count('tblTransaction WHERE tra_debt_uuid = ?', 'd1')).toBe(1);
    expect(fx.dao.toFile.at(-1)!.evlCustomMessage).toBe(
      ' DELETE FROM tblDebt  WHERE debt_uuid = ? ' +
        ' DELETE FROM tblRecurringTransaction  WHERE recurring_tra_uuid = ? ',
    );
  });

  it('a cascade whose last statement fails leaves every row in place', async () => {
    const w = wallet('A');
    await fx.dao.insertEntity(w);
    await fx.dao.insertEntity(transaction('2027-01-01T00:00', -1, { traWalletUuid: w.walletUuid }));
    const inner = fx.dao.storage!;
    // The wallet is deleted second, after its transactions. Failing at that point proves that the
    // transactions already removed are restored.
    fx.dao.storage = new FaultyDatabase(inner, (s) => s.sql.includes('DELETE FROM tblWallet'));
    expect(await fx.dao.deleteWallet(w.walletUuid!)).toBe(false);
    fx.dao.storage = inner;
    expect(await count('tblTransaction')).toBe(1);
    expect(await count('tblWallet')).toBe(1);
  });
});

describe('a closed database', () => {
  // Every write answers false and reports; every read answers its default and reports to the cloud only.
  const writes: [string, () => Promise<boolean>][] = [
    ['insertEntity', () => fx.dao.insertEntity(wallet('A'))],
    ['updateEntity', () => fx.dao.updateEntity(Object.assign(new Goal(), { golName: 'x' }), 'g')],
    ['deleteEntity', () => fx.dao.deleteEntity(new Goal(), 'g')],
    ['updateSettings', () => fx.dao.updateSettings(Object.assign(new AppSettings(), { currency: 'EUR' }))],
    ['updateRecurringCount', () => fx.dao.updateRecurringCount('r')],
    ['insertTransactions', () => fx.dao.insertTransactions([transaction('2027-01-01T00:00', 1)])],
    ['insertTransactionAndUpdateRecurringCount', () => fx.dao.insertTransactionAndUpdateRecurringCount([])],
    [
      'insertNewRecurringTransactionWithTransaction',
      () =>
        fx.dao.insertNewRecurringTransactionWithTransaction(
          transaction('2027-01-01T00:00', 1),
          schedule('r'),
        ),
    ],
    ['insertNewDebt', () => fx.dao.insertNewDebt(new Debt(), schedule('r'))],
    ['insertNewTemplate', () => fx.dao.insertNewTemplate(new Template(), new Place())],
    ['insertNewBudget', () => fx.dao.insertNewBudget(budget('b'), ['c'])],
    ['updateBudget', () => fx.dao.updateBudget(budget('b'), ['c'])],
    ['deleteCategory', () => fx.dao.deleteCategory(category('C'))],
    ['deleteWallet', () => fx.dao.deleteWallet('w')],
    ['deletePlace', () => fx.dao.deletePlace('p')],
    ['deleteDebt', () => fx.dao.deleteDebt(new DebtOverviewElement())],
  ];
  // The third entry is the answer expected on failure: an empty list for the list reads and
  // undefined for the balance and the budget amounts, so a caller can tell "could not be read"
  // from a real result.
  const reads: [string, () => Promise<unknown>, unknown][] = [
    ['getMonthlyCashFlowChartData', () => fx.dao.getMonthlyCashFlowChartData(), []],
    // A failed balance is no balance, never 0.
    ['getTotalBalance', () => fx.dao.getTotalBalance(), undefined],
    [
      'getOverviewElementTransactionWithLimitAndOffset',
      () => fx.dao.getOverviewElementTransactionWithLimitAndOffset(10, 0, 'EM'),
      [],
    ],
    [
      'getOverviewElementGoalWithLimitAndOffset',
      () => fx.dao.getOverviewElementGoalWithLimitAndOffset(10, 0),
      [],
    ],
    [
      'getOverviewElementDebtWithLimitAndOffset',
      () => fx.dao.getOverviewElementDebtWithLimitAndOffset(10, 0),
      [],
    ],
    [
      'getOverviewElementBudgetWithLimitAndOffset',
      () => fx.dao.getOverviewElementBudgetWithLimitAndOffset(10, 0),
      [],
    ],
    [
      'getOverviewElementBudgetAmountForUuid',
      () =>
        fx.dao.getOverviewElementBudgetAmountForUuid(
          'b',
          '2027-01-01T00:00:00.000Z',
          '2027-02-01T00:00:00.000Z',
        ),
      undefined,
    ],
    [
      'getOverviewElementBudgetAmountsForWindows',
      () =>
        fx.dao.getOverviewElementBudgetAmountsForWindows([
          { budgetUuid: 'b', windowStart: '2027-01-01T00:00:00.000Z', windowEnd: '2027-02-01T00:00:00.000Z' },
        ]),
      undefined,
    ],
    [
      'getOverviewElementWalletWithLimitAndOffset',
      () => fx.dao.getOverviewElementWalletWithLimitAndOffset('03'),
      [],
    ],
    ['getAllEntitiesOrderedByColumn', () => fx.dao.getAllEntitiesOrderedByColumn(Place), []],
    ['getAllWallets', () => fx.dao.getAllWallets(), []],
    ['getCategoriesByBudgetUuid', () => fx.dao.getCategoriesByBudgetUuid('b'), []],
    ['getTransactionsByDebtUuid', () => fx.dao.getTransactionsByDebtUuid('d'), []],
    ['getTransactionsByGoalUuid', () => fx.dao.getTransactionsByGoalUuid('g'), []],
  ];

  // Two ways of having no usable database: a storage object that has been closed, and no storage
  // object at all. The same expectations are run against both.
  for (const [state, close] of [
    ['closed after use', async () => fx.dao.storage!.close()],
    ['never opened', async () => (fx.dao.storage = undefined)],
  ] as const) {
    describe(state, () => {
      // The outer setup has already opened a working fixture; it is disabled here, and events from
      // before that point are discarded so the counts below start at zero.
      beforeEach(async () => {
        await close();
        fx.dao.clearEvents();
      });

      // Even the batch with an empty transaction list has to fail, so an empty list must not be
      // answered with true before the storage is consulted.
      it.each(writes)('%s answers false and reports to the table and the cloud', async (name, act) => {
        expect(await act()).toBe(false);
        expect(fx.dao.toFile).toEqual([]);
        expect(fx.dao.toDbAndCloud).toHaveLength(1);
        // The case label doubles as the expected function name, so it must match the operation
        // name that the method hands to the log.
        expect(fx.dao.toDbAndCloud[0]).toMatchObject({
          evlFunction: 'LocalDaoProvider.' + name,
          evlLogLevel: LogLevel.ERROR,
          evlStackTrace: expect.stringMatching(/^STACKTRACE:\{.*closed|not open/),
        });
      });

      // A read that fails does not throw; it returns its fallback. The event table gets no entry
      // for it, in contrast to a failed write.
      it.each(reads)('%s answers its default and reports to the cloud only', async (name, act, fallback) => {
        expect(await act()).toEqual(fallback);
        expect(fx.dao.toFile).toEqual([]);
        expect(fx.dao.toDbAndCloud).toEqual([]);
        expect(fx.dao.toCloud).toHaveLength(1);
        expect(fx.dao.toCloud[0]).toMatchObject({
          evlFunction: 'LocalDaoProvider.' + name,
          evlLogLevel: LogLevel.ERROR,
        });
      });

      it('getEntityByPrimaryKey answers the handed entity untouched', async () => {
        const target = Object.assign(new Wallet(), { walName: 'kept' });
        // Compares identity, not content: the object passed in is the one returned. Since its
        // fields are unchanged, the event is the only sign that the load failed.
        expect(await fx.dao.getEntityByPrimaryKey(target, 'w')).toBe(target);
        expect(target.walName).toBe('kept');
        expect(fx.dao.toCloud).toHaveLength(1);
      });
    });
  }
});

describe('what the plain-text log file and the cloud receive', () => {
  it('statement texts and keys, never the values of the records', async () => {
    // The fixture from the general setup is closed before the variable is overwritten, since
    // nothing else would refer to it afterwards.
    await fx.close();
    fx = await openFixture('2027-03-10T12:00:00.000Z', true);
    const w = wallet('Secret Savings');
    // Amount, description and names are distinctive, so finding one of them in the output can't be
    // a coincidence.
    const t = transaction('2027-03-10T09:00', -1234.56, {
      traWalletUuid: w.walletUuid,
      traDescription: 'rent to landlord',
    });
    expect(await fx.dao.insertEntity(w)).toBe(true);
    expect(await fx.dao.insertTransactions([t])).toBe(true);
    await fx.dao.getAllWallets();
    await fx.dao.getEntityByPrimaryKey(new Wallet(), w.walletUuid!);
    await fx.dao.getOverviewElementTransactionWithLimitAndOffset(20, 0, 'EM');
    await fx.dao.getOverviewElementWalletWithLimitAndOffset('03');
    await fx.dao.getTotalBalance();
    // A refused write reaches the cloud with its statement text only.
    expect(await fx.dao.insertEntity(t)).toBe(false);

    // The log is polled until the balance read shows up, as that is the last successful call
    // above. The callback returns false until then and the full list of lines afterwards.
    const lines = await eventually(() => {
      const all = logLines(fx.root);
      return all.some((l) => l.includes('getTotalBalance')) && all;
    });
    const text = lines.join('\n');
    for (const code of ['ENTITY_CREATED', 'ENTITIES_RETRIEVED', 'ENTITY_RETRIEVED'])
      expect(text).toContain(code);
    // Keys are allowed in the log, which is what makes an entry traceable to its row.
    expect(text).toContain(w.walletUuid);
    expect(text).toContain(t.transactionUuid);
    // Waits for the report of the refused insert in particular, so the cloud check below does not
    // pass merely because nothing has arrived yet.
    const documents = await eventually(() => {
      const docs = fx.cloud.documentsIn('colEventLog/');
      return docs.some((d) => d.data._evlFunction === 'LocalDaoProvider.insertEntity') && docs;
    });
    const cloudText = JSON.stringify(documents);
    // The amount is searched without its minus sign, so it would be found however the sign is
    // written.
    for (const value of ['Secret Savings', 'rent to landlord', '1234.56', t.traUserdatetime!]) {
      expect(text).not.toContain(value);
      expect(cloudText).not.toContain(value);
    }
  });
});
