import type { WalletOverviewElement } from '../../models';
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The names of the local calendar month of `now` and of the month before it. */
export function monthLabels(now: Date): { currentMonth: string; previousMonth: string } {
  const month = now.getMonth();
  return { currentMonth: MONTHS[month], previousMonth: MONTHS[(month + 11) % 12] };
}

/** The four figures of a wallet card; a sum without a value counts as 0. */
export interface WalletCardFigures {
  income: number;
  expense: number;
  /** The balance at the end of the previous month: the current one without this month's movements. */
  previousBalance: number;
  balance: number;
}

const valueOf = (sum: number | null | undefined) =>
  typeof sum === 'number' && Number.isFinite(sum) ? sum : 0;

// Binary noise of a difference (0.3 - (0.1 + 0.2) is -5.6e-17, which would read "-0.00") lies far below
// any amount's last decimal: it goes, and the amount keeps every decimal it has for the display to cut.
const withoutNoise = (value: number) => Number(value.toFixed(9)) || 0;

export function walletCardFigures(element: WalletOverviewElement): WalletCardFigures {
  const income = valueOf(element.incomeAmountPeriod);
  const expense = valueOf(element.expensesAmountPeriod);
  const balance = valueOf(element.totalAmount);
  return { income, expense, previousBalance: withoutNoise(balance - (income + expense)), balance };
}
