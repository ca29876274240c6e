/*
 * Runs the checks of `FormValidators` directly on tables of values, with no form or DOM around
 * them. Each row becomes a test of its own that compares the whole answer, null for a pass or the
 * exact error map. The checks keep no state, so rows can be added or reordered freely. An empty
 * value passes the checks of amounts, emails and CSS ids, which leave it to a required check, but
 * fails those of category lists and names.
 */
import { describe, expect, it } from 'vitest';
import { FormValidators } from './FormValidators';

const CATEGORY = { 'category missing': true };
const AMOUNT = { 'missing number': true };
const EMAIL = { invalidEmail: true };
const CSS_ID = { invalidCssId: true };

describe('isValidCategoryList', () => {
  // Only the length of the list counts; its entries are not looked at, which is why "a" and "b" do
  // as ids.
  it.each([
    ['an empty list', [], CATEGORY],
    ['a missing value', undefined, CATEGORY],
    ['null', null, CATEGORY],
    ['an empty text', '', CATEGORY],
    ['one uuid', ['da067ccb-ec75-45b4-bee4-f98fcee2787a'], null],
    ['two uuids', ['a', 'b'], null],
  ])('%s', (_label, value, expected) => {
    expect(FormValidators.isValidCategoryList(value)).toEqual(expected);
  });
});

