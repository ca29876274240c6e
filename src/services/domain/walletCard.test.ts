/*
 * Checks the figures and month names of a wallet card. Each case fills an overview element with
 * this month's income and expenses and the current total, and the previous balance is derived from
 * these three.
 */
import { describe, expect, it } from 'vitest';
import { WalletOverviewElement } from '../../models';
import { monthLabels, walletCardFigures } from './walletCard';

const card = (incomeAmountPeriod?: number, expensesAmountPeriod?: number, totalAmount?: number) =>
  walletCardFigures(
    Object.assign(new WalletOverviewElement(), { incomeAmountPeriod, expensesAmountPeriod, totalAmount }),
  );

describe('a wallet card', () => {
  it.each([
    ['a month with both', [100, -30, 170], { income: 100, expense: -30, previousBalance: 100, balance: 170 }],
    [
      'a quiet month',
      [undefined, undefined, 55.5],
      { income: 0, expense: 0, previousBalance: 55.5, balance: 55.5 },
    ],
    ['only this month', [80, -20, 60], { income: 80, expense: -20, previousBalance: 0, balance: 60 }],
    [
      'no transactions',
      [undefined, undefined, undefined],
      { income: 0, expense: 0, previousBalance: 0, balance: 0 },
    ],
    [
      'decimals beyond the cent',
      [undefined, undefined, 10.999],
      { income: 0, expense: 0, previousBalance: 10.999, balance: 10.999 },
    ],
    ['binary noise', [0.1, 0.2, 0.3], { income: 0.1, expense: 0.2, previousBalance: 0, balance: 0.3 }],
  ] as const)('shows %s', (_label, [income, expense, total], figures) => {
    // Expenses carry their sign, so 170 - (100 - 30) gives a previous balance of 100. In the noise
    // case the tiny negative rest must become plain 0, since toEqual tells -0 from 0.
    expect(card(income, expense, total)).toEqual(figures);
  });
});

describe('month labels', () => {
  it.each([
    [new Date(2026, 11, 31, 23, 59), 'December', 'November'],
    [new Date(2027, 0, 1, 0, 0), 'January', 'December'],
  ])('names the month of %s and the one before', (now, currentMonth, previousMonth) => {
    // January has index 0, and (0 + 11) % 12 is 11, so the month before it wraps to December.
    expect(monthLabels(now)).toEqual({ currentMonth, previousMonth });
  });
});
