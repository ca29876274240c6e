/*
 * Checks the date rules for goals, budgets and debts: a minimum gap in calendar days, a latest
 * allowed day, and the end date worked out from a debt's terms. Cases close to local midnight
 * would give the wrong answer if days were counted in UTC. One test switches to a zone with
 * daylight saving and back.
 */
import { describe, expect, it } from 'vitest';
import { debtEndDate, isAtLeastThreeDaysApart, isOnOrBeforeLatestDay } from './planning';

// The run's zone is Pacific/Kiritimati (UTC+14): local and UTC days differ.
const local = (text: string) => new Date(text).toISOString();

describe('the 3-day rule between a start and an end', () => {
  it.each([
    ['three days later', '2026-03-10', '2026-03-13', true],
    ['two days later', '2026-03-10', '2026-03-12', false],
    ['the same day', '2026-03-10', '2026-03-10', false],
    ['an end before the start', '2026-03-13', '2026-03-10', false],
    ['a month later', '2026-03-10', '2026-04-10', true],
    [
      'three local days, though less than 72 hours',
      local('2026-03-10T23:00'),
      local('2026-03-13T01:00'),
      true,
    ],
    [
      'two local days, though more than 48 hours',
      local('2026-03-10T00:30'),
      local('2026-03-12T23:30'),
      false,
    ],
    ['across New Year', '2026-12-30', '2027-01-02', true],
    ['a missing end', '2026-03-10', undefined, false],
    ['a missing start', '', '2026-03-20', false],
    ['an end that is no date', '2026-03-10', '20.03.2026', false],
  ])('%s', (_label, start, end, passes) => {
    // 10 March 23:00 to 13 March 01:00 is only 50 hours but three local days; in UTC the two
    // instants fall on 10 and 12 March, which would fail. With a missing or unreadable date the
    // distance is NaN, and NaN >= 3 is false.
    expect(isAtLeastThreeDaysApart(start, end)).toBe(passes);
  });
});

describe('the latest pickable day', () => {
  it.each([
    ['2069-12-31', true],
    ['2070-01-01', true],
    [local('2070-01-01T23:59:59.999'), true],
    [local('2070-01-02T00:00'), false],
    ['2071-06-01', false],
    ['2026-03-10', true],
    ['', false],
    [undefined, false],
  ])('%j', (value, passes) => {
    // Local midnight of 2 January 2070 is still 10:00 on 1 January in UTC, so comparing UTC days
    // would let it pass.
    expect(isOnOrBeforeLatestDay(value)).toBe(passes);
  });
});

describe('the end of a debt', () => {
  const MONTH = 2_629_746_000;
  const start = local('2026-03-10T09:00');
  // Adding plain milliseconds matches the local-clock schedule because this zone's offset does not
  // change over the span.
  const at = (ms: number) => new Date(Date.parse(start) + ms).toISOString();
  const terms = {
    debAmount: 1000,
    debRate: 250,
    debInterval: 1,
    debIntervalUnit: 'M',
    debStartdatetime: start,
  };

  it.each([
    ['four full payments', {}, at(4 * MONTH + 1)],
    ['a last payment of the rest', { debAmount: 1001 }, at(5 * MONTH + 1)],
    [
      'amounts typed as text',
      { debAmount: '300', debRate: '100', debInterval: '2', debIntervalUnit: 'W' },
      at(6 * 7 * 86_400_000 + 1),
    ],
    [
      'cents that a float would lose',
      { debAmount: 0.3, debRate: 0.1, debIntervalUnit: 'D' },
      at(3 * 86_400_000 + 1),
    ],
    // The booking pays 4 x 250 and then the 0.003 left.
    ['a last payment below a cent', { debAmount: 1000.003 }, at(5 * MONTH + 1)],
    ['no payment yet', { debRate: '' }, undefined],
    ['a negative payment', { debRate: -250 }, undefined],
    ['an interval of 0', { debInterval: 0 }, undefined],
    ['a payment of 0', { debRate: 0 }, undefined],
    ['an amount of 0', { debAmount: 0 }, undefined],
    ['no unit', { debIntervalUnit: undefined }, undefined],
    ['no start', { debStartdatetime: null }, undefined],
  ])('%s', (_label, change, expected) => {
    // An explicit undefined in the change overrides the default term too. 1000 / 250 gives 4
    // payments and 1001 gives 5; 1000.003 also needs a fifth, which counting in cents would miss.
    expect(debtEndDate({ ...terms, ...change })).toBe(expected);
  });

  it('reads as the day of the last payment, on the local clock across a daylight-saving change', () => {
    process.env.TZ = 'Europe/Berlin';
    try {
      // Started in winter at 00:30; the third weekly payment falls in summer time, still at 00:30.
      const winter = new Date(2026, 2, 16, 0, 30).toISOString();
      const end = debtEndDate({
        debAmount: 30,
        debRate: 10,
        debInterval: 1,
        debIntervalUnit: 'W',
        debStartdatetime: winter,
      });
      // The end is one millisecond after the payment, so that is taken off first. Three weeks of
      // plain milliseconds would land on 01:30 summer time.
      expect(new Date(Date.parse(end!) - 1).toString()).toMatch(/^Mon Apr 06 2026 00:30:00/);
    } finally {
      process.env.TZ = 'Pacific/Kiritimati';
    }
  });
});
