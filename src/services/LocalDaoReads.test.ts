/*
 * Checks the read side of the database service against a fixture whose clock stands still, mostly
 * at half past midnight of a local New Year. The usual path is to open a fixture, store rows
 * through the service, call one read and compare its answer, or the event it left behind, with
 * worked figures. The open fixture sits in one shared variable, so opening must come before
 * storing and reading. Some tests swap the storage object for one that records or fails
 * statements, which must happen after the set-up rows are in. Expected sums use exact equality, so
 * leftover float noise fails a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppSettings,
  Budget,
  Category,
  DebtOverviewElement,
  GoalOverviewElement,
  LogLevel,
  Place,
  Transaction,
  TransactionType,
  Wallet,
  canonicalDateTime,
} from '../models';
import {
  FaultyDatabase,
  category,
  cutToCents,
  openFixture,
  transaction,
  wallet,
  type Fixture,
} from '../../tests/localDaoKit';
import { normaliseSum } from './LocalDaoReads';
import { type SqlStatement } from '../platform/database';

// The unit tests run at UTC+14 (Pacific/Kiritimati): local New Year 2027 begins at 2026-12-31T10:00Z,
// while the UTC date still reads 31 December.
const NEW_YEAR_NIGHT = canonicalDateTime('2027-01-01T00:30')!; // a Friday

/**
 * Shared by the whole file: a test or its beforeEach assigns a new fixture, and afterEach closes
 * it. The optional call covers a test that runs before anything was opened. Tests that open
 * nothing, such as those of normaliseSum, leave the previous fixture here, so close() has to
 * tolerate a second call.
 */
let fx: Fixture;
afterEach(() => fx?.close());

/**
 * Asserts the insert itself, so a failed set-up shows up here and not as a puzzling wrong sum
 * further down.
 */
async function store(...transactions: Transaction[]): Promise<void> {
  expect(await fx.dao.insertTransactions(transactions)).toBe(true);
}

describe('time zone of the tests', () => {
  it('is far east of UTC, so local and UTC days differ', () => {
    // getDate() reads the local day: 10:30Z plus 14 hours is 00:30 on 1 January, so it gives 1,
    // where a run in UTC would give 31. The window expectations below rest on this offset.
    expect(new Date('2026-12-31T10:30:00Z').getDate()).toBe(1);
  });
});

describe('transaction list filter, at half past midnight of New Year', () => {
  // label -> local time, amount (sign gives the type)
  const rows: Record<string, [string, number]> = {
    newYearIncome: ['2027-01-01T00:10', 5],
    newYearExpense: ['2027-01-01T23:00', -6],
    lastYearEve: ['2026-12-31T23:50', -7],
    sunday: ['2027-01-03T12:00', -8],
    nextMonday: ['2027-01-04T00:00', 9],
    midJanuary: ['2027-01-20T12:00', -10],
    // Same month and same day of the year, one year earlier.
    januaryLastYear: ['2026-01-01T12:00', 11],
    february: ['2027-02-01T00:00', 12],
  };

  // The label of each row becomes its description, so an expected list can be written as labels
  // and compared with what the read returns.
  beforeEach(async () => {
    fx = await openFixture(NEW_YEAR_NIGHT);
    await store(
      ...Object.entries(rows).map(([label, [time, amount]]) =>
        transaction(time, amount, { traDescription: label }),
      ),
    );
  });

  // The times share one fixed-width format, so comparing them as text is comparing them in time.
  // No two rows have the same time, which is why the comparator needs no result for equal values.
  const newestFirst = (labels: string[]) => [...labels].sort((a, b) => (rows[a][0] < rows[b][0] ? 1 : -1));

  it.each<[string, string[]]>([
    ['', Object.keys(rows)],
    ['E', ['newYearExpense', 'lastYearEve', 'sunday', 'midJanuary']],
    ['I', ['newYearIncome', 'nextMonday', 'januaryLastYear', 'february']],
    ['EI', Object.keys(rows)],
    ['ED', ['newYearExpense']],
    ['ID', ['newYearIncome']],
    // The week that holds New Year starts on 1 January, as week numbers never cross the year.
    ['EW', ['newYearExpense', 'sunday']],
    ['IW', ['newYearIncome']],
    ['EM', ['newYearExpense', 'sunday', 'midJanuary']],
    ['IDM', ['newYearIncome', 'nextMonday']],
    ['IMD', ['newYearIncome', 'nextMonday']],
    ['EWD', ['newYearExpense', 'sunday']],
    // Period letters alone filter by the period over both types.
    ['D', ['newYearIncome', 'newYearExpense']],
    ['M', ['newYearIncome', 'newYearExpense', 'sunday', 'nextMonday', 'midJanuary']],
    // Only upper-case letters count; anything else is ignored.
    ['em', Object.keys(rows)],
    ['E-M!', ['newYearExpense', 'sunday', 'midJanuary']],
  ])('filter %j', async (filter, expected) => {
    // -1 for limit and offset asks for the whole list. The comparison covers the order too, so
    // each case also checks newest first.
    const list = await fx.dao.getOverviewElementTransactionWithLimitAndOffset(-1, -1, filter);
    expect(list.map((e) => e.description)).toEqual(newestFirst(expected));
  });

  it('fills each element from the joined wallet and category', async () => {
    const w = wallet('Cash');
    const c = category('Food');
    expect(await fx.dao.insertEntity(w)).toBe(true);
    expect(await fx.dao.insertEntity(c)).toBe(true);
    // 00:20 lies inside the local New Year's Day, so the ED filter below keeps this row.
    const t = transaction('2027-01-01T00:20', -3.5, {
      traWalletUuid: w.walletUuid,
      traCategoryUuid: c.categoryUuid,
      traDescription: 'joined',
    });
    await store(t);
    const list = await fx.dao.getOverviewElementTransactionWithLimitAndOffset(-1, -1, 'ED');
    // The list also holds newYearExpense, hence the search by description. The category name and
    // the icon path can only come from the joined rows, as the transaction itself carries just the
    // two keys.
    expect(list.find((e) => e.description === 'joined')).toMatchObject({
      uuid: t.transactionUuid,
      datetime: t.traUserdatetime,
      type: TransactionType.EXPENSE,
      amount: -3.5,
      description: 'joined',
      category: 'Food',
      walletIconPath: 'assets/img/walletIcons/Cash.svg',
    });
  });
});

