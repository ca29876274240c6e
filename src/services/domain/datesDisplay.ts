import { canonicalDateTime } from '../../models';

export const MONTH_NAMES = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const pad = (n: number) => String(n).padStart(2, '0');

/** Milliseconds of an ISO 8601 date-time (without offset: local time); NaN when it is none. */
export function toMs(value: string | null | undefined): number {
  // Stored dates are already canonical: skip the general reading for them.
  if (typeof value === 'string' && CANONICAL.test(value)) return Date.parse(value);
  const canonical = canonicalDateTime(value);
  return canonical === null ? NaN : Date.parse(canonical);
}

/**
 * The local wall-clock reading of an instant, as the milliseconds of the same reading in UTC. Periods are
 * counted on this clock, so that a period begun at local midnight still begins at local midnight after a
 * daylight-saving change.
 */
export function wallClock(ms: number): number {
  return ms - new Date(ms).getTimezoneOffset() * 60_000;
}

/** The instant at which the local clock reads `wall`; a reading that a clock change skips moves on with it. */
export function fromWallClock(wall: number): number {
  const reading = new Date(wall);
  const year = reading.getUTCFullYear();
  const local = new Date(
    year,
    reading.getUTCMonth(),
    reading.getUTCDate(),
    reading.getUTCHours(),
    reading.getUTCMinutes(),
    reading.getUTCSeconds(),
    reading.getUTCMilliseconds(),
  );
  // The constructor reads years 0 to 99 as 1900 to 1999.
  if (year < 100) local.setFullYear(year);
  return local.getTime();
}

/** "MMM/DD" in local time, e.g. "May/13"; the text unchanged when it is no date. */
export function formatMonthDay(value: string | null | undefined): string | null | undefined {
  const ms = toMs(value);
  if (Number.isNaN(ms)) return value;
  const date = new Date(ms);
  return `${MONTH_NAMES[date.getMonth()]}/${pad(date.getDate())}`;
}

/** "DD.MM.YYYY" in local time; the text unchanged when it is no date. */
export function formatDayMonthYear(value: string | null | undefined): string | null | undefined {
  const ms = toMs(value);
  if (Number.isNaN(ms)) return value;
  const date = new Date(ms);
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** The local month of a date as two digits, "01" to "12". */
export function monthDigits(date: Date): string {
  return pad(date.getMonth() + 1);
}

const DAY_MONTH_YEAR = /^(\d{2})\.(\d{2})\.(\d{4})$/;

/** The first instant (local 00:00:00.000) of the day a "DD.MM.YYYY" text names; null when it names none. */
export function startOfDayMonthYear(value: string | null | undefined): Date | null {
  const match = value ? DAY_MONTH_YEAR.exec(value.trim()) : null;
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(year, month, day);
  if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) return null;
  return date;
}
