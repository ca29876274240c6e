/*
 * Runs saving an entry and reading a spoken one against a real data manager on a fresh fixture
 * database, so the checks read the rows that were stored and not calls to a stub. The set-up wraps
 * the database in a layer that asks `failing` about each statement, which lets a test break one
 * kind of write at a chosen moment. It then stores two wallets and looks up a category, and the
 * entry builder fills its defaults from them. Outcomes are compared with the tables afterwards,
 * since the returned word alone would not show what was left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { categoryUuidForTransfer, Place, Transaction, TransactionType, Wallet } from '../models';
import type { SqlStatement } from '../platform/database';
import { DataManagerProvider } from './DataManagerProvider';
import { FaultyDatabase, type Fixture, openFixture } from '../../tests/localDaoKit';
import { parseSpokenEntry, transactionFromSpeech } from './speechEntry';
import { saveTransactionEntry } from './transactionEntry';

/**
 * Both the fixture clock's start and the default entry date, so a default entry is never in the
 * past unless a test gives another date.
 */
const NOW = '2026-03-10T12:00:00.000Z';

let fx: Fixture;
let dm: DataManagerProvider;
/**
 * Returning true for a statement makes it fail; undefined lets everything pass. The set-up clears
 * it, so a test may end with it still set.
 */
let failing: ((statement: SqlStatement) => boolean) | undefined;
let cash: Wallet;
let bank: Wallet;
let lunchCategory: string;
/**
 * Reads `dm` when called, not when defined, because each test gets a new data manager.
 */
const book = () => dm.generateScheduledTransactions();

/**
 * Drops inner white space as well as the outer, so "Corner Shop" and "cornershop" both become
 * "CORNERSHOP"; null and undefined become an empty string.
 */
const helpers = {
  trimAndUppercaseString: (t: string | null | undefined) => (t ?? '').replace(/\s/g, '').toUpperCase(),
};

/**
 * The check inside the helper stops a test at its failed set-up instead of at a later, misleading
 * comparison.
 */
async function newWallet(name: string): Promise<Wallet> {
  const wallet = Object.assign(new Wallet(), {
    walName: name,
    walIconpath: `assets/img/walletIcons/${name}.svg`,
  });
  expect(await dm.persistWallet(wallet)).toBe(true);
  return wallet;
}

async function newPlace(name: string): Promise<Place> {
  const place = Object.assign(new Place(), { plaName: name });
  expect(await dm.persistPlace(place)).toBe(true);
  return place;
}

/**
 * The given fields are spread last and so replace the defaults. The amount is a string here, while
 * the tests expect the number 12.5 in the template and -12.5 in the tables. Call it only inside a
 * test: it reads `cash` and `lunchCategory`, which the set-up assigns.
 */
function expense(fields: Partial<Transaction> = {}): Transaction {
  return Object.assign(new Transaction(), {
    traType: TransactionType.EXPENSE,
    traAmount: '12.5',
    traDescription: 'Lunch',
    traUserdatetime: NOW,
    traWalletUuid: cash.walletUuid,
    traCategoryUuid: lunchCategory,
    ...fields,
  });
}

async function rows(sql: string) {
  return (await fx.dao.sql(sql)).rows;
}

beforeEach(async () => {
  fx = await openFixture(NOW);
  failing = undefined;
  // The callback looks `failing` up for each statement, so a test can switch the fault on or off
  // after this wrapper is in place. It must go in before the data manager is used, or the writes
  // would bypass it.
  fx.dao.storage = new FaultyDatabase(fx.dao.storage!, (statement) => failing?.(statement) ?? false);
  dm = new DataManagerProvider(fx.dao, fx.clock);
  cash = await newWallet('Cash');
  bank = await newWallet('Bank');
  // Takes an expense category that has a parent from those the fixture database already holds; its
  // key differs from no fixed value here, so it is read and not written down.
  const [food] = await rows(
    "SELECT category_uuid FROM tblCategory WHERE cat_type = 'EXPENSE' AND cat_parent_uuid IS NOT NULL LIMIT 1",
  );
  lunchCategory = String(food.category_uuid);
});

afterEach(() => fx.close());

