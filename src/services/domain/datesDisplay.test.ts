/*
 * Checks the date texts shown in lists and the reading of a day back from its text.
 */
import { describe, expect, it } from 'vitest';
import { formatDayMonthYear, formatMonthDay, startOfDayMonthYear } from './datesDisplay';

// The run's zone is Pacific/Kiritimati (UTC+14): local and UTC days differ.

describe('dates as the lists show them', () => {
  // 10:15 UTC is already 00:15 on the 10th at UTC+14.
  it.each([
    [formatDayMonthYear, '2024-03-09T10:15:00Z', '10.03.2024'],
    [formatDayMonthYear, 'not a date', 'not a date'],
    [formatMonthDay, '2024-05-13T09:00', 'May/13'],
    [formatMonthDay, null, null],
  ])('%# of %j is %j', (format, value, expected) => {
    expect(format(value)).toBe(expected);
  });

  // Date rolls 31 February over to 2 March, so the month read back differs and gives null.
  it.each([
    ['09.03.2024', new Date(2024, 2, 9).getTime()],
    ['31.02.2024', null],
  ])('the day %j starts at %j', (value, expected) => {
    expect(startOfDayMonthYear(value)?.getTime() ?? null).toBe(expected);
  });
});
