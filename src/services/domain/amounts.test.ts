/*
 * Pins down the money arithmetic: reading typed values, the limits of a storable amount, exact
 * millionths, the sign given by the transaction type, and sums freed of binary rounding noise.
 * Most groups are tables of input and expected result. Comparisons use toBe or Object.is, under
 * which NaN equals NaN but 0 and -0 differ, so a stray negative zero fails a test.
 */
import { describe, expect, it } from 'vitest';
import { TransactionType } from '../../models';
import {
  applySignRule,
  CompensatedSum,
  isStorableAmount,
  normaliseSum,
  readDecimal,
  readWholeNumber,
  toMillionths,
  toNumberWhole,
} from './amounts';

describe('readings of form values', () => {
  // The longest number at the start counts and the rest is dropped: '12,5' stops at the comma and
  // gives 12, '1e' gives 1. Unlike parseFloat, the word 'Infinity' is no number here, though
  // '1e400' still overflows to Infinity.
  it.each([
    ['12.5', 12.5],
    ['12,5', 12],
    ['1e3', 1000],
    ['  -3.25xyz', -3.25],
    ['.5', 0.5],
    ['1234.5678', 1234.5678],
    ['.25', 0.25],
    ['1e+3', 1000],
    ['1e', 1],
    [7, 7],
    ['abc', NaN],
    ['', NaN],
    ['Infinity', NaN],
    ['1e400', Infinity],
    [null, NaN],
    ['x5', NaN],
  ])('reads %j as the decimal %d', (value, expected) => {
    expect(readDecimal(value)).toBe(expected);
  });

  // The fraction is cut off, not rounded: 12.7 gives 12.
  it.each([
    ['3', 3],
    ['12.7', 12],
    [' -4x', -4],
    [12.7, 12],
    ['x3', NaN],
  ])('reads %j as the whole number %d', (value, expected) => {
    expect(readWholeNumber(value)).toBe(expected);
  });

  // Here the whole text must be a number, so '12.5abc' is NaN where readDecimal would give 12.5.
  // Empty, null and undefined count as 0, and '0x10' is refused although Number would read it as
  // 16.
  it.each([
    [' 40 ', 40],
    ['', 0],
    [undefined, 0],
    ['12,5', NaN],
    ['12.5abc', NaN],
    ['-1.5e2', -150],
    ['1234.5678', 1234.5678],
    ['.25', 0.25],
    ['1e+3', 1000],
    [null, 0],
    ['0x10', NaN],
    ['1e10', 1e10],
  ])('converts %j as a whole to %d', (value, expected) => {
    expect(toNumberWhole(value)).toBe(expected);
  });

  it.each([
    [Infinity, false],
    [-Infinity, false],
    [NaN, false],
    [1.7976931348623157e308, false],
    [0, true],
    // Twelve digits before the point, either way, and not a cent more.
    [999_999_999_999.99, true],
    [-999_999_999_999.99, true],
    [1_000_000_000_000, false],
    [-1_000_000_000_000, false],
    [1e19, false],
  ])('takes %d as a storable amount: %s', (value, expected) => {
    expect(isStorableAmount(value)).toBe(expected);
  });
});

describe('whole millionths of an amount', () => {
  it.each([
    [1000.555, 1_000_555_000n],
    [-300.333, -300_333_000n],
    [0.1 + 0.2, 300_000n],
    [0.000001, 1n],
    // Stored as 999999999999.98999...: the digits past the 15th are the double's, not the amount's.
    [999_999_999_999.99, 999_999_999_999_990_000n],
    [-12_345_678_901.234, -12_345_678_901_234_000n],
  ])('%d is %d millionths', (amount, expected) => {
    // The largest case is beyond 2^53, where a plain number can no longer hold every whole value,
    // so the result must be a bigint.
    expect(toMillionths(amount)).toBe(expected);
  });
});

