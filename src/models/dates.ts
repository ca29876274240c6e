/**
 * Date-times that SQL compares or orders are stored in one canonical form, UTC ISO 8601 with
 * milliseconds and "Z" (fixed width), so that text comparison is time comparison.
 * Periods (today, this week, this month) are calendar periods of the user's own time zone, all taken
 * from one clock, and become half-open windows [start, end) of canonical texts.
 */

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
// Local date-time without zone: read as local time.
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/;
const ZONED = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/i;

const DAY_MS = 86_400_000;
// The largest distance from 1970 a Date can hold.
const DATE_RANGE_MS = 8.64e15;
// The date parts of the last two days asked for: the service's clock and the system's can be on two days.
const textDays = [NaN, NaN];
const textDayPrefixes = ['', ''];
const pad2 = (n: number) => (n < 10 ? '0' : '') + n;
const pad3 = (n: number) => (n < 10 ? '00' : n < 100 ? '0' : '') + n;

/**
 * The same text as `date.toISOString()`, at a fraction of its cost: the date part is kept from the call
 * before when the day is the same, and the time of day is written by arithmetic. Every log line asks for
 * the time, and a burst of reads logs thousands of lines a second.
 */
export function isoText(date: Date): string {
  const ms = date.getTime();
  // An invalid date fails as toISOString fails.
  if (!(Math.abs(ms) <= DATE_RANGE_MS)) return date.toISOString();
  let inDay = ms % DAY_MS;
  if (inDay < 0) inDay += DAY_MS;
  const day = ms - inDay;
  if (day !== textDays[0]) {
    // The day asked for before this one goes second; the other day gives way.
    const known = day === textDays[1];
    const prefix = known ? textDayPrefixes[1] : new Date(day).toISOString().slice(0, -'00:00:00.000Z'.length);
    textDays[1] = textDays[0];
    textDayPrefixes[1] = textDayPrefixes[0];
    textDays[0] = day;
    textDayPrefixes[0] = prefix;
  }
  return (
    textDayPrefixes[0] +
    pad2(Math.floor(inDay / 3_600_000)) +
    ':' +
    pad2(Math.floor(inDay / 60_000) % 60) +
    ':' +
    pad2(Math.floor(inDay / 1000) % 60) +
    '.' +
    pad3(inDay % 1000) +
    'Z'
  );
}

/** The canonical UTC text of a date-time handed over in any ISO 8601 form, or null when it is not one. */
export function canonicalDateTime(value: string | Date | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  const text = value.trim();
  let date: Date | null = null;
  let m = DATE_ONLY.exec(text);
  if (m) {
    date = localDate(+m[1], +m[2] - 1, +m[3]);
    if (!sameParts(date, +m[1], +m[2] - 1, +m[3])) return null;
  } else if ((m = LOCAL_DATE_TIME.exec(text))) {
    const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
    date = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0, ms);
    // A time in a daylight-saving gap is moved on by the clock change, as the picker would.
    if (+m[4] > 23 || +m[5] > 59 || (m[6] !== undefined && +m[6] > 59)) return null;
    if (!sameParts(date, +m[1], +m[2] - 1, +m[3])) return null;
  } else if (ZONED.test(text)) {
    date = new Date(text.replace(' ', 'T'));
  }
  if (!date || Number.isNaN(date.getTime())) return null;
  const year = date.getUTCFullYear();
  if (year < 1000 || year > 9999) return null;
  return date.toISOString();
}

// Month and day may overflow into the next month or year, as Date allows.
function localDate(year: number, month: number, day: number): Date {
  return new Date(year, month, day);
}

function sameParts(date: Date, year: number, month: number, day: number): boolean {
  return date.getFullYear() === year && date.getMonth() === month && date.getDate() === day;
}

export interface Window {
  /** First instant inside, canonical text. */
  start: string;
  /** First instant after, canonical text. */
  end: string;
}

export type PeriodKind = 'D' | 'W' | 'M' | 'Y';

/**
 * The local calendar period around `now`. A week starts on Monday and, like a week-of-year number,
 * never crosses New Year: the days of a week that lie in the other year belong to that year's week.
 */
export function periodWindow(kind: PeriodKind, now: Date): Window {
  const year = now.getFullYear();
  const month = now.getMonth();
  const day = now.getDate();
  switch (kind) {
    case 'D':
      return window(localDate(year, month, day), localDate(year, month, day + 1));
    case 'W': {
      const sinceMonday = (now.getDay() + 6) % 7;
      let start = localDate(year, month, day - sinceMonday);
      let end = localDate(year, month, day - sinceMonday + 7);
      const yearStart = localDate(year, 0, 1);
      const nextYear = localDate(year + 1, 0, 1);
      if (start < yearStart) start = yearStart;
      if (end > nextYear) end = nextYear;
      return window(start, end);
    }
    case 'M':
      return monthWindow(year, month + 1);
    case 'Y':
      return window(localDate(year, 0, 1), localDate(year + 1, 0, 1));
  }
}

/** The local calendar month `month` (1 to 12) of `year`. */
export function monthWindow(year: number, month: number): Window {
  return window(localDate(year, month - 1, 1), localDate(year, month, 1));
}

function window(start: Date, end: Date): Window {
  return { start: start.toISOString(), end: end.toISOString() };
}

/** The local calendar date of a stored date-time as "YYYY-MM-DD", for showing the day the user picked. */
export function localDay(value: string | Date): string {
  const date = new Date(value);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