describe('isValidAmount', () => {
  // Text is trimmed first, no-break and ideographic spaces included, so blank text counts as empty
  // and passes. "1e400" has the form of a decimal number but reads as Infinity, so it fails on the
  // second condition.
  it.each([
    ['12.5', null],
    ['-4', null],
    ['1e3', null],
    ['  7  ', null],
    ['\u00a07\u3000', null],
    ['.5', null],
    ['+3.', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    [12.5, null],
    [0, null],
    ['12,5', AMOUNT],
    ['abc', AMOUNT],
    ['12abc', AMOUNT],
    ['0x10', AMOUNT],
    ['Infinity', AMOUNT],
    ['-Infinity', AMOUNT],
    ['1e400', AMOUNT],
    ['-1e400', AMOUNT],
    ['1e', AMOUNT],
    ['.', AMOUNT],
    ['1 000', AMOUNT],
    ['\u0661\u0662', AMOUNT], // Arabic-Indic digits are no ASCII number
    [Number.NaN, AMOUNT],
    [Number.POSITIVE_INFINITY, AMOUNT],
    [true, AMOUNT],
  ])('%j', (value, expected) => {
    expect(FormValidators.isValidAmount(value)).toEqual(expected);
  });

  // Both texts match the decimal pattern. The limit comes from the conversion, which turns 1.8e308
  // into Infinity.
  it('keeps the largest finite double and refuses the first text beyond it', () => {
    expect(FormValidators.isValidAmount('1.7976931348623157e308')).toBeNull();
    expect(FormValidators.isValidAmount('1.8e308')).toEqual(AMOUNT);
  });
});

describe('isValidEmail', () => {
  // The bracketed address is checked by shape alone: one to three digits in each of four parts, so
  // 999 passes and 4444 does not. The value is not trimmed, so a space at either end fails, and
  // the last label needs at least two letters and nothing else.
  it.each([
    ['anna@example.com', null],
    ['anna.maria@mail.example.co', null],
    ['a+b_c-d@x-y.org', null],
    ['"anna maria"@example.com', null],
    ['anna@[192.168.0.1]', null],
    ['anna@[999.300.256.1]', null],
    ['', null],
    [null, null],
    [undefined, null],
    ['anna..maria@example.com', EMAIL],
    ['.anna@example.com', EMAIL],
    ['anna.@example.com', EMAIL],
    ['anna@localhost', EMAIL],
    ['anna@example.c', EMAIL],
    ['anna @example.com', EMAIL],
    ['anna\u00a0x@example.com', EMAIL],
    ['anna@exa_mple.com', EMAIL],
    ['anna@[1.2.3]', EMAIL],
    ['anna@[1.2.3.4444]', EMAIL],
    ['anna@example.com ', EMAIL],
    [' anna@example.com', EMAIL],
    ['anna@@example.com', EMAIL],
    ['"anna\nmaria"@example.com', EMAIL],
    ['anna@example.c0m', EMAIL],
    ['anna@bücher.de', EMAIL],
  ])('%j', (value, expected) => {
    expect(FormValidators.isValidEmail(value)).toEqual(expected);
  });
});

describe('isValidCssId', () => {
  // Letters here are ASCII only, so "Café" fails although the name rule below accepts it. White
  // space is allowed after the first letter, a tab included.
  it.each([
    ['Groceries', null],
    ['Car loan', null],
    ['a1_b-c:d.e', null],
    ['Trip\t2027', null],
    ['', null],
    [null, null],
    ['1st goal', CSS_ID],
    ['_hidden', CSS_ID],
    [' Leading', CSS_ID],
    ['Café', CSS_ID],
    ['Élan', CSS_ID],
    ['Rent!', CSS_ID],
    ['Save/Spend', CSS_ID],
  ])('%j', (value, expected) => {
    expect(FormValidators.isValidCssId(value)).toEqual(expected);
  });
});

describe('isPositiveAmount and isNonZeroAmount', () => {
  const NOT_POSITIVE = { 'not positive': true };
  const ZERO = { zero: true };
  // Both checks cut to whole cents first: 0.009 becomes 0 cents and fails both, 0.01 becomes 1 and
  // passes both. -25 becomes -2500 cents, which is not positive but not zero either.
  it.each([
    ['100', null, null],
    [0.01, null, null],
    ['0', NOT_POSITIVE, ZERO],
    [0, NOT_POSITIVE, ZERO],
    ['0.00', NOT_POSITIVE, ZERO],
    ['-0', NOT_POSITIVE, ZERO],
    ['0.009', NOT_POSITIVE, ZERO],
    ['-25', NOT_POSITIVE, null],
    // Left to the required and number checks, so that only their message shows.
    ['', null, null],
    [undefined, null, null],
    ['abc', null, null],
  ])('%j', (value, positive, nonZero) => {
    expect(FormValidators.isPositiveAmount(value)).toEqual(positive);
    expect(FormValidators.isNonZeroAmount(value)).toEqual(nonZero);
  });
});

describe('isAmountWithinBound', () => {
  const PAST = { 'past bound': true };
  // The bound itself passes in both directions. One tenth of a cent more, 999999999999.991, fails,
  // as doubles of this size are still fine enough to tell the two apart.
  it.each([
    ['999999999999.99', null],
    ['-999999999999.99', null],
    [999_999_999_999.99, null],
    ['1000000000000', PAST],
    ['-1000000000000', PAST],
    ['999999999999.991', PAST],
    ['1e13', PAST],
    [1e19, PAST],
    ['99999999999999999999', PAST],
    // Left to the required and number checks.
    ['', null],
    ['abc', null],
    ['1e400', null],
  ])('%j', (value, expected) => {
    expect(FormValidators.isAmountWithinBound(value)).toEqual(expected);
  });
});

describe('isValidName', () => {
  const NAME = { invalidName: true };
  // The two long names have 20 and 21 characters, on either side of the limit. The text is not
  // trimmed, so a leading space fails as a first character that is no letter.
  it.each([
    ['Car', null],
    ['Twenty characters ok', null],
    ['Twenty-one characters', NAME],
    ['Café', null],
    ['Rent!', null],
    ['Ünal 2027', null],
    ['1st goal', NAME],
    [' Car', NAME],
    ['', NAME],
    [undefined, NAME],
  ])('%j', (value, expected) => {
    expect(FormValidators.isValidName(value)).toEqual(expected);
  });

  // The same rule with another limit: the first two names have 30 and 31 characters, while "9 to
  // 5" is short enough and fails for its first character.
  it.each([
    ['Thirty characters for a wallet', null],
    ['Thirty-one characters, a wallet', { invalidName: true }],
    ['Épargne', null],
    ['9 to 5', { invalidName: true }],
  ])('of at most 30: %j', (value, expected) => {
    expect(FormValidators.nameOfAtMost(30)(value)).toEqual(expected);
  });
});
