import {
  type Place,
  RecurringTransaction,
  Transaction,
  TransactionType,
  transactionTypeOf,
  type IntervalUnit,
  type Wallet,
} from '../models';
import type { DataManagerProvider } from './DataManagerProvider';

/** What the editor's save needs of the data manager. */
export type EntryDataManager = Pick<
  DataManagerProvider,
  | 'persistTransaction'
  | 'persistTransactionTypeTransfer'
  | 'persistRecurringTransactionWithTransaction'
  | 'persistTemplate'
  | 'updateTemplate'
>;

/** One entry of the transaction editor, as its forms hold it when saved. */
export interface TransactionEntry {
  /** Type, amount, description, date, wallet and, for an income or expense, category and place. */
  transaction: Transaction;
  /** The target wallet of a transfer. */
  walletTo?: Wallet;
  /** Set while "Is it recurring?" is ticked. */
  repeat?: { interval: number; unit: IntervalUnit };
  /** The picked place, whose template takes this entry's values. */
  place?: Place;
}

/**
 * stored: all of it; storedWithoutTemplate: the transaction, but the place's template could not be made;
 * sameWallet: a transfer from a wallet to itself, refused; refused: the database refused, nothing stored.
 */
export type EntryOutcome = 'stored' | 'storedWithoutTemplate' | 'sameWallet' | 'refused';

export function isTransferToItself(
  walletUuid: string | null | undefined,
  walletToUuid: string | null | undefined,
) {
  return !!walletUuid && walletUuid === walletToUuid;
}

/**
 * Stores the entry: a transfer as its two halves (never repeating, without place or category, since
 * neither half could carry them), a ticked income or expense with its schedule, any other alone. An
 * income or expense at a place then writes the place's template, once the transaction is in: a refused
 * save must not change what the place remembers.
 */
export async function saveTransactionEntry(
  dataManager: EntryDataManager,
  entry: TransactionEntry,
  /**
   * Books every due occurrence (the general service's booking run): a schedule that starts in the past
   * has its due copies booked right after its save, as a debt's payments are, not only at the next start.
   */
  bookDue: () => Promise<boolean>,
): Promise<EntryOutcome> {
  const { transaction } = entry;
  if (transactionTypeOf(transaction.traType) === TransactionType.TRANSFER) {
    if (isTransferToItself(transaction.traWalletUuid, entry.walletTo?.walletUuid)) return 'sameWallet';
    transaction.traPlaceUuid = null;
    const target = new Transaction();
    target.traWalletUuid = entry.walletTo?.walletUuid;
    const stored = await dataManager.persistTransactionTypeTransfer(transaction, target);
    return stored ? 'stored' : 'refused';
  }

  let stored: boolean;
  if (entry.repeat) {
    const schedule = new RecurringTransaction();
    schedule.recTransactionInterval = entry.repeat.interval;
    schedule.recTransactionIntervalUnit = entry.repeat.unit;
    stored = await dataManager.persistRecurringTransactionWithTransaction(transaction, schedule);
    // A failed booking says so itself; the schedule is stored and the next run books what is due.
    if (stored) await bookDue().catch(() => false);
  } else {
    stored = await dataManager.persistTransaction(transaction);
  }
  if (!stored) return 'refused';

  const place = entry.place;
  if (!place?.placeUuid) return 'stored';
  if (place.plaTemplateUuid) {
    dataManager.updateTemplate(place.plaTemplateUuid, transaction);
    return 'stored';
  }
  return (await dataManager.persistTemplate(place, transaction)) ? 'stored' : 'storedWithoutTemplate';
}