describe('day window at local midnight', () => {
  // The day is a half-open window: its first millisecond belongs to it, the next midnight does
  // not. In UTC that is from 2026-12-31T10:00:00.000Z up to, but without,
  // 2027-01-01T10:00:00.000Z.
  it.each([
    ['one millisecond before midnight', '2026-12-31T23:59:59.999', false],
    ['at midnight', '2027-01-01T00:00:00.000', true],
    ['the last millisecond of the day', '2027-01-01T23:59:59.999', true],
    ['the next midnight', '2027-01-02T00:00:00.000', false],
  ])('a transaction %s is today: %s', async (_label, time, today) => {
    // The clock stands exactly on midnight, the one instant where a day start taken from the UTC
    // date or rounded the wrong way would pick the day before.
    fx = await openFixture(canonicalDateTime('2027-01-01T00:00:00.000')!);
    await store(transaction(time, -1));
    const list = await fx.dao.getOverviewElementTransactionWithLimitAndOffset(-1, -1, 'ED');
    expect(list.length).toBe(today ? 1 : 0);
  });
});

describe('paging of the transaction list', () => {
  beforeEach(async () => {
    fx = await openFixture(NEW_YEAR_NIGHT);
    // Day n of December 2026 for n = 1..25: the newest is day 25.
    await store(
      ...Array.from({ length: 25 }, (_, i) =>
        transaction(`2026-12-${String(i + 1).padStart(2, '0')}T12:00`, -1, {
          traDescription: `day ${i + 1}`,
        }),
      ),
    );
  });

  // With 25 rows, offset 10 skips day 25 to day 16 and the page starts at day 15. Offset 20 leaves
  // five rows, so the page comes back short. A limit with offset -1 starts at the newest row.
  it.each<[number, number, string[]]>([
    [10, 10, Array.from({ length: 10 }, (_, i) => `day ${15 - i}`)],
    [10, 20, Array.from({ length: 5 }, (_, i) => `day ${5 - i}`)],
    [-1, -1, Array.from({ length: 25 }, (_, i) => `day ${25 - i}`)],
    [3, -1, ['day 25', 'day 24', 'day 23']],
  ])('limit %i offset %i', async (limit, offset, expected) => {
    const list = await fx.dao.getOverviewElementTransactionWithLimitAndOffset(limit, offset, '');
    expect(list.map((e) => e.description)).toEqual(expected);
  });

  // Rows with equal times need a second sort key. Without one the database may order them
  // differently from page to page, and a row could then appear twice or not at all.
  it('pages of rows with one time hold each row once, in the order of the whole list', async () => {
    await store(
      ...Array.from({ length: 7 }, (_, i) =>
        transaction('2026-12-20T09:00', -2, { traDescription: `tie ${i}` }),
      ),
    );
    const whole = (await fx.dao.getOverviewElementTransactionWithLimitAndOffset(-1, -1, '')).map(
      (e) => e.description,
    );
    const paged: (string | null | undefined)[] = [];
    // 25 days plus 7 ties make 32 rows, so the offsets run from 0 to 30 and the last page holds
    // only two rows.
    for (let offset = 0; offset < 32; offset += 3) {
      const page = await fx.dao.getOverviewElementTransactionWithLimitAndOffset(3, offset, '');
      paged.push(...page.map((e) => e.description));
    }
    expect(paged).toEqual(whole);
    // Day 25 to day 21 fill positions 0 to 4. Day 20 at 12:00 comes next, then the seven ties of
    // 09:00 on the same day, the last inserted first, and then day 19.
    expect(whole.slice(5, 14)).toEqual([
      'day 20',
      'tie 6',
      'tie 5',
      'tie 4',
      'tie 3',
      'tie 2',
      'tie 1',
      'tie 0',
      'day 19',
    ]);
  });

  // Skipped rows read through the joins cost a decrypted table page each: page 50 read 980 of them.
  it('skips the offset on the date index and reads the rows of its own page only', async () => {
    // Kept so that the real storage can be put back, and so that the wrapper has something to
    // forward to.
    const storage = fx.dao.storage!;
    const seen: SqlStatement[] = [];
    fx.dao.storage = {
      ...storage,
      // The comma expression records the statement and then returns the real result, so the read
      // runs as usual.
      execute: (statement) => (seen.push(statement), storage.execute(statement)),
    };
    // Offset 980 lies far beyond the 25 rows and the answer is empty. That does not matter here,
    // as only the statement text and its bound values are examined.
    await fx.dao.getOverviewElementTransactionWithLimitAndOffset(20, 980, 'EI');
    fx.dao.storage = storage;
    // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it. The real
    // storage is back by now, so this query is not recorded as another entry.
    const plan = await fx.dao.sql('EXPLAIN QUERY PLAN ' + seen[0].sql, ...seen[0].values);
    // Keeps the steps that touch a real table and drops the others, such as sorting or subquery
    // lines.
    const steps = plan.rows.map((row) => String(row.detail)).filter((d) => /^(SEARCH|SCAN) tbl/.test(d));
    // The order of the two steps is the point: the offset is counted inside the covering index,
    // and only the rows that remain are fetched from the table by rowid. Later steps are left
    // unchecked.
    expect(steps.slice(0, 2)).toEqual([
      'SCAN tblTransaction USING COVERING INDEX idx_tra_period_sums',
      'SEARCH tblTransaction USING INTEGER PRIMARY KEY (rowid=?)',
    ]);
    // Without a type filter the offset is counted in the index alone.
    seen.length = 0;
    // Recorded afresh after the list was emptied, so that seen[0] is the statement of the
    // unfiltered read.
    fx.dao.storage = {
      ...storage,
      execute: (statement) => (seen.push(statement), storage.execute(statement)),
    };
    await fx.dao.getOverviewElementTransactionWithLimitAndOffset(20, 980, '');
    fx.dao.storage = storage;
    const unfiltered = await fx.dao.sql('EXPLAIN QUERY PLAN ' + seen[0].sql, ...seen[0].values);
    expect(unfiltered.rows.map((row) => String(row.detail))).toContain(
      'SCAN tblTransaction USING COVERING INDEX idx_tra_period_sums',
    );
  });

  // Only the key column is filled, so these reads must also list rows whose other columns are
  // null, for example a debt without a wallet.
  it.each(['goal', 'debt', 'budget'] as const)('limit and offset page the %s list', async (kind) => {
    const tables = { goal: 'tblGoal', debt: 'tblDebt', budget: 'tblBudget' };
    const keys = { goal: 'goal_uuid', debt: 'debt_uuid', budget: 'budget_uuid' };
    for (let i = 0; i < 5; i += 1) {
      // Table and column names cannot be bound as parameters, so they are put into the text from
      // the fixed maps above, while the key value is bound.
      await fx.dao.sql(`INSERT INTO ${tables[kind]} (${keys[kind]}) VALUES (?)`, `${kind}-${i}`);
    }
    const read = {
      goal: (l: number, o: number) => fx.dao.getOverviewElementGoalWithLimitAndOffset(l, o),
      debt: (l: number, o: number) => fx.dao.getOverviewElementDebtWithLimitAndOffset(l, o),
      budget: (l: number, o: number) => fx.dao.getOverviewElementBudgetWithLimitAndOffset(l, o),
    }[kind];
    // Limit 2 after offset 3 takes the last two of the five rows. Swapped arguments would give
    // three, so the count also checks their order.
    expect((await read(2, 3)).length).toBe(2);
    expect((await read(-1, -1)).length).toBe(5);
  });
});

