/*
 * Checks the totals that the database keeps per wallet and per category and month against the
 * transactions they summarise. The main test applies random writes, deletes, backups and restores,
 * and after each step recomputes the sums independently in whole cents. The others upgrade a
 * database made without the totals, tell an empty wallet from one that sums to zero, and push the
 * totals to the largest amounts. The provider and its environment are shared variables that each
 * test assigns and the clean-up closes, provider first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecurringTransaction, Transaction, canonicalDateTime } from '../models';
import { openDriver } from '../platform/node';
import { DatabaseBuilder } from './DatabaseBuilder';
import { KEY, makeEnv, settle, type Env } from '../../tests/localDaoCoreKit';
import { LocalDaoProvider } from './LocalDaoProvider';
import { category, transaction, wallet } from '../../tests/localDaoKit';

const DAY = 24 * 60 * 60 * 1000;

let env: Env;
let dao: LocalDaoProvider;

// The optional calls cover a test that stops before it has assigned either variable.
afterEach(async () => {
  await dao?.closeDatabase();
  await env?.close();
});

/** A small seeded generator: a failing sequence can be replayed from its seed. */
function seeded(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range the state stays in.
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication could lose to
    // rounding; `>>> 0` then makes the sum unsigned again.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(next() * n)`
    // is always a valid index into a list of n items.
    return state / 4294967296;
  };
}

/**
 * The kept totals against the transactions themselves, summed here in whole cents: each wallet's total
 * and count, the total balance and every wallet's balance as the service reads them.
 */
async function expectTotalsMatchTransactions(step: string): Promise<void> {
  const rows = await env.sql('SELECT tra_wallet_uuid AS w, tra_amount AS a FROM tblTransaction');
  const cents = new Map<string, { cents: number; count: number }>();
  // Transactions without a wallet are gathered under the empty key. Rounding each amount to cents
  // before adding keeps floating point error out of the expected sums.
  for (const { w, a } of rows) {
    const entry = cents.get(String(w ?? '')) ?? { cents: 0, count: 0 };
    entry.cents += Math.round(Number(a) * 100);
    entry.count += 1;
    cents.set(String(w ?? ''), entry);
  }
  // A total is kept in two columns, whole units and millionths, joined here into millionths: 1
  // unit and 250,000 make 1,250,000, which equals 125 cents times 10,000.
  const kept = new Map(
    (
      await env.sql(
        'SELECT wtt_wallet_uuid AS w, wtt_units * 1000000 + wtt_total AS t, wtt_count AS n FROM tblWalletTotal',
      )
    ).map((r) => [String(r.w), { millionths: Number(r.t), count: Number(r.n) }]),
  );
  for (const [w, entry] of kept) {
    // A kept row may outlive its last transaction, but then its total and count must both be zero.
    const expected = cents.get(w) ?? { cents: 0, count: 0 };
    expect({ w, step, ...entry }).toEqual({
      w,
      step,
      millionths: expected.cents * 10_000,
      count: expected.count,
    });
  }
  // The loop above starts from the kept rows and cannot notice a missing one; this looks from the
  // transactions' side.
  for (const w of cents.keys()) expect({ step, kept: kept.has(w) }).toEqual({ step, kept: true });

  // Each category's kept sum per UTC month, against the rows of that month and category.
  const months = new Map<string, { millionths: number; count: number }>();
  // The month is the first seven characters of the stored date, such as "2026-03". A missing date
  // or category becomes an empty string so that the row still has a key.
  for (const r of await env.sql(
    "SELECT COALESCE(substr(tra_userdatetime, 1, 7), '') AS m, COALESCE(tra_category_uuid, '') AS c, " +
      'tra_amount AS a FROM tblTransaction',
  )) {
    const key = `${String(r.m)} ${String(r.c)}`;
    const entry = months.get(key) ?? { millionths: 0, count: 0 };
    entry.millionths += Math.round(Number(r.a) * 100) * 10_000;
    entry.count += 1;
    months.set(key, entry);
  }
  // Rows that have dropped back to zero are left out, because the transactions give no entry for
  // such a month and category.
  const keptMonths = await env.sql(
    "SELECT cmt_month || ' ' || cmt_category_uuid AS k, cmt_units * 1000000 + cmt_total AS t, " +
      'cmt_count AS n FROM tblCategoryMonthTotal WHERE cmt_count <> 0 OR cmt_units <> 0 OR cmt_total <> 0',
  );
  // Comparing the whole maps catches a month that is missing as well as one too many.
  expect({
    step,
    months: Object.fromEntries(keptMonths.map((r) => [r.k, [Number(r.t), Number(r.n)]])),
  }).toEqual({
    step,
    months: Object.fromEntries([...months].map(([k, e]) => [k, [e.millionths, e.count]])),
  });

  let all = 0;
  for (const entry of cents.values()) all += entry.cents;
  // Without any transaction the balance is undefined, not 0. The sum includes the transactions
  // that have no wallet.
  expect({ step, balance: await dao.getTotalBalance() }).toEqual({
    step,
    balance: rows.length ? all / 100 : undefined,
  });
  // A wallet follows the same rule: undefined while it has no transactions, and 0 only when its
  // amounts cancel out.
  for (const w of await dao.getAllWallets()) {
    const entry = cents.get(w.walletUuid!);
    expect({ step, wallet: w.walName, balance: w.walAmount }).toEqual({
      step,
      wallet: w.walName,
      balance: entry?.count ? entry.cents / 100 : undefined,
    });
  }
}

