/*
 * Pins the interval arithmetic in both directions: count and unit to milliseconds, and count and
 * unit to duration text and back. Fractional counts are covered throughout, since they must scale
 * without rounding.
 */
import { describe, expect, it } from 'vitest';
import {
  DAY_MS,
  intervalToMs,
  isoDuration,
  isoDurationToMs,
  MONTH_MS,
  YEAR_MS,
  type IntervalUnit,
} from './intervals';

describe('interval lengths', () => {
  it.each<[number, IntervalUnit, number]>([
    [1, 'D', 86_400_000],
    [1, 'W', 604_800_000],
    [2, 'W', 14 * DAY_MS],
    [0.5, 'W', 3.5 * DAY_MS],
    [3, 'D', 3 * DAY_MS],
    [0.5, 'M', MONTH_MS / 2],
  ])('%s %s lasts %s ms', (count, unit, ms) => {
    expect(intervalToMs(count, unit)).toBe(ms);
  });

  it('gives months and years fixed lengths close to the calendar averages, twelve months being one year', () => {
    // Holds exactly because 12 * 2,629,746,000 is 31,556,952,000.
    expect(intervalToMs(12, 'M')).toBe(intervalToMs(1, 'Y'));
    expect(MONTH_MS / DAY_MS).toBeCloseTo(30.436875, 9);
    expect(YEAR_MS / DAY_MS).toBeCloseTo(365.2425, 9);
  });
});

describe('ISO duration text', () => {
  it.each<[number, IntervalUnit, string]>([
    [1, 'D', 'P1D'],
    [2, 'W', 'P2W'],
    [3, 'M', 'P3M'],
    [1, 'Y', 'P1Y'],
    [0.5, 'W', 'P0.5W'],
    [12, 'D', 'P12D'],
    [0.25, 'W', 'P0.25W'],
  ])('%s %s is %s and converts back to the same length', (count, unit, text) => {
    expect(isoDuration(count, unit)).toBe(text);
    // Both sides go through intervalToMs, so the round trip is exact even for 0.25 W.
    expect(isoDurationToMs(text)).toBe(intervalToMs(count, unit));
  });

  // The pattern is anchored at both ends, which is why a leading space or a trailing digit is
  // enough to reject a text.
  it.each(['', 'P', '1D', 'P1X', 'PT1H', 'P-1D', 'P1D2', 'xP1D', ' P1D'])('%j is not a duration', (text) => {
    expect(isoDurationToMs(text)).toBeUndefined();
  });
});