describe('home chart and total balance', () => {
  beforeEach(async () => {
    fx = await openFixture(NEW_YEAR_NIGHT);
  });

  // An empty database answers undefined and not 0, which keeps "no transactions" apart from
  // amounts that cancel out. The empty toCloud list shows that this case is not reported as an
  // error.
  it('without transactions: no slices and no balance value', async () => {
    expect(await fx.dao.getMonthlyCashFlowChartData()).toEqual([]);
    expect(await fx.dao.getTotalBalance()).toBeUndefined();
    expect(fx.dao.toCloud).toEqual([]);
  });

  // Food is -4 and -6 from two category rows with the same name, colour and type, which gives one
  // slice of -10. The slices are grouped by what the chart shows, not by the category key.
  it('sums this local month per category; twin categories share a slice; other months stay out', async () => {
    const food = category('Food', { catColor: '#aa0000' });
    const twin = category('Food', { catColor: '#aa0000' });
    const pay = category('Pay', { catColor: '#00aa00', catType: 'INCOME' as Category['catType'] });
    for (const c of [food, twin, pay]) expect(await fx.dao.insertEntity(c)).toBe(true);
    await store(
      transaction('2027-01-01T00:10', -4, { traCategoryUuid: food.categoryUuid }),
      transaction('2027-01-31T23:59', -6, { traCategoryUuid: twin.categoryUuid }),
      transaction('2027-01-02T10:00', 100, { traCategoryUuid: pay.categoryUuid }),
      // Last evening of the old year: the same UTC day as New Year's night, but another local month.
      transaction('2026-12-31T23:50', -1000, { traCategoryUuid: food.categoryUuid }),
      // The first morning of February: still in January by UTC.
      transaction('2027-02-01T08:00', -1000, { traCategoryUuid: pay.categoryUuid }),
      transaction('2026-01-15T12:00', -1000, { traCategoryUuid: food.categoryUuid }),
      // No category row: left out by the join.
      transaction('2027-01-05T12:00', -1000, { traCategoryUuid: 'missing' }),
    );
    const chart = await fx.dao.getMonthlyCashFlowChartData();
    // Sorted by name first, as the test makes no demand on the order of the slices.
    expect(chart.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'Food', amount: -10, categoryColor: '#aa0000', categoryType: 'EXPENSE' },
      { name: 'Pay', amount: 100, categoryColor: '#00aa00', categoryType: 'INCOME' },
    ]);
    // The balance has no month limit and no category join, so it counts all seven rows: -4 - 6 +
    // 100 - 4 × 1000 = -3910. The row with the missing category is part of it.
    expect(await fx.dao.getTotalBalance()).toBe(-3910);
  });

  it('the total of 10,000 amounts comes out to the cent', async () => {
    const amounts = [0.1, 0.2, 19.99, 0.29];
    // The index modulo 4 uses each amount 2,500 times: 2,500 × (0.1 + 0.2 + 19.99 + 0.29) = 2,500
    // × 20.58 = 51450.
    await store(...Array.from({ length: 10_000 }, (_, i) => transaction('2027-01-01T12:00', amounts[i % 4])));
    // The database's own float sum is a hair short, so a display that cuts would lose a cent.
    const raw = (await fx.dao.sql('SELECT SUM(tra_amount) AS s FROM tblTransaction')).rows[0].s as number;
    // Proves that the amounts really provoke the float error. If the raw sum were exact, the
    // checks below would pass even with no correction in the service.
    expect(cutToCents(raw)).toBe('51449.99');
    const total = await fx.dao.getTotalBalance();
    expect(total).toBe(51450);
    expect(cutToCents(total)).toBe('51450.00');
  });

  // The month's rows themselves cost a read that grew with them; the kept sums are one row a category.
  it("reads the month's chart from the kept sums, and only the time zone's hours from the index", async () => {
    const storage = fx.dao.storage!;
    const seen: SqlStatement[] = [];
    fx.dao.storage = {
      ...storage,
      execute: (statement) => (seen.push(statement), storage.execute(statement)),
    };
    await fx.dao.getMonthlyCashFlowChartData();
    fx.dao.storage = storage;
    // The whole chart has to come from a single statement; otherwise the plan of seen[0] would
    // describe only part of the work.
    expect(seen).toHaveLength(1);
    const plan = await fx.dao.sql('EXPLAIN QUERY PLAN ' + seen[0].sql, ...seen[0].values);
    const steps = plan.rows.map((row) => String(row.detail)).filter((d) => /^(SEARCH|SCAN) tbl/.test(d));
    // The kept sums follow UTC months, so two short index ranges correct them to the local month.
    // The hours from 31 December 10:00Z to midnight already belong to the local January and are
    // missing from the UTC one; the hours from 31 January 10:00Z on are in the UTC January but
    // belong to the local February. SQLite prints > and < in a plan for inclusive bounds as well.
    expect(steps).toEqual([
      expect.stringMatching(
        /^SEARCH tblCategoryMonthTotal USING PRIMARY KEY \(cmt_month>\? AND cmt_month<\?\)/,
      ),
      expect.stringMatching(
        /^SEARCH tblTransaction USING COVERING INDEX \w+ \(tra_userdatetime>\? AND tra_userdatetime<\?\)/,
      ),
      expect.stringMatching(
        /^SEARCH tblTransaction USING COVERING INDEX \w+ \(tra_userdatetime>\? AND tra_userdatetime<\?\)/,
      ),
      expect.stringMatching(
        /^SEARCH tblCategory USING INDEX sqlite_autoindex_tblCategory_1 \(category_uuid=\?\)/,
      ),
    ]);
    // At UTC+14 the local January begins 14 hours before the UTC one and ends 14 hours before it.
    expect(seen[0].values).toEqual([
      '2027-01',
      '2027-02',
      1,
      1,
      1,
      '2026-12-31T10:00:00.000Z',
      '2027-01-01T00:00:00.000Z',
      -1,
      -1,
      -1,
      '2027-01-31T10:00:00.000Z',
      '2027-02-01T00:00:00.000Z',
    ]);
  });
});

