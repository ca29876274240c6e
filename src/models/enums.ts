/** Kind of a money movement. Stored in tra_type, tem_type and rec_tra_type as these numbers. */
export enum TransactionType {
  INCOME = 0,
  EXPENSE = 1,
  /** Only ever handed over by the editor: a transfer is stored as one EXPENSE and one INCOME row. */
  TRANSFER = 2,
}

/**
 * Reads a transaction type by its numeric value, so that the editor's segment texts "0", "1", "2"
 * mean the same as the numbers. Anything else gives undefined.
 */
export function transactionTypeOf(value: unknown): TransactionType | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const n = Number(value);
  return n === TransactionType.INCOME || n === TransactionType.EXPENSE || n === TransactionType.TRANSFER
    ? n
    : undefined;
}

/**
 * Severity of an event. Stored as its name ("INFO", "WARNING", "ERROR") in the log file, in
 * evl_log_level and in the cloud document, so the three read the same and stay apart.
 */
export enum LogLevel {
  INFO = 'INFO',
  WARNING = 'WARNING',
  ERROR = 'ERROR',
}

/**
 * Side of the category tree. cat_type holds the name as text ("INCOME" or "EXPENSE"): readable in
 * the table and already the text that the home screen's chart points carry.
 */
export enum CategoryType {
  INCOME = 'INCOME',
  EXPENSE = 'EXPENSE',
}