describe('saving an entry of the editor', () => {
  // The entry carries a place and a schedule on purpose: the transfer branch has to return before
  // either is looked at.
  it('stores a transfer as two halves in the transfer category, never with a place or a schedule', async () => {
    const place = await newPlace('Market');
    const transfer = expense({
      traType: TransactionType.TRANSFER,
      traAmount: 40,
      traPlaceUuid: place.placeUuid,
    });
    const outcome = await saveTransactionEntry(
      dm,
      {
        transaction: transfer,
        walletTo: bank,
        repeat: { interval: 1, unit: 'W' },
        place,
      },
      book,
    );
    expect(outcome).toBe('stored');
    const halves = await rows(
      'SELECT tra_amount, tra_wallet_uuid, tra_category_uuid, tra_place_uuid, tra_recurring_tra_uuid FROM tblTransaction WHERE tra_category_uuid = ' +
        `'${categoryUuidForTransfer}' ORDER BY tra_amount`,
    );
    // Sorted by amount, the half that leaves comes first: -40 from Cash, then 40 into Bank. Both
    // lose the place the entry came with.
    expect(halves).toEqual([
      {
        tra_amount: -40,
        tra_wallet_uuid: cash.walletUuid,
        tra_category_uuid: categoryUuidForTransfer,
        tra_place_uuid: null,
        tra_recurring_tra_uuid: null,
      },
      {
        tra_amount: 40,
        tra_wallet_uuid: bank.walletUuid,
        tra_category_uuid: categoryUuidForTransfer,
        tra_place_uuid: null,
        tra_recurring_tra_uuid: null,
      },
    ]);
    expect(await rows('SELECT * FROM tblRecurringTransaction')).toEqual([]);
    expect(await rows('SELECT * FROM tblTemplate')).toEqual([]);
  });

  // The builder's default wallet is Cash, so naming Cash as the target makes both ends equal. That
  // check comes before the first write.
  it('refuses a transfer from a wallet to itself and stores nothing', async () => {
    const outcome = await saveTransactionEntry(
      dm,
      {
        transaction: expense({ traType: TransactionType.TRANSFER }),
        walletTo: cash,
      },
      book,
    );
    expect(outcome).toBe('sameWallet');
    expect(await rows('SELECT * FROM tblTransaction')).toEqual([]);
  });

  it('makes the place remember the last entry: a new template first, then its values overwritten', async () => {
    const place = await newPlace('Market');
    expect(
      await saveTransactionEntry(
        dm,
        { transaction: expense({ traPlaceUuid: place.placeUuid }), place },
        book,
      ),
    ).toBe('stored');
    // The place is read again because the next save chooses between making and overwriting a
    // template by the `plaTemplateUuid` of the place it is given.
    const [linked] = await dm.getAllPlaces();
    expect(linked.plaTemplateUuid).toBeTruthy();
    expect(await dm.getTemplateByUuid(linked.plaTemplateUuid!)).toMatchObject({
      temType: TransactionType.EXPENSE,
      temAmount: 12.5,
      temDescription: 'Lunch',
      temWalletUuid: cash.walletUuid,
    });

    const income = expense({
      traType: TransactionType.INCOME,
      traAmount: 7,
      traDescription: 'Refund',
      traWalletUuid: bank.walletUuid,
    });
    expect(await saveTransactionEntry(dm, { transaction: income, place: linked }, book)).toBe('stored');
    // The save starts the template update without waiting for it, so the new values may arrive
    // after 'stored' is returned; polling allows for that.
    await expect
      .poll(() => dm.getTemplateByUuid(linked.plaTemplateUuid!))
      .toMatchObject({
        temType: TransactionType.INCOME,
        temAmount: 7,
        temDescription: 'Refund',
        temWalletUuid: bank.walletUuid,
      });
    // One row shows that the second save overwrote the template and did not add another.
    expect(await rows('SELECT count(*) AS n FROM tblTemplate')).toEqual([{ n: 1 }]);
  });

  it('stores a ticked entry with its schedule, its start the entry date', async () => {
    const outcome = await saveTransactionEntry(
      dm,
      {
        transaction: expense(),
        repeat: { interval: 1, unit: 'W' },
      },
      book,
    );
    expect(outcome).toBe('stored');
    // The schedule's amount carries the sign of its type: '12.5' entered as an expense is kept as
    // -12.5.
    expect(
      await rows(
        'SELECT rec_tra_amount, rec_tra_interval, rec_tra_interval_unit FROM tblRecurringTransaction',
      ),
    ).toEqual([{ rec_tra_amount: -12.5, rec_tra_interval: 1, rec_tra_interval_unit: 'W' }]);
  });

  it('books the due copies of a schedule that starts in the past right after its save', async () => {
    const booked = () =>
      rows("SELECT tra_userdatetime FROM tblTransaction WHERE tra_description LIKE 'Generated%' ORDER BY 1");
    // Weekly from 23 February, the copies fall on 2, 9 and 16 March. With the clock at 10 March
    // only the first two are due, and the start date itself is the entry, not a generated copy.
    const start = '2026-02-23T12:00:00.000Z';
    const weekly = {
      transaction: expense({ traUserdatetime: start }),
      repeat: { interval: 1, unit: 'W' },
    } as const;
    expect(await saveTransactionEntry(dm, weekly, book)).toBe('stored');
    expect(await booked()).toEqual([
      { tra_userdatetime: '2026-03-02T12:00:00.000Z' },
      { tra_userdatetime: '2026-03-09T12:00:00.000Z' },
    ]);
    // A booking that fails says so itself: the schedule is saved all the same.
    failing = (statement) => statement.sql.startsWith('UPDATE tblRecurringTransaction');
    const again = {
      transaction: expense({ traUserdatetime: start }),
      repeat: { interval: 1, unit: 'W' },
    } as const;
    expect(await saveTransactionEntry(dm, again, book)).toBe('stored');
    expect(await rows('SELECT count(*) AS n FROM tblRecurringTransaction')).toEqual([{ n: 2 }]);
    // Still the two copies of the first schedule: with its count update failing, the second
    // schedule's booking leaves no rows behind.
    expect(await booked()).toHaveLength(2);
  });

  it('leaves the template alone when the database refuses the transaction', async () => {
    // The place is stored before the fault is set, so only the save under test meets it.
    const place = await newPlace('Market');
    failing = (statement) => statement.sql.startsWith('INSERT INTO tblTransaction');
    expect(await saveTransactionEntry(dm, { transaction: expense(), place }, book)).toBe('refused');
    failing = undefined;
    expect(await rows('SELECT * FROM tblTemplate')).toEqual([]);
  });

  it('tells when the transaction is in but the template could not be made', async () => {
    const place = await newPlace('Market');
    failing = (statement) => statement.sql.startsWith('INSERT INTO tblTemplate');
    expect(await saveTransactionEntry(dm, { transaction: expense(), place }, book)).toBe(
      'storedWithoutTemplate',
    );
    failing = undefined;
    // The failed template does not undo the transaction, which was already stored when the
    // template was tried.
    expect(await rows('SELECT count(*) AS n FROM tblTransaction WHERE tra_amount = -12.5')).toEqual([
      { n: 1 },
    ]);
  });
});