describe('normaliseSum', () => {
  // Null is what SQL's SUM gives over no rows, and it becomes undefined. The rounding has to be
  // coarse enough to remove noise around the eleventh decimal, yet fine enough to keep the eight
  // decimals of 1.23456789.
  it.each<[unknown, number | undefined]>([
    [null, undefined],
    [undefined, undefined],
    [51449.99999999999, 51450],
    [199899.99999999997, 199900],
    [0.1 + 0.2, 0.3],
    [-0.000000000001, 0],
    // Real decimals beyond the cent survive.
    [1.23456789, 1.23456789],
    [-2910, -2910],
  ])('%s gives %s', (value, expected) => {
    // toBe compares with Object.is, so the tiny negative value must come out as plain 0; a result
    // of -0 would fail.
    expect(normaliseSum(value)).toBe(expected);
  });
});

describe('wallet list', () => {
  beforeEach(async () => {
    fx = await openFixture(NEW_YEAR_NIGHT);
  });

  // Cash totals 50 - 20 - 5 + 1000 = 1025, while its January figures see only the 50 and the -20.
  // The 1000 of January 2026 would slip into the income if the month were matched without its
  // year.
  it('sums the month of the current local year per type, and every amount as the total', async () => {
    const cash = wallet('Cash');
    const bank = wallet('Bank');
    const empty = wallet('Empty');
    for (const w of [cash, bank, empty]) expect(await fx.dao.insertEntity(w)).toBe(true);
    const on = (w: Wallet) => ({ traWalletUuid: w.walletUuid });
    await store(
      transaction('2027-01-01T00:10', 50, on(cash)),
      transaction('2027-01-10T00:10', -20, on(cash)),
      transaction('2026-12-31T23:50', -5, on(cash)),
      transaction('2026-01-10T12:00', 1000, on(cash)), // January of last year
      transaction('2026-12-01T12:00', 7, on(bank)),
    );
    const list = await fx.dao.getOverviewElementWalletWithLimitAndOffset('01');
    const byName = Object.fromEntries(list.map((e) => [e.walletName, e]));
    expect(byName.Cash).toMatchObject({
      walletUuid: cash.walletUuid,
      iconPath: 'assets/img/walletIcons/Cash.svg',
      incomeAmountPeriod: 50,
      expensesAmountPeriod: -20,
      totalAmount: 1025,
    });
    expect(byName.Bank).toMatchObject({ totalAmount: 7 });
    // Bank has a transaction, but none in January 2027, so its month figures are undefined while
    // its total is 7.
    expect(byName.Bank.incomeAmountPeriod).toBeUndefined();
    expect(byName.Bank.expensesAmountPeriod).toBeUndefined();
    // A wallet without transactions still appears in the list, with no value in any of the three
    // fields.
    for (const field of ['incomeAmountPeriod', 'expensesAmountPeriod', 'totalAmount'] as const) {
      expect(byName.Empty[field]).toBeUndefined();
    }
    // December is a month of this local year (2027), not the one that just ended.
    const december = await fx.dao.getOverviewElementWalletWithLimitAndOffset('12');
    // Asking for '12' means December 2027. Bank's 7 dates from December 2026 and must not count.
    expect(december.find((e) => e.walletName === 'Bank')?.incomeAmountPeriod).toBeUndefined();
  });

  // The month has to be two digits from 01 to 12, so '1' is refused as well. A bad text affects
  // the month figures only: the wallet is still listed and its total stays 50.
  it.each(['13', '1', 'xx', ''])(
    'a month text %j that names no month sums nothing for the month',
    async (month) => {
      const cash = wallet('Cash');
      await fx.dao.insertEntity(cash);
      await store(transaction('2027-01-01T00:10', 50, { traWalletUuid: cash.walletUuid }));
      const [element] = await fx.dao.getOverviewElementWalletWithLimitAndOffset(month);
      expect(element.incomeAmountPeriod).toBeUndefined();
      expect(element.totalAmount).toBe(50);
    },
  );

  it("a wallet's month figures over 10,000 amounts come out to the cent", async () => {
    const cash = wallet('Cash');
    await fx.dao.insertEntity(cash);
    // Each of the eight amounts is used 1,250 times: 1,250 × 20.58 = 25725 for income, the same
    // below zero for expenses, and a total that must be exactly 0 and not a tiny remainder.
    const amounts = [0.1, 0.2, 19.99, 0.29, -0.1, -0.2, -19.99, -0.29];
    await store(
      ...Array.from({ length: 10_000 }, (_, i) =>
        transaction('2027-01-15T12:00', amounts[i % 8], { traWalletUuid: cash.walletUuid }),
      ),
    );
    const [element] = await fx.dao.getOverviewElementWalletWithLimitAndOffset('01');
    expect(element.incomeAmountPeriod).toBe(25725);
    expect(element.expensesAmountPeriod).toBe(-25725);
    expect(element.totalAmount).toBe(0);
    expect(cutToCents(element.incomeAmountPeriod!)).toBe('25725.00');
  });
});

