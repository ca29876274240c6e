/** Interval unit letters: day, week, month, year. */
export type IntervalUnit = 'D' | 'W' | 'M' | 'Y';

export const INTERVAL_UNITS: readonly IntervalUnit[] = ['D', 'W', 'M', 'Y'];

export const DAY_MS = 86_400_000;
export const WEEK_MS = 7 * DAY_MS;
// Months and years are fixed lengths, never calendar steps, so every period is the start plus a whole
// multiple of one number: the mean Gregorian year of 365.2425 days and a twelfth of it (30.436875 days).
// Twelve months are therefore exactly one year.
export const YEAR_MS = 31_556_952_000;
export const MONTH_MS = 2_629_746_000;

const UNIT_MS: Record<IntervalUnit, number> = { D: DAY_MS, W: WEEK_MS, M: MONTH_MS, Y: YEAR_MS };

export function isIntervalUnit(value: unknown): value is IntervalUnit {
  return typeof value === 'string' && (INTERVAL_UNITS as readonly string[]).includes(value);
}

/** Length of count units in ms. A fractional count scales linearly, with no rounding. */
export function intervalToMs(count: number, unit: IntervalUnit): number {
  return count * UNIT_MS[unit];
}

/** The ISO 8601 duration text: "P" + count + letter, e.g. "P2W". */
export function isoDuration(count: number, unit: IntervalUnit): string {
  return `P${count}${unit}`;
}

const ISO_DURATION = /^P(\d+(?:\.\d+)?)([DWMY])$/;

/** Length in ms of a duration text made by isoDuration; undefined for any other text. */
export function isoDurationToMs(duration: string): number | undefined {
  const match = ISO_DURATION.exec(duration);
  if (!match) return undefined;
  return intervalToMs(Number(match[1]), match[2] as IntervalUnit);
}
