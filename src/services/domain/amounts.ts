import { maxAmount, TransactionType, transactionTypeOf } from '../../models';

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

/** A storable amount: a number, either way at most `maxAmount` (beyond it the kept totals could not hold it). */
export function isStorableAmount(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= maxAmount;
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

/**
 * Whole millionths of an amount (below 1e15): the unit in which a debt is split into payments, the one the
 * kept wallet totals add, so that the last payment is exactly what is left. Only the decimals of the 15
 * significant digits a double holds count: 999999999999.99 is stored as 999999999999.98999... .
 */
export function toMillionths(amount: number): bigint {
  const size = Math.abs(amount);
  const places = size >= 1e11 ? 3 : size >= 1e10 ? 4 : size >= 1e9 ? 5 : 6;
  const millionths = BigInt(size.toFixed(places).replace('.', '')) * 10n ** BigInt(6 - places);
  return amount < 0 ? -millionths : millionths;
}

/** The amount of whole millionths, as the nearest double. */
export function fromMillionths(millionths: bigint): number {
  const negative = millionths < 0n;
  const digits = (negative ? -millionths : millionths).toString().padStart(7, '0');
  const value = Number(`${digits.slice(0, -6)}.${digits.slice(-6)}`);
  return negative ? -value : value;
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