describe('the sign rule', () => {
  // The type alone decides the sign, whatever sign came in, and may be given as text. A missing
  // type gives a positive amount, and a zero expense must stay 0, not become -0.
  it.each([
    [TransactionType.EXPENSE, 12.5, -12.5],
    [TransactionType.EXPENSE, -12.5, -12.5],
    ['1', 12.5, -12.5],
    [TransactionType.INCOME, -3, 3],
    ['0', -3, 3],
    [TransactionType.TRANSFER, -3, 3],
    [undefined, -3, 3],
    [TransactionType.EXPENSE, 0, 0],
  ])('type %j makes %d into %d', (type, amount, expected) => {
    expect(Object.is(applySignRule(amount, type), expected)).toBe(true);
  });
});

describe('sums without binary noise', () => {
  // Results are rounded to nine decimals by the double's exact value, which is why 0.0000000015,
  // stored slightly below the half, goes down to 0.000000001.
  it.each([
    [0.1 + 0.7, 0.8],
    [199899.99999999997, 199900],
    // True decimals past the cent stay, so the display can cut them.
    [3.999, 3.999],
    [-12.345, -12.345],
    [1.23456789, 1.23456789],
    [1234.56, 1234.56],
    [-0.0000000005, -0.000000001],
    [0.0000000015, 0.000000001],
    [4194303.999999999, 4194303.999999999],
    [4194304.000000001, 4194304.000000001],
    [12345678.12345679, 12345678.12345679],
    [-0, 0],
  ])('%d gives %d', (sum, expected) => {
    expect(normaliseSum(sum)).toBe(expected);
  });

  it('answers what cutting the sum to nine decimals as text and reading it back gives, for any sum', () => {
    // A fixed sequence, so that a failure shows again on the next run.
    let state = 7;
    const random = () => {
      // The product can pass 2^53 and lose low digits, but it does so alike on each run, so the
      // sequence stays fixed.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    for (let i = 0; i < 20_000; i += 1) {
      // The exponent runs from -6 to 7, so scales go from 0.000001 to 10,000,000.
      const scale = 10 ** Math.floor(random() * 14 - 6);
      const cents = Math.round((random() - 0.5) * 1e6) / 100;
      // Three kinds of sum: arbitrary digits, whole cents moved by a power of ten, and cents
      // carrying the noise of 0.1 + 0.2.
      for (const sum of [(random() - 0.5) * scale, cents * scale, cents + 0.1 + 0.2]) {
        // Adding 0 turns the -0 read back from a text like "-0.000000000" into 0.
        expect(normaliseSum(sum)).toBe(Number(sum.toFixed(9)) + 0);
      }
    }
  });

  it('gives no negative zero', () => {
    expect(Object.is(normaliseSum(-0.000000000001), 0)).toBe(true);
  });

  it('adds 10,000 decimals to the sum of their digits', () => {
    const amounts = [0.1, 0.2, 19.99];
    let plain = 0;
    const compensated = new CompensatedSum();
    for (let i = 0; i < 10_000; i += 1) {
      plain += amounts[i % 3];
      compensated.add(amounts[i % 3]);
    }
    // 3334 × 0.10 + 3333 × 0.20 + 3333 × 19.99; a plain sum is some 1e-8 short.
    expect(normaliseSum(plain)).not.toBe(67_626.67);
    expect(normaliseSum(compensated.value)).toBe(67_626.67);
  });

  it('keeps a small amount beside a large one that cancels out', () => {
    // A plain sum gives 0.10000000009313226; a sum that lost the small amount would show 0.09 or less.
    const compensated = new CompensatedSum();
    // Adding 1e6 pushes the low digits of 0.1 out of the running sum; they must be kept apart for
    // exactly 0.1 to remain once 1e6 is taken away.
    for (const value of [0.1, 1e6, -1e6]) compensated.add(value);
    expect(compensated.value).toBe(0.1);
  });
});
