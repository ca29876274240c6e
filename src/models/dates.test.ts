/*
 * Checks conversion into the canonical UTC text, the local windows cut from it, and the faster
 * text writer. In UTC+14 local midnight falls on the UTC day before, so code that read UTC parts
 * in place of local ones would land on a wrong day. Many window cases build their expected bounds
 * with canonicalDateTime and so rest on the first group. The isoText cases compare with literal
 * texts; the days that function keeps live in the module and carry over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { canonicalDateTime, isoText, localDay, monthWindow, periodWindow } from './dates';

// The test run sets TZ (see the vitest set-up); these cases assume a zone far from UTC.
const tz = process.env.TZ;

describe('canonical date-times', () => {
  // The literal results for local inputs hold for UTC+14 alone; in another zone this case fails
  // too and names the cause.
  it('runs in a zone far from UTC', () => {
    expect(tz).toBe('Pacific/Kiritimati');
  });

  it.each([
    ['an instant with Z', '2024-03-09T10:15:00Z', '2024-03-09T10:15:00.000Z'],
    ['an offset', '2024-03-09T10:15:00.5+02:00', '2024-03-09T08:15:00.500Z'],
    ['a compact offset', '2024-03-09T10:15:00-0530', '2024-03-09T15:45:00.000Z'],
    // UTC+14: local midnight of 9 March is 10:00 of 8 March in UTC.
    ['a date alone, read as local midnight', '2024-03-09', '2024-03-08T10:00:00.000Z'],
    ['a local date-time', '2024-01-01T00:30', '2023-12-31T10:30:00.000Z'],
    ['a Date', new Date('2024-03-09T10:15:00Z'), '2024-03-09T10:15:00.000Z'],
    ['the first instant of year 1000', '1000-01-01T00:00:00Z', '1000-01-01T00:00:00.000Z'],
    ['the last second of year 9999', '9999-12-31T23:59:59Z', '9999-12-31T23:59:59.000Z'],
    ['a local time with a fraction of a second', '2024-01-01T00:30:15.25', '2023-12-31T10:30:15.250Z'],
    ['a space for the T', '2024-03-09 10:15:00Z', '2024-03-09T10:15:00.000Z'],
    ['blanks around it', ' 2024-03-09T10:15:00Z ', '2024-03-09T10:15:00.000Z'],
    ['an instant without seconds', '2024-03-09T10:15Z', '2024-03-09T10:15:00.000Z'],
    ['a local time with seconds', '2024-01-01T00:30:15', '2023-12-31T10:30:15.000Z'],
  ])('turns %s into UTC with milliseconds', (_label, input, expected) => {
    expect(canonicalDateTime(input)).toBe(expected);
  });

  // Refusal comes by different paths. "on 2024-03-09" matches none of the anchored patterns; 30
  // February matches, but Date moves it to 1 March and the parts no longer agree; minute 61 fails
  // the range check; second 60 with a Z gives an invalid Date.
  it.each([
    ['not a date'],
    ['2024-02-30'],
    ['2024-13-01T00:00'],
    ['2024-01-01T10:61'],
    [''],
    [null],
    [new Date('x')],
    ['March 9, 2024'],
    ['on 2024-03-09'],
    ['2024-01-01T10:15:60'],
    ['2024-03-09T10:15:60Z'],
    // Offsets that move the instant into year 10000 and year 999.
    ['9999-12-31T23:30:00-05:00'],
    ['1000-01-01T05:00:00+08:00'],
  ])('refuses %s', (input) => {
    expect(canonicalDateTime(input as string)).toBeNull();
  });

  it('shows the day the user picked, in the user zone', () => {
    // Stored as 2024-03-08T10:00:00.000Z, so cutting the first ten characters off the stored text
    // would show 8 March.
    expect(localDay(canonicalDateTime('2024-03-09')!)).toBe('2024-03-09');
    expect(localDay(canonicalDateTime('2024-12-31T23:59')!)).toBe('2024-12-31');
  });
});

describe('local period windows', () => {
  // 00:30 on 1 January 2025 in UTC+14, still 2024 in UTC.
  const newYear = new Date(canonicalDateTime('2025-01-01T00:30')!);

  it('takes year and month from the same local clock at New Year', () => {
    expect(periodWindow('M', newYear)).toEqual({
      start: canonicalDateTime('2025-01-01'),
      end: canonicalDateTime('2025-02-01'),
    });
    expect(periodWindow('D', newYear)).toEqual({
      start: canonicalDateTime('2025-01-01'),
      end: canonicalDateTime('2025-01-02'),
    });
    // Literal instants here, so an error in canonicalDateTime cannot cancel itself out on both
    // sides.
    expect(periodWindow('Y', newYear)).toEqual({
      start: '2024-12-31T10:00:00.000Z',
      end: '2025-12-31T10:00:00.000Z',
    });
  });

  it('starts weeks on Monday and cuts them at New Year', () => {
    // 1 January 2025 is a Wednesday: its week began on 30 December, which belongs to 2024.
    expect(periodWindow('W', newYear)).toEqual({
      start: canonicalDateTime('2025-01-01'),
      end: canonicalDateTime('2025-01-06'),
    });
    // 31 December 2024 is a Tuesday: its week runs on into 2025 and stops at New Year.
    expect(periodWindow('W', new Date(canonicalDateTime('2024-12-31T12:00')!))).toEqual({
      start: canonicalDateTime('2024-12-30'),
      end: canonicalDateTime('2025-01-01'),
    });
    // Sunday is day 0 to Date, and (0 + 6) % 7 makes it six days after Monday: 10 - 6 gives 4
    // March.
    const sunday = new Date(canonicalDateTime('2024-03-10T23:59')!);
    expect(periodWindow('W', sunday)).toEqual({
      start: canonicalDateTime('2024-03-04'),
      end: canonicalDateTime('2024-03-11'),
    });
  });

  it('places an instant just before and just after local midnight in different days', () => {
    const { start, end } = periodWindow('D', new Date(canonicalDateTime('2024-06-15T12:00')!));
    const justBefore = canonicalDateTime('2024-06-15T23:59:59.999')!;
    const justAfter = canonicalDateTime('2024-06-16T00:00')!;
    // Plain text comparison, as SQL does it. The end is 2024-06-15T10:00:00.000Z: one millisecond
    // less is inside, and local midnight equals the end, so it is outside.
    expect(justBefore >= start && justBefore < end).toBe(true);
    expect(justAfter >= start && justAfter < end).toBe(false);
  });

  // December is the edge: the end is asked for as month index 12, which Date carries into January
  // 2025.
  it('gives a month window for a picked month', () => {
    expect(monthWindow(2024, 12)).toEqual({
      start: canonicalDateTime('2024-12-01'),
      end: canonicalDateTime('2025-01-01'),
    });
  });
});

describe('isoText', () => {
  // -1 covers times before 1970: the remainder -1 becomes 86,399,999 within the day that starts at
  // -86,400,000. The years -1 and 275760 have longer date parts, which must be kept whole.
  // Milliseconds 7.045, 7.010 and 7.100 cover the zero padding.
  it.each([
    [0, '1970-01-01T00:00:00.000Z'],
    [-1, '1969-12-31T23:59:59.999Z'],
    [Date.UTC(2026, 11, 15, 9, 5, 7, 45), '2026-12-15T09:05:07.045Z'],
    [Date.UTC(2026, 11, 15, 23, 59, 59, 999), '2026-12-15T23:59:59.999Z'],
    [Date.UTC(2026, 11, 16), '2026-12-16T00:00:00.000Z'],
    [Date.UTC(-1, 0, 1, 12), '-000001-01-01T12:00:00.000Z'],
    [8.64e15, '+275760-09-13T00:00:00.000Z'],
    [Date.UTC(2026, 11, 15, 9, 5, 7, 10), '2026-12-15T09:05:07.010Z'],
    [Date.UTC(2026, 11, 15, 9, 5, 7, 100), '2026-12-15T09:05:07.100Z'],
  ])('writes %d as %s', (ms, text) => {
    expect(isoText(new Date(ms))).toBe(text);
  });

  it('keeps each day right when calls alternate between days', () => {
    const days = [Date.UTC(2026, 11, 15, 8), Date.UTC(2026, 11, 26, 17), Date.UTC(2027, 0, 1, 1)];
    const texts = ['2026-12-15T08:00:00.000Z', '2026-12-26T17:00:00.000Z', '2027-01-01T01:00:00.000Z'];
    // Two days are kept, and the order reaches each path: the third call finds day 0 in second
    // place and swaps it forward, day 2 then pushes out day 1, and the next call must work day 1
    // out again.
    for (const i of [0, 1, 0, 2, 1, 2, 0]) expect(isoText(new Date(days[i]))).toBe(texts[i]);
  });

  // One millisecond past the range already makes the Date invalid, so both cases hold NaN, which
  // fails the range test and goes on to toISOString to throw.
  it('fails on an invalid date, as toISOString does', () => {
    expect(() => isoText(new Date(NaN))).toThrow(RangeError);
    expect(() => isoText(new Date(8.64e15 + 1))).toThrow(RangeError);
  });
});
