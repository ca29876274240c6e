import { intervalToMs, isIntervalUnit, RecurringTransaction, Transaction } from '../../models';
import { fromMillionths, readWholeNumber, toMillionths } from './amounts';
import { fromWallClock, toMs, wallClock } from './datesDisplay';

/**
 * What a booking run knows of a debt: its total and what all its payments so far add up to, in whole
 * millionths (the unit of the kept wallet totals), so that what is left is exact.
 */
export interface DebtState {
  name: string | null | undefined;
  amountMillionths: bigint;
  paidMillionths: bigint;
}

/** The occurrences one schedule books in a run, and how its row changes with them. */
export interface ScheduleBooking {
  scheduleUuid: string;
  /** The counter as read: every statement of the booking only applies while the row still holds it. */
  counterBefore: number;
  /** The next occurrence to book afterwards. */
  counterAfter: number;
  transactions: Transaction[];
  /** A debt schedule whose debt is paid: it is deleted together with its last payment. */
  finished: boolean;
}

function description(
  schedule: RecurringTransaction,
  occurrence: number,
  debt: DebtState | undefined,
): string {
  if (schedule.recTransactionDescription) {
    return (
      'Generated transaction Nr.' + occurrence + ' .Source description: ' + schedule.recTransactionDescription
    );
  }
  if (schedule.recTransactionDebtUuid) return 'Generated transaction Nr.' + occurrence + ' for ' + debt?.name;
  return 'Generated transaction with no description';
}

function occurrenceTransaction(
  schedule: RecurringTransaction,
  occurrence: number,
  at: number,
  debt: DebtState | undefined,
): Transaction {
  const transaction = new Transaction();
  transaction.traUserdatetime = new Date(at).toISOString();
  transaction.traType = schedule.recTransactionType;
  transaction.traAmount = schedule.recTransactionAmount;
  transaction.traDescription = description(schedule, occurrence, debt);
  transaction.traRecurringTraUuid = schedule.recTransactionUuid;
  transaction.traCategoryUuid = schedule.recTransactionCategoryUuid;
  transaction.traPlaceUuid = schedule.recTransactionPlaceUuid;
  transaction.traWalletUuid = schedule.recTransactionWalletUuid;
  transaction.traGoalUuid = schedule.recTransactionGoalUuid;
  transaction.traDebtUuid = schedule.recTransactionDebtUuid;
  return transaction;
}

/**
 * Works out every occurrence due at `now`: occurrence d falls at start + d intervals on the local clock,
 * and the counter names the next one to book. A debt's payments stop once the debt is paid, compared in
 * whole millionths: the last payment is exactly what remains, and the schedule finishes with it (or, when
 * nothing remains, at once). The debt states are raised as payments are planned, so two schedules of one debt share them.
 */
export function planBooking(
  schedules: readonly RecurringTransaction[],
  debts: Map<string, DebtState>,
  now: number,
): ScheduleBooking[] {
  const plan: ScheduleBooking[] = [];
  for (const schedule of schedules) {
    const uuid = schedule.recTransactionUuid;
    const start = toMs(schedule.recTransactionStartdatetime);
    const count = readWholeNumber(schedule.recTransactionInterval);
    const counter = readWholeNumber(schedule.recTransactionCountercreated);
    const unit = schedule.recTransactionIntervalUnit;
    // A row that cannot name its occurrences books nothing (an interval of 0 would book without end).
    if (!uuid || Number.isNaN(start) || !isIntervalUnit(unit) || !(count > 0) || !(counter >= 0)) continue;
    const period = intervalToMs(count, unit);
    // Counted on the local clock: a daylight-saving change never moves an occurrence to another day.
    const startWall = wallClock(start);
    const due = Math.floor((wallClock(now) - startWall) / period);
    if (due < counter) continue;

    const booking: ScheduleBooking = {
      scheduleUuid: uuid,
      counterBefore: counter,
      counterAfter: counter,
      transactions: [],
      finished: false,
    };
    const debtUuid = schedule.recTransactionDebtUuid;
    const debt = debtUuid ? debts.get(debtUuid) : undefined;
    // A debt schedule whose debt no longer exists books nothing and stays; so does one that pays nothing.
    if (debtUuid && !debt) continue;
    const rate = Math.abs(Number(schedule.recTransactionAmount) || 0);
    const payment = debt && Number.isFinite(rate) ? toMillionths(rate) : 0n;
    if (debt && payment <= 0n) continue;

    for (let d = counter; d <= due; d += 1) {
      const transaction = occurrenceTransaction(schedule, d, fromWallClock(startWall + d * period), debt);
      if (debt) {
        const remaining = debt.amountMillionths - debt.paidMillionths;
        if (remaining <= 0n) {
          booking.finished = true;
          break;
        }
        if (payment >= remaining) {
          transaction.traAmount = -fromMillionths(remaining);
          debt.paidMillionths += remaining;
          booking.transactions.push(transaction);
          booking.counterAfter = d + 1;
          booking.finished = true;
          break;
        }
        debt.paidMillionths += payment;
      }
      booking.transactions.push(transaction);
      booking.counterAfter = d + 1;
    }
    if (booking.transactions.length > 0 || booking.finished) plan.push(booking);
  }
  return plan;
}
