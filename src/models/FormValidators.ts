import { maxAmount } from './GlobalParameters';

/** What a failing check answers: one error key set to true. */
export type ValidationErrors = Record<string, true>;

// A decimal number as a whole: sign, digits with an optional point and fraction (or a point and a
// fraction alone), an optional exponent. No comma, no hex, no "Infinity".
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

// Local part: dot-joined atoms, or a quoted text on one line. Domain: a bracketed dotted quad, or
// labels ending in a last label of two or more letters. `\s` covers non-ASCII white space too.
const EMAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

const CSS_ID = /^[A-Za-z]+[\w\-:.\s]*$/;

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** Whole cents of an amount, cut as the screens show it; undefined when the value is empty or no number. */
function centsOf(value: unknown): number | undefined {
  if (isEmpty(value) || FormValidators.isValidAmount(value) !== null) return undefined;
  const amount = typeof value === 'number' ? value : Number(String(value).trim());
  return Math.trunc(amount * 100);
}

/**
 * The app's own form checks. Each takes the control's current value and answers null when it passes,
 * so any form library can call them.
 */
export class FormValidators {
  static isValidCategoryList(value: unknown): ValidationErrors | null {
    if (isEmpty(value)) return { 'category missing': true };
    const length = (value as { length?: unknown }).length;
    return length === 0 ? { 'category missing': true } : null;
  }

  /** Emptiness is left to the form's required check; a value that reads as no finite number fails. */
  static isValidAmount(value: unknown): ValidationErrors | null {
    if (value === null || value === undefined) return null;
    if (typeof value === 'number') return Number.isFinite(value) ? null : { 'missing number': true };
    if (typeof value !== 'string') return { 'missing number': true };
    const text = value.trim();
    if (text === '') return null;
    // A text beyond the range of a double, such as 1e400, reads as Infinity and is no amount.
    return DECIMAL.test(text) && Number.isFinite(Number(text)) ? null : { 'missing number': true };
  }

  /** An amount of at most `maxAmount` either way: beyond it no figure could hold it exactly. */
  static isAmountWithinBound(value: unknown): ValidationErrors | null {
    if (isEmpty(value) || FormValidators.isValidAmount(value) !== null) return null;
    const amount = typeof value === 'number' ? value : Number(String(value).trim());
    return Math.abs(amount) <= maxAmount ? null : { 'past bound': true };
  }

  /**
   * An amount of at least one cent (budgets, targets, debts, payments): 0 would store a record that can never
   * be used up, reached or paid. Emptiness and text that is no number are left to the checks above.
   */
  static isPositiveAmount(value: unknown): ValidationErrors | null {
    const cents = centsOf(value);
    return cents === undefined || cents >= 1 ? null : { 'not positive': true };
  }

  /** An amount of at least one cent either way (funds, whose sign does not matter). */
  static isNonZeroAmount(value: unknown): ValidationErrors | null {
    const cents = centsOf(value);
    return cents === undefined || Math.abs(cents) >= 1 ? null : { zero: true };
  }

  /**
   * The name rule of every editor: a letter first (in any script, so "Café" or "Ölfarbe" are names) and at
   * most `max` characters. A missing name fails too, since every such record needs one.
   */
  static nameOfAtMost(max: number): (value: unknown) => ValidationErrors | null {
    return (value) => {
      const text = typeof value === 'string' ? value : '';
      return /^\p{L}/u.test(text) && [...text].length <= max ? null : { invalidName: true };
    };
  }

  /** A name of at most 20 characters: categories, places, budgets, goals, debts. */
  static isValidName(value: unknown): ValidationErrors | null {
    return FormValidators.nameOfAtMost(20)(value);
  }

  static isValidEmail(value: unknown): ValidationErrors | null {
    if (isEmpty(value)) return null;
    return EMAIL.test(String(value)) ? null : { invalidEmail: true };
  }

  static isValidCssId(value: unknown): ValidationErrors | null {
    if (isEmpty(value)) return null;
    return CSS_ID.test(String(value)) ? null : { invalidCssId: true };
  }
}
