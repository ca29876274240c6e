import {
  DAY_MS,
  intervalToMs,
  isIntervalUnit,
  isoDurationToMs,
  MONTH_MS,
  type Transaction,
  WEEK_MS,
  YEAR_MS,
} from '../../models';
import { CompensatedSum, normaliseSum, readWholeNumber } from './amounts';
import { fromWallClock, MONTH_NAMES, toMs, wallClock } from './datesDisplay';

export type ChartPeriod = 'P1D' | 'P1W' | 'P1M' | 'P1Y';

const CANDIDATES: ReadonlyArray<readonly [ChartPeriod, number]> = [
  ['P1D', DAY_MS],
  ['P1W', WEEK_MS],
  ['P1M', MONTH_MS],
  ['P1Y', YEAR_MS],
];

/** The longest period that fits more than four times into the span; "P1D" when none does. */
export function calculateOptimalTimePeriod(start: number, end: number): ChartPeriod {
  let result: ChartPeriod = 'P1D';
  for (const [period, length] of CANDIDATES) {
    if ((end - start) / length > 4) result = period;
  }
  return result;
}

export interface ChartSeries {
  /** Number of windows. */
  count: number;
  /** Running total at the end of each window, without binary noise. */
  runningTotals: number[];
  /** Total over all windows, without binary noise. */
  total: number;
  /** Each window's name on the chart's time axis, as a person reads dates. */
  labels: string[];
}

/**
 * The name of window `k` on the time axis: its first day for days and weeks ("Mar 4", a week by its first
 * day). Windows of months and years are average lengths, so their starts drift a day or two around the
 * calendar; they are named by counting calendar months (years) from the start, which never repeats or
 * skips one: "Jan 2027", "Feb", ..., the year on the first window and on each January.
 */
function windowLabel(period: ChartPeriod, startWall: number, length: number, k: number): string {
  const start = new Date(startWall);
  if (period === 'P1Y') return String(start.getUTCFullYear() + k);
  if (period === 'P1M') {
    const months = start.getUTCMonth() + k;
    const name = MONTH_NAMES[months % 12];
    return k === 0 || months % 12 === 0
      ? `${name} ${start.getUTCFullYear() + Math.floor(months / 12)}`
      : name;
  }
  const day = new Date(startWall + k * length);
  return `${MONTH_NAMES[day.getUTCMonth()]} ${day.getUTCDate()}`;
}

/**
 * Cuts [start, end) into windows of the chosen period, the last one stretched to the end, and sums the
 * absolute amounts of the transactions dated in each. A transaction before the start, or at the end or
 * later, counts nowhere. One pass over the transactions: a window's number follows from the date.
 */
export function chartSeries(
  startText: string | null | undefined,
  endText: string | null | undefined,
  transactions: readonly Transaction[],
): ChartSeries {
  const start = toMs(startText);
  const end = toMs(endText);
  if (Number.isNaN(start) || Number.isNaN(end)) return { count: 0, runningTotals: [], total: 0, labels: [] };
  // Windows are cut on the local clock, so that a day stays a local day across a daylight-saving change.
  const startWall = wallClock(start);
  const endWall = wallClock(end);
  const periodName = calculateOptimalTimePeriod(startWall, endWall);
  const period = isoDurationToMs(periodName) as number;
  const count = Math.max(0, Math.trunc((endWall - startWall) / period));
  const sums = Array.from({ length: count }, () => new CompensatedSum());
  if (count > 0) {
    for (const transaction of transactions) {
      const at = toMs(transaction.traUserdatetime);
      if (!(at >= start && at < end)) continue;
      const index = Math.floor((wallClock(at) - startWall) / period);
      const window = Math.min(Math.max(index, 0), count - 1);
      sums[window].add(Math.abs(Number(transaction.traAmount) || 0));
    }
  }
  const runningTotals: number[] = [];
  const running = new CompensatedSum();
  for (const sum of sums) {
    running.add(sum.value);
    runningTotals.push(normaliseSum(running.value));
  }
  const labels = runningTotals.map((_, k) => windowLabel(periodName, startWall, period, k));
  return { count, runningTotals, total: count > 0 ? runningTotals[count - 1] : 0, labels };
}

export interface BudgetPeriod {
  countDaysLeft: number;
  /** Window of the current period, canonical texts. */
  windowStart: string;
  windowEnd: string;
}

/**
 * The budget's current period at `now`: period k counted from the start, never before period 0, so a
 * budget that starts in the future shows its first period. Days left: whole days until the period ends,
 * plus one, worked out in whole milliseconds so that float noise never drops a day.
 */
export function budgetPeriod(
  startText: string | null | undefined,
  interval: unknown,
  unit: unknown,
  now: number,
): BudgetPeriod | undefined {
  const start = toMs(startText);
  const count = readWholeNumber(interval);
  if (Number.isNaN(start) || !isIntervalUnit(unit) || !(count > 0)) return undefined;
  const period = intervalToMs(count, unit);
  // Counted on the local clock, so that a period begun at local midnight keeps beginning there.
  const startWall = wallClock(start);
  const nowWall = wallClock(now);
  const elapsed = nowWall - startWall;
  const k = elapsed < 0 ? 0 : Math.floor(elapsed / period);
  const windowStart = startWall + period * k;
  const windowEnd = windowStart + period;
  const left = windowEnd - nowWall;
  return {
    countDaysLeft: Math.floor(left / DAY_MS) + 1,
    windowStart: new Date(fromWallClock(windowStart)).toISOString(),
    windowEnd: new Date(fromWallClock(windowEnd)).toISOString(),
  };
}