describe('kept wallet and category month totals', () => {
  it('equal the sums over the transactions after every step of a random sequence', async () => {
    env = await makeEnv('2026-03-09T12:00:00.000Z');
    fs.mkdirSync(path.join(env.root, 'dbbackup'));
    dao = new LocalDaoProvider(env.platform, new DatabaseBuilder(), KEY);
    dao.appUser = { uid: env.uid };
    expect(await dao.initLocalDatabase()).toBe(true);

    // The fixed seed gives the same series of numbers on each run.
    const next = seeded(20261226);
    // The list must not be empty, or the result is undefined; the steps that pick a stored
    // transaction check for that first.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    // Whole cents from -1200 up to 800, negative more often than not: a draw of 0.5 gives -20,000
    // / 100 = -200.
    const amount = () => Math.round((next() - 0.6) * 200_000) / 100;
    const wallets: string[] = [];
    // The name comes from the current number of wallets, so it can repeat after a delete; the
    // steps tell wallets apart by key.
    const addWallet = async () => {
      const w = wallet('W' + wallets.length);
      expect(await dao.insertEntity(w)).toBe(true);
      wallets.push(w.walletUuid!);
    };
    for (let i = 0; i < 4; i++) await addWallet();
    const food = category('Food');
    // Snacks stays among the categories picked for new transactions after the step that deletes
    // it, so later rows can name a category that was deleted.
    const snacks = category('Snacks', { catParentUuid: food.categoryUuid });
    for (const c of [food, snacks]) expect(await dao.insertEntity(c)).toBe(true);
    const schedule = Object.assign(new RecurringTransaction(), {
      recTransactionUuid: '5c4ed01e-0000-4000-8000-000000000001',
      recTransactionAmount: -30,
      recTransactionCountercreated: 1,
    });
    expect(await dao.insertEntity(schedule)).toBe(true);
    // Transactions without a wallet count in the total balance too.
    const someWallet = () => (next() < 0.1 ? undefined : pick(wallets));
    // Days of three months, the first hours of each a UTC month earlier (the tests run at UTC+14).
    const day = () =>
      `2026-0${2 + Math.floor(next() * 3)}-0${1 + Math.floor(next() * 8)}T0${Math.floor(next() * 10)}:00`;
    // The given fields win over the random ones, but the random ones are drawn all the same, so a
    // fixed amount does not save a draw.
    const newTransaction = (fields: Partial<Transaction> = {}) =>
      transaction(day(), amount(), {
        traWalletUuid: someWallet(),
        traCategoryUuid: pick([food.categoryUuid, snacks.categoryUuid]),
        ...fields,
      });
    // Sorting by key makes the list independent of the order in which the table returns its rows.
    const existing = async () =>
      (await env.sql('SELECT transaction_uuid AS u FROM tblTransaction ORDER BY transaction_uuid')).map((r) =>
        String(r.u),
      );
    let backupTaken = false;

    // Each step is a name, a weight and the action. An action that finds nothing to work on simply
    // returns, and the totals are checked after it as well.
    const steps: [string, number, () => Promise<void>][] = [
      ['insert', 6, async () => expect(await dao.insertEntity(newTransaction())).toBe(true)],
      [
        'transfer pair',
        2,
        async () => {
          // Both halves use one positive value with opposite signs, so the pair leaves the total
          // balance unchanged. They always name a wallet, and it may be the same one for both.
          const value = Math.abs(amount());
          const from = newTransaction({ traAmount: -value, traWalletUuid: pick(wallets) });
          const to = newTransaction({ traAmount: value, traWalletUuid: pick(wallets) });
          expect(await dao.insertTransactions([from, to])).toBe(true);
        },
      ],
      [
        'booking',
        2,
        async () => {
          // One to three rows of the same schedule go in together, so the totals have to follow a
          // batch and not just single rows.
          const booked = Array.from({ length: 1 + Math.floor(next() * 3) }, () =>
            newTransaction({ traRecurringTraUuid: schedule.recTransactionUuid }),
          );
          expect(await dao.insertTransactionAndUpdateRecurringCount(booked)).toBe(true);
        },
      ],
      [
        'refused batch',
        1,
        async () => {
          // The second row reuses the first one's key: nothing of the batch may count.
          const first = newTransaction();
          const twin = Object.assign(newTransaction(), { transactionUuid: first.transactionUuid });
          expect(await dao.insertTransactions([first, twin])).toBe(false);
        },
      ],
      [
        'delete',
        3,
        async () => {
          // Only the key chooses the row; the empty transaction just tells which kind of record to
          // delete.
          const keys = await existing();
          if (keys.length) expect(await dao.deleteEntity(new Transaction(), pick(keys))).toBe(true);
        },
      ],
      [
        'change amount, wallet, date and category',
        2,
        async () => {
          const keys = await existing();
          if (!keys.length) return;
          // These four fields decide which totals a row belongs to. Moving it must lower the old
          // wallet and the old month and category as well as raise the new ones.
          const change = Object.assign(new Transaction(), {
            traAmount: amount(),
            traWalletUuid: someWallet(),
            traUserdatetime: canonicalDateTime(day()),
            traCategoryUuid: pick([food.categoryUuid, snacks.categoryUuid]),
          });
          expect(await dao.updateEntity(change, pick(keys))).toBe(true);
        },
      ],
      [
        'delete wallet',
        1,
        async () => {
          // The wallet leaves the list before it is deleted so that no later step picks it, and a
          // new one takes its place to keep the number at four.
          const gone = wallets.splice(Math.floor(next() * wallets.length), 1)[0];
          expect(await dao.deleteWallet(gone)).toBe(true);
          await addWallet();
        },
      ],
      ['delete category', 1, async () => expect(await dao.deleteCategory(snacks)).toBe(true)],
      [
        'backup',
        1,
        async () => {
          // Puts the clock just over a day forward before each backup.
          env.clock.advance(DAY + 1);
          expect((await dao.backupDb()).success).toBe(true);
          backupTaken = true;
        },
      ],
      [
        'restore',
        1,
        async () => {
          // Until the first backup there is nothing to restore, and the step counts as run without
          // doing anything.
          if (!backupTaken) return;
          expect((await dao.restoreDb()).success).toBe(true);
          // The database is initialised again after the restore, before its wallets are read back:
          // the list in memory may name wallets the restored file does not hold.
          expect(await dao.initLocalDatabase()).toBe(true);
          // The restored file names the wallets it held.
          wallets.splice(
            0,
            wallets.length,
            ...(await env.sql('SELECT wallet_uuid AS u FROM tblWallet')).map((r) => String(r.u)),
          );
          while (wallets.length < 4) await addWallet();
        },
      ],
    ];
    // Repeats each step by its weight, 20 entries in all, so that a plain pick is weighted: an
    // insert comes up 6 times in 20, a restore once.
    const weighted = steps.flatMap((step) => Array.from({ length: step[1] }, () => step));
    const seen = new Set<string>();
    for (let i = 0; i < 160; i++) {
      const [name, , run] = pick(weighted);
      await run();
      seen.add(name);
      // The label carries the index and the step's name, so a failed comparison shows after which
      // write the totals went apart.
      await expectTotalsMatchTransactions(`${i}: ${name}`);
    }
    // Every kind of step must have come up within the 160 rounds. Changing the seed, a weight or
    // the number of draws in a step can break this although the totals are right.
    expect([...seen].sort()).toEqual(steps.map((s) => s[0]).sort());
    await settle();
  });

  it('are filled by the migration for a database that holds transactions from before them', async () => {
    env = await makeEnv('2026-03-09T12:00:00.000Z');
    // A database of the version before the totals, with transactions in two wallets and in none.
    const all = new DatabaseBuilder().getInitialBatchStatementArray();
    // The statements before the first one that names the totals table build the older database.
    const before = all.findIndex((s) => s.sql.includes('tblWalletTotal'));
    const older = { getInitialBatchStatementArray: () => all.slice(0, before) } as DatabaseBuilder;
    const first = new LocalDaoProvider(env.platform, older, KEY);
    first.appUser = { uid: env.uid };
    expect(await first.initLocalDatabase()).toBe(true);
    const [a, b] = [wallet('A'), wallet('B')];
    for (const w of [a, b]) expect(await first.insertEntity(w)).toBe(true);
    expect(
      await first.insertTransactions([
        transaction('2026-03-01T10:00', 10.1, { traWalletUuid: a.walletUuid }),
        transaction('2026-03-01T10:00', 0.2, { traWalletUuid: a.walletUuid }),
        transaction('2026-03-01T10:00', -19.99, { traWalletUuid: b.walletUuid }),
        transaction('2026-03-01T10:00', 5, {}),
      ]),
    ).toBe(true);
    // The first provider must let go of the file before the second one opens it with the full list
    // of statements.
    await first.closeDatabase();

    dao = new LocalDaoProvider(env.platform, new DatabaseBuilder(), KEY);
    dao.appUser = { uid: env.uid };
    expect(await dao.initLocalDatabase()).toBe(true);
    // 10.1 + 0.2 - 19.99 + 5 = -4.69: the 5 that belongs to no wallet counts here but appears
    // under neither A nor B.
    expect(await dao.getTotalBalance()).toBe(-4.69);
    // Added as floating point numbers, 10.1 and 0.2 would give 10.299999999999999; the kept
    // millionths give exactly 10.3.
    expect((await dao.getAllWallets()).map((w) => [w.walName, w.walAmount])).toEqual([
      ['A', 10.3],
      ['B', -19.99],
    ]);
    // From now on the triggers keep them.
    expect(
      await dao.insertEntity(transaction('2026-03-02T10:00', 0.69, { traWalletUuid: b.walletUuid })),
    ).toBe(true);
    expect(await dao.getTotalBalance()).toBe(-4);
    await expectTotalsMatchTransactions('after the migration');

    // The same file opened by the driver itself holds the same totals.
    await dao.closeDatabase();
    const raw = openDriver(path.join(env.root, 'databases', 'DB' + env.uid + 'manager.db'), KEY);
    // Both columns are cut toward zero and share the sign of the total: A is 10 and 300,000, B is
    // -19 and -300,000, the rest 5 and 0. That adds up to -4 and 0.
    expect(
      raw.prepare('SELECT SUM(wtt_units) AS units, SUM(wtt_total) AS t FROM tblWalletTotal').get(),
    ).toEqual({ units: -4, t: 0 });
    raw.close();
  });

  it('are filled by the migration also from amounts whose millionths no 64-bit sum holds', async () => {
    env = await makeEnv('2026-03-09T12:00:00.000Z');
    const all = new DatabaseBuilder().getInitialBatchStatementArray();
    // Cuts the list at the same point as the test before, to get a database without the totals.
    const before = all.findIndex((s) => s.sql.includes('tblWalletTotal'));
    const older = { getInitialBatchStatementArray: () => all.slice(0, before) } as DatabaseBuilder;
    const first = new LocalDaoProvider(env.platform, older, KEY);
    first.appUser = { uid: env.uid };
    expect(await first.initLocalDatabase()).toBe(true);
    const a = wallet('A');
    expect(await first.insertEntity(a)).toBe(true);
    // Stored before any bound: 9e12 is 9e18 millionths, and two of them pass 2^63.
    const big = () => transaction('2026-03-01T10:00', 9e12, { traWalletUuid: a.walletUuid });
    expect(await first.insertTransactions([big(), big()])).toBe(true);
    await first.closeDatabase();

    dao = new LocalDaoProvider(env.platform, new DatabaseBuilder(), KEY);
    dao.appUser = { uid: env.uid };
    expect(await dao.initLocalDatabase()).toBe(true);
    // Adding whole units apart from the millionths keeps the sum small: 18e12 units fit easily
    // where 18e18 millionths do not.
    expect(await dao.getTotalBalance()).toBe(18e12);
  });

  it('leave a wallet without transactions, or with amounts that cancel out, apart', async () => {
    env = await makeEnv('2026-03-09T12:00:00.000Z');
    dao = new LocalDaoProvider(env.platform, new DatabaseBuilder(), KEY);
    dao.appUser = { uid: env.uid };
    expect(await dao.initLocalDatabase()).toBe(true);
    // Even gets two amounts that cancel out and Empty gets none, so a total of 0 and no total at
    // all can be told apart.
    const [empty, even] = [wallet('Empty'), wallet('Even')];
    for (const w of [empty, even]) expect(await dao.insertEntity(w)).toBe(true);
    expect(
      await dao.insertTransactions([
        transaction('2026-03-01T10:00', 12.5, { traWalletUuid: even.walletUuid }),
        transaction('2026-03-01T10:00', -12.5, { traWalletUuid: even.walletUuid }),
      ]),
    ).toBe(true);
    expect((await dao.getAllWallets()).map((w) => [w.walName, w.walAmount])).toEqual([
      ['Empty', undefined],
      ['Even', 0],
    ]);
    expect(await dao.getTotalBalance()).toBe(0);
    const list = await dao.getOverviewElementWalletWithLimitAndOffset('03');
    // The period's income and expenses stay apart even though Even's total is 0, and Empty has no
    // figures at all, not zeros.
    expect(
      list.map((w) => [w.walletName, w.totalAmount, w.incomeAmountPeriod, w.expensesAmountPeriod]),
    ).toEqual([
      ['Empty', undefined, undefined, undefined],
      ['Even', 0, 12.5, -12.5],
    ]);
  });
});

