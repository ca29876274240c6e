/*
 * Checks that filterLetters puts the type letters before the period letter, and that the period
 * "all" adds none: today's incomes give "ID", an open filter "EI".
 */
import { describe, expect, it } from 'vitest';
import { filterLetters, type TransactionFilter } from './transactionFilter';

describe('the letters of a list filter', () => {
  it.each<[TransactionFilter, string]>([
    [{ type: 'both', period: 'all' }, 'EI'],
    [{ type: 'expenses', period: 'all' }, 'E'],
    [{ type: 'incomes', period: 'today' }, 'ID'],
    [{ type: 'both', period: 'week' }, 'EIW'],
    [{ type: 'expenses', period: 'month' }, 'EM'],
  ])('%j sends %s', (filter, letters) => {
    expect(filterLetters(filter)).toBe(letters);
  });
});
