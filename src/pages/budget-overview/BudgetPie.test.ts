/*
 * Pins how a signed sum splits a budget: negative sums count as used, positive ones leave it
 * untouched, and an overrun leaves 0 instead of a negative slice.
 */
import { describe, expect, it } from 'vitest';
import { budgetSlices } from './BudgetPie';

describe('the slices of a budget pie', () => {
  it.each([
    ['nothing used', 100, 0, { used: 0, left: 100 }],
    ['expenses of 15 net', 100, -15, { used: 15, left: 85 }],
    ['more income than expense', 100, 12, { used: 0, left: 100 }],
    ['an overrun', 100, -130, { used: 130, left: 0 }],
    ['no amount', 0, 0, { used: 0, left: 0 }],
  ])('%s', (_label, total, used, slices) => {
    expect(budgetSlices(total, used)).toEqual(slices);
  });
});
