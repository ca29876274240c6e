/*
 * Generates the insert statements that fill a benchmark database: wallets first, then categories,
 * then transactions that point at them by uuid. One generator does the work and hands out parts;
 * the array form joins them into a single list for one batch. Dates run up to the time passed in,
 * so equal data needs an equal now as well as the fixed seed.
 */
import { canonicalDateTime } from '../src/models';
import type { SqlStatement } from '../src/platform';
import { random, uuid } from './stats';

export const TRANSACTIONS = 100_000;
const WALLETS = 20;
const CATEGORIES = 60;
const YEARS = 5;

/**
 * The benchmarks' database: 100,000 transactions (or the count given) over five years, 20 wallets and
 * 60 categories, always the same.
 */
export function moneyDataSet(now: Date, transactions = TRANSACTIONS): SqlStatement[] {
  // A size of Infinity is never reached, so the generator yields once, at the end.
  return [...moneyDataSetInChunks(now, transactions, Infinity)].flat();
}

/** The same data set in parts of at most `size` statements, so a large one never sits in memory whole. */
export function* moneyDataSetInChunks(
  now: Date,
  transactions: number,
  size: number,
): Generator<SqlStatement[]> {
  const next = random(42);
  let statements: SqlStatement[] = [];

  for (let w = 0; w < WALLETS; w += 1) {
    statements.push({
      sql: 'INSERT INTO tblWallet (wallet_uuid, wal_name, wal_iconpath, wal_createddatetime) VALUES (?,?,?,?)',
      values: [uuid('a', w), `Wallet ${w}`, 'assets/img/walletIcons/Bank.svg', '2022-01-01T00:00:00.000Z'],
    });
  }
  for (let c = 0; c < CATEGORIES; c += 1) {
    statements.push({
      sql:
        'INSERT INTO tblCategory (category_uuid, cat_name, cat_color, cat_type, cat_parent_uuid, ' +
        'cat_createddatetime, cat_permanent) VALUES (?,?,?,?,?,?,0)',
      values: [
        uuid('c', c),
        `Category ${c}`,
        '#114599',
        c % 4 === 0 ? 'INCOME' : 'EXPENSE',
        null,
        '2022-01-01T00:00:00.000Z',
      ],
    });
  }
  const end = now.getTime();
  // With now in 2026 and five years this is 1 January 2022: the current, partly elapsed year
  // counts as one of the five.
  const start = new Date(now.getFullYear() - YEARS + 1, 0, 1).getTime();
  // Five draws per transaction, in a fixed order: sign, amount, date, category, wallet. Adding or
  // moving a draw changes the rows that follow.
  for (let i = 0; i < transactions; i += 1) {
    const expense = next() < 0.7;
    const amount = Math.round(next() * 20_000) / 100;
    statements.push({
      sql:
        'INSERT INTO tblTransaction (transaction_uuid, tra_amount, tra_type, tra_userdatetime, ' +
        'tra_createddatetime, tra_description, tra_category_uuid, tra_wallet_uuid) VALUES (?,?,?,?,?,?,?,?)',
      values: [
        uuid('t', i),
        expense ? -amount : amount,
        expense ? 1 : 0,
        canonicalDateTime(new Date(start + Math.floor(next() * (end - start))))!,
        '2022-01-01T00:00:00.000Z',
        `Transaction ${i}`,
        uuid('c', Math.floor(next() * CATEGORIES)),
        uuid('a', Math.floor(next() * WALLETS)),
      ],
    });
    if (statements.length >= size) {
      yield statements;
      // A new array, since the caller may still hold the one just yielded.
      statements = [];
    }
  }
  if (statements.length) yield statements;
}