describe('getAllWallets', () => {
  beforeEach(async () => {
    fx = await openFixture(NEW_YEAR_NIGHT);
  });

  // B gets two amounts of opposite sign and C none, which covers a sum of several rows and a
  // wallet without a balance.
  async function threeWallets() {
    const wallets = [wallet('A'), wallet('B'), wallet('C')];
    for (const w of wallets) await fx.dao.insertEntity(w);
    await store(
      transaction('2027-01-01T10:00', 10.1, { traWalletUuid: wallets[0].walletUuid }),
      transaction('2027-01-01T10:00', 20.2, { traWalletUuid: wallets[1].walletUuid }),
      transaction('2027-01-01T10:00', -0.3, { traWalletUuid: wallets[1].walletUuid }),
    );
    return wallets;
  }

  it('answers every wallet by name with its balance; none without transactions', async () => {
    const wallets = await threeWallets();
    const list = await fx.dao.getAllWallets();
    expect(list.map((w) => [w.walName, w.walAmount])).toEqual([
      ['A', 10.1],
      ['B', 19.9],
      ['C', undefined],
    ]);
    // The newest event is the last entry, so this has to be read before any further call to the
    // service.
    const event = fx.dao.toFile.at(-1)!;
    expect(event).toMatchObject({
      evlDefaultMessage: 'ENTITIES_RETRIEVED',
      evlFunction: 'LocalDaoProvider.getAllWallets',
    });
    // The log holds the keys, never the names.
    expect(event.evlStackTrace).toBe(
      'STACKTRACE:' + JSON.stringify({ rowCount: 3, keys: wallets.map((w) => w.walletUuid) }),
    );
    // The quotes make this look for the name as a JSON text of its own; a bare letter A could turn
    // up elsewhere in the event.
    expect(event.evlStackTrace).not.toContain('"A"');
  });

  it('a failed read answers the empty list, never wallets without their balances, and is reported', async () => {
    await threeWallets();
    // The predicate picks the statements that fail. The wallets must be stored before this line,
    // since statements that name tblWallet fail from here on.
    fx.dao.storage = new FaultyDatabase(fx.dao.storage!, (s) => s.sql.includes('tblWallet'));
    // Drops the events of the set-up, so that exactly one report can be expected below.
    fx.dao.clearEvents();
    expect(await fx.dao.getAllWallets()).toEqual([]);
    expect(fx.dao.toCloud).toHaveLength(1);
    expect(fx.dao.toCloud[0]).toMatchObject({
      evlFunction: 'LocalDaoProvider.getAllWallets',
      evlLogLevel: LogLevel.ERROR,
    });
    expect(fx.dao.toCloud[0].evlStackTrace).toMatch(/^STACKTRACE:\{.*disk I\/O error/);
    // The failed read is reported through toCloud alone; nothing goes to the list that is also
    // meant for the database.
    expect(fx.dao.toDbAndCloud).toEqual([]);
  });
});

// budget-1 owns Food only. Snacks exists but is not linked to it, so amounts on Snacks must stay
// out of its sum.
describe('budget used amount', () => {
  let food: Category;
  let snacks: Category;
  const budgetUuid = 'budget-1';

  beforeEach(async () => {
    fx = await openFixture(NEW_YEAR_NIGHT);
    food = category('Food');
    snacks = category('Snacks', { catParentUuid: undefined });
    await fx.dao.insertEntity(food);
    await fx.dao.insertEntity(snacks);
    const budget = Object.assign(new Budget(), { budgetUuid, budName: 'B', budAmount: 100 });
    expect(await fx.dao.insertNewBudget(budget, [food.categoryUuid!])).toBe(true);
  });

  // Only -1 and -2 count, at the two ends of the window. The other amounts lie one millisecond
  // outside it or on another category, and they are sized so that any one wrongly included changes
  // the sum in its own way.
  it('sums the own categories inside the window, both ends included', async () => {
    const start = canonicalDateTime('2027-01-01T00:00')!;
    const end = canonicalDateTime('2027-01-31T00:00')!;
    await store(
      transaction('2027-01-01T00:00', -1, { traCategoryUuid: food.categoryUuid }),
      transaction('2027-01-31T00:00', -2, { traCategoryUuid: food.categoryUuid }),
      transaction('2027-01-31T00:00:00.001', -40, { traCategoryUuid: food.categoryUuid }),
      transaction('2026-12-31T23:59:59.999', -80, { traCategoryUuid: food.categoryUuid }),
      transaction('2027-01-10T00:00', -160, { traCategoryUuid: snacks.categoryUuid }),
    );
    // The later call with +14:00 needs the window ends converted before they are compared. As
    // plain text, '2027-01-01T00:00:00+14:00' sorts after the stored 2026-12-31T10:00:00.000Z,
    // which would drop the first row and give -2.
    expect(await fx.dao.getOverviewElementBudgetAmountForUuid(budgetUuid, start, end)).toBe(-3);
    // Window ends handed over in another ISO form mean the same instants.
    expect(
      await fx.dao.getOverviewElementBudgetAmountForUuid(budgetUuid, '2027-01-01T00:00:00+14:00', end),
    ).toBe(-3);
    expect(await fx.dao.getOverviewElementBudgetAmountForUuid('no-budget', start, end)).toBeUndefined();
  });

  // The budget exists and has a category, but nothing is stored, so the answer is undefined and
  // not 0.
  it('no transaction in the window gives no value', async () => {
    expect(
      await fx.dao.getOverviewElementBudgetAmountForUuid(
        budgetUuid,
        '2027-01-01T00:00:00.000Z',
        '2027-02-01T00:00:00.000Z',
      ),
    ).toBeUndefined();
  });

  it('10,000 amounts come out to the cent', async () => {
    const amounts = [-0.1, -0.2, -19.99, -0.29];
    await store(
      ...Array.from({ length: 10_000 }, (_, i) =>
        transaction('2027-01-15T12:00', amounts[i % 4], { traCategoryUuid: food.categoryUuid }),
      ),
    );
    // 2,500 × -20.58 = -51450, so this read has to remove the float error just as the balance
    // does.
    const used = await fx.dao.getOverviewElementBudgetAmountForUuid(
      budgetUuid,
      canonicalDateTime('2027-01-01T00:00')!,
      canonicalDateTime('2027-02-01T00:00')!,
    );
    expect(used).toBe(-51450);
  });

  it('all budgets in one grouped read: each its own categories and window, both ends included', async () => {
    const fun = category('Fun');
    await fx.dao.insertEntity(fun);
    const second = Object.assign(new Budget(), { budgetUuid: 'budget-2', budName: 'C', budAmount: 50 });
    const idle = Object.assign(new Budget(), { budgetUuid: 'budget-3', budName: 'D', budAmount: 50 });
    expect(await fx.dao.insertNewBudget(second, [food.categoryUuid!, fun.categoryUuid!])).toBe(true);
    expect(await fx.dao.insertNewBudget(idle, [snacks.categoryUuid!])).toBe(true);
    await store(
      transaction('2027-01-01T00:00', -1, { traCategoryUuid: food.categoryUuid }),
      transaction('2027-01-31T00:00', -2, { traCategoryUuid: food.categoryUuid }),
      transaction('2027-01-31T00:00:00.001', -40, { traCategoryUuid: food.categoryUuid }),
      transaction('2027-01-20T00:00', -0.1, { traCategoryUuid: fun.categoryUuid }),
      transaction('2027-01-20T00:00', -0.2, { traCategoryUuid: fun.categoryUuid }),
      transaction('2026-12-10T00:00', -160, { traCategoryUuid: snacks.categoryUuid }),
    );
    // Budget 1 gets -1 - 2 = -3. Budget 2 starts on 15 January, so it misses the -1 but takes -2,
    // -40, -0.1 and -0.2, which makes -42.3. Budget 3 has only a December row and 'no-budget' does
    // not exist; neither gets an entry in the map, so a caller must expect missing keys.
    const sums = await fx.dao.getOverviewElementBudgetAmountsForWindows([
      {
        budgetUuid,
        windowStart: '2027-01-01T00:00:00+14:00',
        windowEnd: canonicalDateTime('2027-01-31T00:00')!,
      },
      {
        budgetUuid: 'budget-2',
        windowStart: canonicalDateTime('2027-01-15T00:00')!,
        windowEnd: canonicalDateTime('2027-02-15T00:00')!,
      },
      {
        budgetUuid: 'budget-3',
        windowStart: canonicalDateTime('2027-01-01T00:00')!,
        windowEnd: canonicalDateTime('2027-02-01T00:00')!,
      },
      {
        budgetUuid: 'no-budget',
        windowStart: '2027-01-01T00:00:00.000Z',
        windowEnd: '2027-02-01T00:00:00.000Z',
      },
    ]);
    // Budget 2 shares Food with the first: the same transaction counts in each window it falls in.
    expect([...sums!]).toEqual([
      [budgetUuid, -3],
      ['budget-2', -42.3],
    ]);
    // No windows gives an empty map, which differs from the undefined of a failed read.
    expect(await fx.dao.getOverviewElementBudgetAmountsForWindows([])).toEqual(new Map());
  });

  it('a failed grouped read answers no value and is reported', async () => {
    fx.dao.storage = new FaultyDatabase(fx.dao.storage!, (s) => s.sql.includes('json_each'));
    fx.dao.clearEvents();
    const window = {
      budgetUuid,
      windowStart: '2027-01-01T00:00:00.000Z',
      windowEnd: '2027-02-01T00:00:00.000Z',
    };
    // Undefined lets a caller tell a failed read from budgets that simply have no sums, which
    // would be an empty map.
    expect(await fx.dao.getOverviewElementBudgetAmountsForWindows([window])).toBeUndefined();
    expect(fx.dao.toCloud).toHaveLength(1);
    expect(fx.dao.toCloud[0]).toMatchObject({
      evlFunction: 'LocalDaoProvider.getOverviewElementBudgetAmountsForWindows',
      evlLogLevel: LogLevel.ERROR,
    });
  });
});

describe('entity reads', () => {
  beforeEach(async () => {
    fx = await openFixture(NEW_YEAR_NIGHT);
  });

  it('getAllEntitiesOrderedByColumn lists a type by its order column and logs keys only', async () => {
    for (const name of ['Zoo', 'Mall', 'Airport']) {
      // Inserted in an order other than that of the names, so a list in insertion order would
      // fail.
      await fx.dao.insertEntity(Object.assign(new Place(), { placeUuid: `place-${name}`, plaName: name }));
    }
    const places = await fx.dao.getAllEntitiesOrderedByColumn(Place);
    expect(places.map((p) => p.plaName)).toEqual(['Airport', 'Mall', 'Zoo']);
    expect(places[0]).toBeInstanceOf(Place);
    const event = fx.dao.toFile.at(-1)!;
    expect(event.evlCustomMessage).toBe(' SELECT * FROM tblPlace  ORDER BY pla_name asc ');
    expect(event.evlStackTrace).toBe(
      'STACKTRACE:' + JSON.stringify({ rowCount: 3, keys: ['place-Airport', 'place-Mall', 'place-Zoo'] }),
    );
  });

  it('getEntityByPrimaryKey fills the handed entity when exactly one row matches', async () => {
    const w = wallet('Cash');
    await fx.dao.insertEntity(w);
    const target = new Wallet();
    const answer = await fx.dao.getEntityByPrimaryKey(target, w.walletUuid!);
    // The very same object comes back, filled in place, so a caller may go on using the one it
    // passed in.
    expect(answer).toBe(target);
    expect(target).toMatchObject({ walletUuid: w.walletUuid, walName: 'Cash' });
    expect(fx.dao.toFile.at(-1)).toMatchObject({
      evlDefaultMessage: 'ENTITIES_RETRIEVED',
      evlFunction: 'LocalDaoProvider.getEntityByPrimaryKey',
      evlStackTrace: 'STACKTRACE:' + JSON.stringify({ rowCount: 1, keys: [w.walletUuid] }),
    });
  });

  it.each([
    ['no row', 0, 'STACKTRACE: No entity found for UUID'],
    ['several rows', 2, 'STACKTRACE: Multiple entities found for UUID'],
  ])('getEntityByPrimaryKey with %s answers the entity untouched', async (_label, count, stack) => {
    // The settings table has no unique key, so two rows can share a version.
    await fx.dao.sql('DELETE FROM tblSettings');
    for (let i = 0; i < count; i += 1)
      await fx.dao.sql('INSERT INTO tblSettings (set_app_version) VALUES (7)');
    const target = new AppSettings();
    const answer = await fx.dao.getEntityByPrimaryKey(target, '7');
    expect(answer).toBe(target);
    // The property is still unset: with no row or with two, nothing is copied, and the returned
    // object alone does not tell a caller that the read failed. The evidence is in the event.
    expect(target.appVersion).toBeUndefined();
    expect(fx.dao.toCloud).toHaveLength(1);
    expect(fx.dao.toCloud[0]).toMatchObject({
      evlFunction: 'LocalDaoProvider.getEntityByPrimaryKey',
      evlStackTrace: stack,
      evlCustomMessage: ' SELECT * FROM tblSettings  WHERE set_app_version = ? ',
      evlLogLevel: LogLevel.ERROR,
    });
    // A failed lookup must not leave a "retrieved" event as well.
    expect(fx.dao.toFile).toEqual([]);
  });

  it('getCategoriesByBudgetUuid answers only the budget categories, by name', async () => {
    // Created with Bread before Apples, so the expected order can only come from sorting by name.
    const [b, a, other] = [category('Bread'), category('Apples'), category('Other')];
    for (const c of [b, a, other]) await fx.dao.insertEntity(c);
    await fx.dao.insertNewBudget(Object.assign(new Budget(), { budgetUuid: 'b1' }), [
      b.categoryUuid!,
      a.categoryUuid!,
    ]);
    await fx.dao.insertNewBudget(Object.assign(new Budget(), { budgetUuid: 'b2' }), [other.categoryUuid!]);
    const list = await fx.dao.getCategoriesByBudgetUuid('b1');
    expect(list.map((c) => c.catName)).toEqual(['Apples', 'Bread']);
    expect(list[0]).toBeInstanceOf(Category);
  });

  it.each(['debt', 'goal'] as const)('transactions of a %s, oldest first', async (kind) => {
    // One test body serves both kinds; the computed key below puts 'x' or 'y' into the matching
    // link field. The row with 'y' shows that the read filters by the key.
    const field = kind === 'debt' ? 'traDebtUuid' : 'traGoalUuid';
    await store(
      transaction('2027-01-03T00:00', -3, { [field]: 'x', traDescription: 'third' }),
      transaction('2027-01-01T00:00', -1, { [field]: 'x', traDescription: 'first' }),
      transaction('2027-01-02T00:00', -2, { [field]: 'y' }),
    );
    const list =
      kind === 'debt'
        ? await fx.dao.getTransactionsByDebtUuid('x')
        : await fx.dao.getTransactionsByGoalUuid('x');
    expect(list.map((t) => t.traDescription)).toEqual(['first', 'third']);
    expect(list[0]).toBeInstanceOf(Transaction);
  });

  it('overview elements of goals and debts come with their columns and the paying wallet', async () => {
    const w = wallet('Bank');
    await fx.dao.insertEntity(w);
    // Written with plain SQL so that the test controls each column. The debt stores only the key
    // of its wallet, and the read must turn it into the name Bank.
    await fx.dao.sql(
      'INSERT INTO tblDebt (debt_uuid, deb_name, deb_amount, deb_wallet_uuid, deb_recurring_tra_uuid) VALUES (?,?,?,?,?)',
      'd1',
      'Car',
      500,
      w.walletUuid!,
      'r1',
    );
    await fx.dao.sql(
      'INSERT INTO tblGoal (goal_uuid, gol_name, gol_targetamount) VALUES (?,?,?)',
      'g1',
      'Trip',
      900,
    );
    const [debt] = await fx.dao.getOverviewElementDebtWithLimitAndOffset(-1, -1);
    expect(debt).toBeInstanceOf(DebtOverviewElement);
    expect(debt).toMatchObject({
      uuid: 'd1',
      name: 'Car',
      amount: 500,
      recurringTransaction: 'r1',
      walletName: 'Bank',
    });
    const [goal] = await fx.dao.getOverviewElementGoalWithLimitAndOffset(-1, -1);
    expect(goal).toBeInstanceOf(GoalOverviewElement);
    expect(goal).toMatchObject({ uuid: 'g1', name: 'Trip', targetAmount: 900 });
  });
});

describe('read events', () => {
  beforeEach(async () => {
    fx = await openFixture(NEW_YEAR_NIGHT);
  });

  // The log may hold the statement with its question marks and the row keys, but not the bound
  // values or the row contents. The description 'secret rent' serves as a marker that must not
  // turn up.
  it('an overview read logs its query with placeholders and a summary of keys, not the values', async () => {
    await store(transaction('2027-01-01T00:10', -5, { traDescription: 'secret rent' }));
    const [element] = await fx.dao.getOverviewElementTransactionWithLimitAndOffset(20, 0, 'EM');
    const event = fx.dao.toFile.at(-1)!;
    expect(event).toMatchObject({
      evlDefaultMessage: 'ENTITY_RETRIEVED',
      evlFunction: 'LocalDaoProvider.getOverviewElementTransactionWithLimitAndOffset',
      evlLogLevel: LogLevel.INFO,
      evlStackTrace: 'STACKTRACE:' + JSON.stringify({ rowCount: 1, keys: [element.uuid] }),
    });
    expect(event.evlCustomMessage).toContain(
      '(tra_type = 1) AND tra_userdatetime >= ? AND tra_userdatetime < ?',
    );
    expect(event.evlCustomMessage).toContain('ORDER BY tra_userdatetime desc');
    // The filter's window (from 2026-12-31T10:00Z) stays out of the texts; the event's own time is the
    // services' clock, also with no log file open.
    const texts = JSON.stringify({ ...event, evlCreatedDatetime: undefined });
    // The event's own time is removed first because it starts with 2026-12-31T too and would set
    // off the second check. JSON.stringify leaves out a property that is undefined.
    expect(texts).not.toContain('secret rent');
    expect(texts).not.toContain('2026-12-31T');
    expect(event.evlCreatedDatetime).toBe('2026-12-31T10:30:00.000Z');
  });

  // An aggregate without GROUP BY gives one row even over an empty table, so the row count is 1
  // here although nothing is stored. The row has no key, hence no key list in the summary.
  it('an aggregate read logs its row count', async () => {
    await fx.dao.getTotalBalance();
    expect(fx.dao.toFile.at(-1)).toMatchObject({
      evlDefaultMessage: 'ENTITY_RETRIEVED',
      evlFunction: 'LocalDaoProvider.getTotalBalance',
      evlStackTrace: 'STACKTRACE:{"rowCount":1}',
      evlCustomMessage:
        ' SELECT CASE WHEN SUM(wtt_count) > 0 THEN SUM(wtt_units) + SUM(wtt_total) / 1000000.0 END as total_balance FROM tblWalletTotal ',
    });
  });

  it('a whole-table read names at most 50 keys', async () => {
    await store(...Array.from({ length: 60 }, () => transaction('2027-01-01T00:10', -1)));
    await fx.dao.getOverviewElementTransactionWithLimitAndOffset(-1, -1, '');
    // Cutting off the prefix leaves plain JSON. With 60 rows the summary lists 50 keys and counts
    // the other 10, while rowCount still gives the full number, so the size of an event stays
    // bounded for a large table.
    const summary = JSON.parse(fx.dao.toFile.at(-1)!.evlStackTrace!.slice('STACKTRACE:'.length));
    expect(summary.rowCount).toBe(60);
    expect(summary.keys).toHaveLength(50);
    expect(summary.keysNotListed).toBe(10);
  });
});
