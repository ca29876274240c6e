/*
 * Runs planBooking on schedules and debts built in memory and checks the plan it returns: which
 * occurrences are booked, with what date, text and amount, and how the counter and the finished
 * mark end up. The schedule helper gives a weekly expense of 30 whose next occurrence is number 1,
 * and debtSchedule ties such a row to the debt that the debt helper stores under the same key.
 * Planning raises paidMillionths in the map it is given, so each call gets a newly built one.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, MONTH_MS, RecurringTransaction, TransactionType, type IntervalUnit } from '../../models';
import { toMillionths } from './amounts';
import { type DebtState, planBooking } from './booking';

/**
 * Passed to planBooking as its clock, so the number of due occurrences does not depend on the day
 * the tests run.
 */
const NOW = Date.parse('2025-01-15T09:00:00.000Z');

/**
 * Overrides are laid over the defaults, so an explicit null replaces one. A given startAgoDays is
 * applied last and wins over a start date in the same fields; a negative value puts the start in
 * the future.
 */
function schedule(fields: Partial<RecurringTransaction> & { startAgoDays?: number }): RecurringTransaction {
  const s = new RecurringTransaction();
  s.recTransactionUuid = fields.recTransactionUuid ?? 'rec-1';
  s.recTransactionType = TransactionType.EXPENSE;
  s.recTransactionAmount = -30;
  s.recTransactionInterval = 1;
  s.recTransactionIntervalUnit = 'W';
  s.recTransactionCountercreated = 1;
  s.recTransactionWalletUuid = 'wallet-1';
  s.recTransactionCategoryUuid = 'category-1';
  Object.assign(s, fields);
  if (fields.startAgoDays !== undefined) {
    s.recTransactionStartdatetime = new Date(NOW - fields.startAgoDays * DAY_MS).toISOString();
  }
  return s;
}

/**
 * The payment is given as a positive number and stored negative, like an expense. With the default
 * 30 days, a start 100 days ago makes floor(100 / 30) = 3 payments due.
 */
function debtSchedule(startAgoDays: number, payment: number, interval = 30, unit: IntervalUnit = 'D') {
  return schedule({
    startAgoDays,
    recTransactionAmount: -payment,
    recTransactionInterval: interval,
    recTransactionIntervalUnit: unit,
    recTransactionDebtUuid: 'debt-1',
    recTransactionDescription: 'Generated recurring transaction for debt Car.',
  });
}

const debt = (amount: number, paid: number): Map<string, DebtState> =>
  new Map([
    ['debt-1', { name: 'Car', amountMillionths: toMillionths(amount), paidMillionths: toMillionths(paid) }],
  ]);

describe('due occurrences of a schedule', () => {
  it('books every occurrence up to the last one due, dated start plus whole intervals', () => {
    // 22 days hold floor(22 / 7) = 3 whole weeks, so occurrences 1 to 3 fall on days 7, 14 and 21.
    // Adding plain days to the start matches the plan as long as the local offset does not change
    // in between.
    const s = schedule({ startAgoDays: 22, recTransactionDescription: 'Rent' });
    const [booking] = planBooking([s], new Map(), NOW);
    const start = Date.parse(s.recTransactionStartdatetime!);
    expect(booking.transactions.map((t) => t.traUserdatetime)).toEqual(
      [7, 14, 21].map((d) => new Date(start + d * DAY_MS).toISOString()),
    );
    expect(booking.transactions.map((t) => t.traDescription)).toEqual([
      'Generated transaction Nr.1 .Source description: Rent',
      'Generated transaction Nr.2 .Source description: Rent',
      'Generated transaction Nr.3 .Source description: Rent',
    ]);
    expect(booking.transactions[0]).toMatchObject({
      traAmount: -30,
      traType: TransactionType.EXPENSE,
      traRecurringTraUuid: 'rec-1',
      traWalletUuid: 'wallet-1',
      traCategoryUuid: 'category-1',
    });
    expect([booking.counterBefore, booking.counterAfter, booking.finished]).toEqual([1, 4, false]);
    // After the run the counter is 4: the same day books nothing more.
    expect(
      planBooking([schedule({ startAgoDays: 22, recTransactionCountercreated: 4 })], new Map(), NOW),
    ).toEqual([]);
  });

  // Each row stops at a different check: the future start gives floor(-3 / 7) = -1, which is below
  // the counter. The last row leaves out startAgoDays, which would otherwise overwrite its
  // unreadable date.
  it.each([
    ['a start in the future', { startAgoDays: -3 }],
    ['an interval of 0', { startAgoDays: 22, recTransactionInterval: 0 }],
    ['an unknown unit', { startAgoDays: 22, recTransactionIntervalUnit: 'Q' as IntervalUnit }],
    ['no start date', { recTransactionStartdatetime: 'soon' }],
  ])('books nothing for %s', (_label, fields) => {
    expect(planBooking([schedule(fields)], new Map(), NOW)).toEqual([]);
  });

  it('describes occurrences of a schedule without a description', () => {
    const [booking] = planBooking([schedule({ startAgoDays: 8 })], new Map(), NOW);
    expect(booking.transactions[0].traDescription).toBe('Generated transaction with no description');
  });

  it('steps months by their fixed length across month and year ends, and catches up after a long pause', () => {
    const start = Date.parse('2014-12-31T10:00:00.000Z');
    const s = schedule({
      recTransactionStartdatetime: new Date(start).toISOString(),
      recTransactionIntervalUnit: 'M',
      recTransactionAmount: 1200,
      recTransactionType: TransactionType.INCOME,
    });
    const [booking] = planBooking([s], new Map(), NOW);
    // About 3,668 days at 30.436875 days a month make 120 due occurrences. The counter starts at
    // 1, so this is also the number of bookings.
    const due = Math.floor((NOW - start) / MONTH_MS);
    expect(booking.transactions).toHaveLength(due);
    expect(booking.transactions.at(-1)!.traUserdatetime).toBe(new Date(start + due * MONTH_MS).toISOString());
    // Written out rather than computed from MONTH_MS, so a changed month length fails here: the
    // first step is 30 days, 10:29:06.
    expect(booking.transactions[0].traUserdatetime).toBe('2015-01-30T20:29:06.000Z');
    expect(booking.counterAfter).toBe(due + 1);
  });
});