describe('kept wallet totals at the largest amount', () => {
  // Twelve digits before the point and two after. In cents this is still below 2^53, so a number
  // holds it to the cent.
  const MAX = 999_999_999_999.99;

  it('hold a million rows of it either way exactly, and no total or sum overflows', async () => {
    env = await makeEnv('2026-03-09T12:00:00.000Z');
    dao = new LocalDaoProvider(env.platform, new DatabaseBuilder(), KEY);
    dao.appUser = { uid: env.uid };
    expect(await dao.initLocalDatabase()).toBe(true);
    const [up, down, two] = [wallet('Up'), wallet('Down'), wallet('Two')];
    const food = category('Food');
    for (const record of [up, down, two, food]) expect(await dao.insertEntity(record)).toBe(true);
    const row = (amount: number, w: typeof up) =>
      transaction('2026-03-05T10:00', amount, {
        traWalletUuid: w.walletUuid,
        traCategoryUuid: food.categoryUuid,
      });
    // One real row each gives Up and Down a kept total that the update below can multiply.
    expect(await dao.insertTransactions([row(MAX, up), row(-MAX, down)])).toBe(true);
    // As if 999,999 such rows had been stored in Up and in Down; the millionth comes through the trigger.
    await env.sql(
      'UPDATE tblWalletTotal SET wtt_units = wtt_units * 999999, wtt_total = wtt_total * 999999, ' +
        'wtt_count = 999999',
    );
    // Two has only real rows, so its total shows what ordinary inserts give at this size, next to
    // the two enlarged ones.
    expect(await dao.insertTransactions([row(MAX, up), row(-MAX, down), row(MAX, two), row(MAX, two)])).toBe(
      true,
    );

    // The units are read as text because 999,999,999,999,000,000 is above 2^53, where a number can
    // no longer hold every integer.
    const kept = await env.sql(
      'SELECT wtt_wallet_uuid AS w, CAST(wtt_units AS TEXT) AS units, wtt_total AS millionths, ' +
        'wtt_count AS n FROM tblWalletTotal ORDER BY wtt_units',
    );
    // The millionths are not carried over into units: a million times 990,000 stays
    // 990,000,000,000 beside the units, and Two keeps 1,980,000, which is more than one unit.
    expect(kept).toEqual([
      { w: down.walletUuid, units: '-999999999999000000', millionths: -990_000_000_000, n: 1_000_000 },
      { w: two.walletUuid, units: '1999999999998', millionths: 1_980_000, n: 2 },
      { w: up.walletUuid, units: '999999999999000000', millionths: 990_000_000_000, n: 1_000_000 },
    ]);
    // Up and Down cancel out (no failed query, no "-0.00"): what is left is Two's, to the cent.
    expect(await dao.getTotalBalance()).toBe(1_999_999_999_999.98);
    // A million times 999,999,999,999.99 is 999,999,999,999,990,000, so joining both columns has
    // to bring the uncarried millionths back in.
    expect((await dao.getAllWallets()).map((w) => [w.walName, w.walAmount])).toEqual([
      ['Down', -999_999_999_999_990_000],
      ['Two', 1_999_999_999_999.98],
      ['Up', 999_999_999_999_990_000],
    ]);
    // The update changed only the wallet totals, so the figures by month still come from the six
    // rows that were really inserted.
    const cards = await dao.getOverviewElementWalletWithLimitAndOffset('03');
    expect(cards.find((card) => card.walletName === 'Two')).toMatchObject({
      totalAmount: 1_999_999_999_999.98,
      incomeAmountPeriod: 1_999_999_999_999.98,
    });
    // The six stored rows add up to the two of Two.
    expect((await dao.getMonthlyCashFlowChartData()).map((c) => [c.name, c.amount])).toEqual([
      ['Food', 1_999_999_999_999.98],
    ]);
  });
});
