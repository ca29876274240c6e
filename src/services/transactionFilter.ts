/** The transaction list's filter as the user chooses it. */
export interface TransactionFilter {
  type: 'expenses' | 'incomes' | 'both';
  period: 'all' | 'today' | 'week' | 'month';
}

export const NO_FILTER: TransactionFilter = { type: 'both', period: 'all' };

const TYPE_LETTERS = { expenses: 'E', incomes: 'I', both: 'EI' } as const;
const PERIOD_LETTERS = { all: '', today: 'D', week: 'W', month: 'M' } as const;

/**
 * The letters of the list query. A type letter is always sent, since the query takes a period only
 * together with one.
 */
export function filterLetters(filter: TransactionFilter): string {
  return TYPE_LETTERS[filter.type] + PERIOD_LETTERS[filter.period];
}