describe('debt payments', () => {
  it.each([
    // debt, paid, started days ago, payment: booked amounts, finished
    ['pays in full while enough remains', 1000, 0, 100, 300, [-300, -300, -300], false],
    ['cuts the last payment to what remains', 1000, 900, 120, 300, [-100], true],
    ['finishes with the payment that clears the debt exactly', 1000, 900, 35, 100, [-100], true],
    ['books nothing once the debt is paid', 1000, 1000, 60, 100, [], true],
    ['books nothing for an overpaid debt', 1000, 1100, 60, 100, [], true],
    // 0.1 + 0.2 is 0.30000000000000004: compared in millionths, the third payment of 0.1 clears 0.4 and no more.
    ['ignores float noise', 0.4, 0.1 + 0.2, 90, 0.1, [-0.1], true],
    ['books a third payment of 0.1 on a debt of 0.3', 0.3, 0.1 + 0.1, 90, 0.1, [-0.1], true],
    // Below the cent too: the wallet pays 1000.555, not 1000.559.
    ['books exactly what is left', 1000.555, 0, 125, 300.333, [-300.333, -300.333, -300.333, -99.556], true],
  ])('%s', (_label, amount, paidSoFar, startAgo, payment, booked, finished) => {
    // A debt that is already paid still yields a booking, with no transactions but marked
    // finished; were it left out of the plan, booking would be undefined here and the row would
    // fail.
    const [booking] = planBooking([debtSchedule(startAgo, payment)], debt(amount, paidSoFar), NOW);
    expect(booking.transactions.map((t) => t.traAmount)).toEqual(booked);
    expect(booking.finished).toBe(finished);
  });

  it('never books more than the debt, whatever is due', () => {
    // Daily payments of 33.33 on 100, for a year: three full payments and one of 0.01.
    const [booking] = planBooking([debtSchedule(365, 33.33, 1)], debt(100, 0), NOW);
    // Planning ends at occurrence 4 of the 365 due, because 0.01 is all that remains after 99.99.
    expect(booking.transactions.map((t) => t.traAmount)).toEqual([-33.33, -33.33, -33.33, -0.01]);
    expect(booking.finished).toBe(true);
  });

  it('describes a payment by its schedule and by the debt name', () => {
    const [withText] = planBooking([debtSchedule(95, 300)], debt(1000, 0), NOW);
    expect(withText.transactions[2].traDescription).toBe(
      'Generated transaction Nr.3 .Source description: Generated recurring transaction for debt Car.',
    );
    // The spread also carries startAgoDays over from the inner schedule, so the start stays 35
    // days back and one payment is due.
    const [without] = planBooking(
      [schedule({ ...debtSchedule(35, 300), recTransactionDescription: null })],
      debt(1000, 0),
      NOW,
    );
    expect(without.transactions[0].traDescription).toBe('Generated transaction Nr.1 for Car');
  });

  // Unlike a paid debt, these give no booking at all, so nothing marks the schedule as finished.
  it('books nothing, and keeps the schedule, when the debt is gone or pays nothing', () => {
    expect(planBooking([debtSchedule(100, 300)], new Map(), NOW)).toEqual([]);
    expect(planBooking([debtSchedule(100, 0)], debt(1000, 0), NOW)).toEqual([]);
  });
});