describe('a spoken entry', () => {
  // Only a number with a decimal point is an amount, so in "Shop 24 7 12.5" the 24 and the 7 stay
  // in the name. Grouping commas are removed before the conversion: "1,250.75" is read as 1250.75.
  it.each([
    ['Market 43.00', { placeName: 'Market', amount: 43 }],
    ['corner shop 1,250.75', { placeName: 'corner shop', amount: 1250.75 }],
    ['Market 12,345.00', { placeName: 'Market', amount: 12345 }],
    ['Shop 24 7 12.5', { placeName: 'Shop 24 7', amount: 12.5 }],
    ['Market 43', undefined],
    ['12.50', undefined],
    ['', undefined],
  ])('reads %j as %j', (text, expected) => {
    expect(parseSpokenEntry(text)).toEqual(expected);
  });

  it("takes the place's template with the spoken amount, the place's name in any case and spacing", async () => {
    const place = await newPlace('Corner Shop');
    // This save gives the place its template; without it the spoken entry would be refused.
    await saveTransactionEntry(dm, { transaction: expense({ traPlaceUuid: place.placeUuid }), place }, book);
    // Moving the clock shows that the date comes from the moment of speaking and not from the
    // entry the template was made of.
    fx.clock.set('2026-03-11T08:30:00.000Z');
    const outcome = await transactionFromSpeech('cornershop 3.20', fx.clock.now(), dm, helpers);
    expect(outcome).toMatchObject({
      kind: 'transaction',
      transaction: {
        traType: TransactionType.EXPENSE,
        traAmount: 3.2,
        traDescription: 'Lunch',
        traCategoryUuid: lunchCategory,
        traWalletUuid: cash.walletUuid,
        traPlaceUuid: place.placeUuid,
        traUserdatetime: '2026-03-11T08:30:00.000Z',
      },
    });
  });

  it.each([
    ['Nowhere 3.20', 'There is no place named "Nowhere".'],
    ['Market 3.20', 'The place "Market" has no template yet: enter one transaction there first.'],
    [
      'Market 1,000,000,000,000.00',
      '"Market 1,000,000,000,000.00" says an amount of more than 12 digits before the point: say a smaller one.',
    ],
    [
      'Market three',
      '"Market three" names no place and amount. Say the place and the amount with its decimal point, such as "Market 12.50".',
    ],
  ])('refuses %j with a message', async (text, message) => {
    // This place has no template, yet the too large amount, 13 digits before the point, gets its
    // own message: the amount is checked before any place is looked up.
    await newPlace('Market');
    expect(await transactionFromSpeech(text, fx.clock.now(), dm, helpers)).toEqual({
      kind: 'refused',
      message,
    });
  });
});
