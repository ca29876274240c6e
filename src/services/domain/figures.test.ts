/*
 * Checks how a span of time is cut into named chart windows with running totals, and how a
 * budget's start and interval give its current period. The cases sit on edges: spans of exactly
 * four periods, payments at a window's first instant or at the end, clock changes, starts still
 * ahead. Payment dates written without a zone are read as local time, so they line up with windows
 * cut on local days.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, Transaction, WEEK_MS } from '../../models';
import { budgetPeriod, calculateOptimalTimePeriod, chartSeries } from './figures';

const HOUR_MS = 3_600_000;
const at = (iso: string) => Date.parse(iso);

function paid(amount: number, date: string): Transaction {
  const t = new Transaction();
  t.traAmount = amount;
  t.traUserdatetime = new Date(date).toISOString();
  return t;
}

describe('chart period', () => {
  it.each([
    ['28 days', 28 * DAY_MS, 'P1D'],
    ['28 days and an hour', 28 * DAY_MS + HOUR_MS, 'P1W'],
    ['a year less a day', 364 * DAY_MS, 'P1M'],
    ['four years', 4 * 365.2425 * DAY_MS, 'P1M'],
    ['five years', 5 * 365 * DAY_MS, 'P1Y'],
    ['nothing', 0, 'P1D'],
  ])('%s gives %s', (_label, span, expected) => {
    // The span must exceed four periods: 28 days / 7 is exactly 4 and stays with days, while one
    // hour more gives 4.006 and moves to weeks.
    expect(calculateOptimalTimePeriod(1_000_000, 1_000_000 + span)).toBe(expected);
  });
});

describe('goal and debt chart series', () => {
  it('cuts a calendar year into whole months, the last one stretched to the end', () => {
    // These 365 days hold 11.99 average months of about 30.44 days, cut down to 11 windows. 30
    // December at 23:00 would be window 11 and is clamped to 10; 15 June, 166.5 days in, gives
    // window 5.
    const series = chartSeries('2024-01-01', '2024-12-31', [
      paid(-10, '2024-01-01T00:00'), // the first instant of the span
      paid(-20, '2024-06-15T12:00'),
      paid(-40, '2024-12-30T23:00'), // inside the stretched last window
      paid(-80, '2024-12-31T00:00'), // at the end: counts nowhere
      paid(-160, '2023-12-31T23:59'), // before the start
    ]);
    expect(series.count).toBe(11);
    expect(series.runningTotals[0]).toBe(10);
    expect(series.runningTotals[5]).toBe(30);
    expect(series.runningTotals[10]).toBe(70);
    expect(series.total).toBe(70);
  });

  it('gives 28 one-day windows for a span of 28 days, a payment at a window start counting in it', () => {
    const series = chartSeries('2024-02-01', '2024-02-29', [
      paid(-5, '2024-02-03T00:00'),
      paid(-5, '2024-02-02T23:59'),
    ]);
    expect(series.count).toBe(28);
    // 23:59 on 2 February falls in window 1 and the midnight after it in window 2, so the totals
    // step 0, 5, 10.
    expect(series.runningTotals.slice(0, 3)).toEqual([0, 5, 10]);
  });

  it.each([
    ['start and end on the same day', '2024-05-01', '2024-05-01'],
    ['an end before the start', '2024-05-02', '2024-05-01'],
    ['no dates', 'not a date', null],
    // A goal or debt with one date unset.
    ['no start', null, '2024-05-31'],
    ['no end', '2024-05-01', undefined],
  ])('has no window for %s', (_label, start, end) => {
    // Unreadable dates return early; for the others the window count is held at 0 or more, so the
    // payment finds no window.
    expect(chartSeries(start, end, [paid(-5, '2024-05-01T10:00')])).toEqual({
      count: 0,
      runningTotals: [],
      total: 0,
      labels: [],
    });
  });

  it('cuts whole local days across a daylight-saving change', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin'; // summer time from 29 March 2026
    try {
      // These 28 local days last an hour less than 28 times 24 hours. In plain milliseconds only
      // 27 windows would fit, and 10 April 00:30, just 20 days 23.5 hours after the start, would
      // fall in window 20.
      const series = chartSeries('2026-03-20', '2026-04-17', [
        paid(-7, '2026-03-29T00:00'), // day 9
        paid(-5, '2026-04-10T00:30'), // day 21
      ]);
      expect(series.count).toBe(28);
      expect(series.runningTotals.slice(8, 10)).toEqual([0, 7]);
      expect(series.runningTotals.slice(20, 22)).toEqual([7, 12]);
    } finally {
      process.env.TZ = zone;
    }
  });

  it.each([
    ['days by their date', '2024-02-01', '2024-02-06', ['Feb 1', 'Feb 2', 'Feb 3', 'Feb 4', 'Feb 5']],
    [
      'weeks by their first day, across a month',
      '2024-03-04',
      '2024-05-06',
      ['Mar 4', 'Mar 11', 'Mar 18', 'Mar 25', 'Apr 1', 'Apr 8', 'Apr 15', 'Apr 22', 'Apr 29'],
    ],
    [
      'months by name, the year on the first and on January',
      '2024-10-15',
      '2025-04-15',
      ['Oct 2024', 'Nov', 'Dec', 'Jan 2025', 'Feb'],
    ],
    // Average months from the 31st: no month twice, none left out.
    ['months from a 31st', '2025-01-31', '2025-07-31', ['Jan 2025', 'Feb', 'Mar', 'Apr', 'May']],
    ['years', '2020-03-01', '2026-03-02', ['2020', '2021', '2022', '2023', '2024', '2025']],
  ])('names the time axis: %s', (_label, start, end, labels) => {
    // A window has its label even with no payments. 15 October to 15 April is 5.98 average months,
    // hence five labels. The years case runs to 2 March because the 2,191 days to 1 March fall
    // just short of six average years.
    expect(chartSeries(start, end, []).labels).toEqual(labels);
  });

  it('names local days across a daylight-saving change', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // Four local days in 95 hours: counted in plain milliseconds, only three windows would fit.
      expect(chartSeries('2026-03-28', '2026-04-01', []).labels).toEqual([
        'Mar 28',
        'Mar 29',
        'Mar 30',
        'Mar 31',
      ]);
    } finally {
      process.env.TZ = zone;
    }
  });

  it('collects 10,000 small amounts to the cent', () => {
    const amounts = [0.1, 0.2, 19.99];
    const transactions = Array.from({ length: 10_000 }, (_, i) =>
      paid(-amounts[i % 3], new Date(at('2024-01-01T00:00:00Z') + i * 60_000).toISOString()),
    );
    // 0.1 occurs 3,334 times, 0.2 and 19.99 each 3,333 times: 333.40 + 666.60 + 66,626.67.
    expect(chartSeries('2023-12-01', '2024-12-01', transactions).total).toBe(67_626.67);
  });
});

describe('budget period', () => {
  const now = at('2024-03-10T12:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();

  it.each([
    ['2 weeks started 3.5 days ago', ago(3.5 * DAY_MS), 2, 'W', 11, ago(3.5 * DAY_MS)],
    ['1 day started 6 hours ago', ago(6 * HOUR_MS), 1, 'D', 1, ago(6 * HOUR_MS)],
    ['1 day started exactly now', ago(0), 1, 'D', 2, ago(0)],
    ['1 week in its third period', ago(2 * WEEK_MS + DAY_MS), 1, 'W', 7, ago(DAY_MS)],
    ['1 week starting in 2 days', ago(-2 * DAY_MS), 1, 'W', 10, ago(-2 * DAY_MS)],
    // More than a period ahead: still its first period, never one before the start.
    ['1 day starting in 3 days', ago(-3 * DAY_MS), 1, 'D', 5, ago(-3 * DAY_MS)],
  ])('%s', (_label, start, interval, unit, daysLeft, windowStart) => {
    const period = budgetPeriod(start, interval, unit, now)!;
    // Whole days left plus one: 10.5 days give 11, 18 hours give 1, a full day gives 2.
    expect(period.countDaysLeft).toBe(daysLeft);
    expect(period.windowStart).toBe(windowStart);
    // This equality needs a window without a clock change inside it, since both ends are cut on
    // the local clock.
    expect(Date.parse(period.windowEnd) - Date.parse(period.windowStart)).toBe(
      interval * (unit === 'W' ? WEEK_MS : DAY_MS),
    );
  });

  it.each([
    ['no start', null, 1, 'D'],
    ['an unknown unit', '2024-01-01', 1, 'X'],
    ['an interval of 0', '2024-01-01', 0, 'D'],
  ])('has no period with %s', (_label, start, interval, unit) => {
    expect(budgetPeriod(start, interval, unit, now)).toBeUndefined();
  });
});
