/*
 * Pins transactionTypeOf as a strict reader: a stored number or its text gives the enum number,
 * and the other inputs listed here give undefined.
 */
import { describe, expect, it } from 'vitest';
import { TransactionType, transactionTypeOf } from './enums';

describe('transactionTypeOf', () => {
  // The blank texts matter because Number('') and Number(' ') are both 0, which would otherwise
  // read as INCOME.
  it.each<[unknown, TransactionType | undefined]>([
    ['0', TransactionType.INCOME],
    ['1', TransactionType.EXPENSE],
    ['2', TransactionType.TRANSFER],
    [0, TransactionType.INCOME],
    [1, TransactionType.EXPENSE],
    [TransactionType.TRANSFER, TransactionType.TRANSFER],
    ['3', undefined],
    ['1.5', undefined],
    ['', undefined],
    [' ', undefined],
    ['EXPENSE', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
  ])('reads %j as %s', (input, expected) => {
    expect(transactionTypeOf(input)).toBe(expected);
  });

  it('gives the text "1" the stored number of EXPENSE', () => {
    expect(transactionTypeOf('1')).toBe(1);
    expect(typeof transactionTypeOf('1')).toBe('number');
  });
});
