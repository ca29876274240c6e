import { intervalToMs, isIntervalUnit, localDay } from '../../models';
import { readDecimal, readWholeNumber, toCents, toMillionths } from './amounts';
import { fromWallClock, startOfDayMonthYear, toMs, wallClock } from './datesDisplay';

/** The last day that the goal end, budget start and debt end pickers offer. */
export const LATEST_DAY = '2070-01-01';

/** Days between the local calendar days of two dates, as the pickers show them; NaN when one is no date. */
export function calendarDaysBetween(
  start: string | null | undefined,
  end: string | null | undefined,
): number {
  const from = toMs(start);
  const to = toMs(end);
  if (Number.isNaN(from) || Number.isNaN(to)) return NaN;
  // Counted on UTC midnights of the two local days, so a daylight-saving change never costs a day.
  return Math.round((Date.parse(localDay(new Date(to))) - Date.parse(localDay(new Date(from)))) / 86_400_000);
}

/** The end lies at least three calendar days after the start; false while either is missing. */
export function isAtLeastThreeDaysApart(
  start: string | null | undefined,
  end: string | null | undefined,
): boolean {
  return calendarDaysBetween(start, end) >= 3;
}

/** The date falls on the latest pickable day or before it; false when it is no date. */
export function isOnOrBeforeLatestDay(value: string | null | undefined): boolean {
  const ms = toMs(value);
  return !Number.isNaN(ms) && localDay(new Date(ms)) <= LATEST_DAY;
}

/** What a debt's form holds when its end date is worked out. */
export interface DebtTerms {
  debAmount?: unknown;
  debRate?: unknown;
  debInterval?: unknown;
  debIntervalUnit?: unknown;
  debStartdatetime?: string | null;
}

/**
 * The end of a debt's payoff: the schedule pays at the start plus 1, 2, ... intervals (on the local clock,
 * as the booking counts them), the full payment while that much remains and then the rest, so the last
 * payment is number ceil(amount / payment). The end is one millisecond after it: the list counts payments
 * dated before the end, and the end still reads as the day of the last payment. Undefined until the
 * amount, a positive payment, the interval and the start are all there.
 */
export function debtEndDate(terms: DebtTerms): string | undefined {
  const amount = readDecimal(terms.debAmount);
  const rate = readDecimal(terms.debRate);
  const count = readWholeNumber(terms.debInterval);
  const unit = terms.debIntervalUnit;
  const start = toMs(terms.debStartdatetime);
  if (!(toCents(amount) > 0) || !(toCents(rate) > 0) || !(count >= 1) || !isIntervalUnit(unit))
    return undefined;
  if (Number.isNaN(start) || !Number.isFinite(amount) || !Number.isFinite(rate)) return undefined;
  // In the booking's unit, so that the end falls on the payment that leaves nothing.
  const amountMillionths = toMillionths(amount);
  const paymentMillionths = toMillionths(rate);
  const payments = Number((amountMillionths + paymentMillionths - 1n) / paymentMillionths);
  const last = fromWallClock(wallClock(start) + payments * intervalToMs(count, unit));
  const end = new Date(last + 1);
  return Number.isNaN(end.getTime()) ? undefined : end.toISOString();
}

export type GoalFundsState = 'open' | 'notStarted' | 'ended';

/**
 * Whether funds added at `now` count for the goal: from its start (the instant the list counts from) up to
 * the first local instant of its end day ("DD.MM.YYYY"). No readable end day: the goal takes none; no
 * start given: only the end bounds it.
 */
export function goalFundsState(
  goal: { startdatetime?: string | null; enddatetime?: string | null },
  now: number,
): GoalFundsState {
  const start = toMs(goal.startdatetime);
  const end = startOfDayMonthYear(goal.enddatetime);
  if (!end || !(end.getTime() - now > 0)) return 'ended';
  if (now < start) return 'notStarted';
  return 'open';
}
