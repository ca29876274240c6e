import { TransactionType, transactionTypeOf } from '../../models';

// Forms hand amounts and counts over as numbers or as text; these are the readings the domain rules use.

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;
const LEADING_WHOLE = /^\s*([+-]?\d+)/;
const WHOLE_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The longest decimal number at the start of the value's text: "12,5" gives 12, "1e3" 1000, "x" NaN. */
export function readDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const match = LEADING_DECIMAL.exec(value);
  return match ? Number(match[1]) : NaN;
}

/** The sign and digits at the start of the value's text: "12.7" gives 12. */
export function readWholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value !== 'string') return NaN;
  const match = LEADING_WHOLE.exec(value);
  return match ? Number(match[1]) : NaN;
}

/** The value converted as a whole: blank text gives 0, anything that is not a decimal number NaN. */
export function toNumberWhole(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return 0;
  return WHOLE_DECIMAL.test(text) ? Number(text) : NaN;
}

/** A storable amount: a number that is neither NaN nor beyond the range of a double ("1e400"). */
export function isStorableAmount(value: number): boolean {
  return Number.isFinite(value);
}

/** An expense (by numeric value, so the text "1" counts) is negative, every other type positive. */
export function applySignRule(amount: number, type: unknown): number {
  // No negative zero: it would show as "-0.00".
  if (amount === 0) return 0;
  return transactionTypeOf(type) === TransactionType.EXPENSE ? -Math.abs(amount) : Math.abs(amount);
}

/** Whole cents of an amount; sums of decimals carry binary noise that this removes. */
export function toCents(amount: number): number {
  return Math.round(amount * 100);
}

// Below 2^22 half a unit in the last place is at most 2^-31, less than half of 1e-9.
const NOISE_FREE_BELOW = 2 ** 22;

/**
 * A sum without its binary noise: 0.1 + 0.7 is 0.7999999999999999 and gives 0.8, while a true 3.999
 * stays 3.999, so that the display's cut to the cent still shows 3.99. Only digits past the 9th decimal go.
 */
export function normaliseSum(sum: number): number {
  if (!Number.isFinite(sum)) return sum;
  // Most sums carry no noise: when a multiple r of 1e-9 has the sum as its nearest double, it lies within
  // half a unit in the last place of it, below 2^22 less than 0.5e-9, so toFixed(9) would write r and give
  // the sum back. That test is two operations instead of a text made and read again.
  if (Math.abs(sum) < NOISE_FREE_BELOW && Math.round(sum * 1e9) / 1e9 === sum) return sum + 0;
  return Number(sum.toFixed(9)) + 0; // + 0 turns -0 into 0
}

/** Normalises a sum the database gave, keeping "no value" as it is. */
export function normaliseOptionalSum<T extends number | null | undefined>(sum: T): T {
  return (typeof sum === 'number' && Number.isFinite(sum) ? normaliseSum(sum) : sum) as T;
}

/**
 * A running sum that carries the rounding error of each addition along (Neumaier), so that 10,000
 * amounts add up to the sum of their decimals and not to a value some 1e-8 off.
 */
export class CompensatedSum {
  private sum = 0;
  private compensation = 0;

  add(value: number): void {
    const next = this.sum + value;
    this.compensation +=
      Math.abs(this.sum) >= Math.abs(value) ? this.sum - next + value : value - next + this.sum;
    this.sum = next;
  }

  get value(): number {
    return this.sum + this.compensation;
  }
}
