import { DeleteDrawerCard } from '../../components';
import { localDay } from '../../models/dates';
import type { RecurringTransaction } from '../../models';

const DRAWER = {
  stripClass: 'rec-transaction-overview-details',
  cellClass: 'rec-transaction-overview-details-delete',
  idPrefix: 'a',
};

/** The creation time, stored in UTC, as the user's local day and time of day. */
export function createdText(value: string | null | undefined): string {
  const at = value ? new Date(value) : undefined;
  if (!at || Number.isNaN(at.getTime())) return '';
  const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  return `${localDay(at)} ${time}`;
}

export interface RecurringCardProps {
  schedule: RecurringTransaction;
  /** "every " and the interval in words. */
  repeatText: string;
  open: boolean;
  fadeInDetails: (key: string) => void;
  onDelete: (schedule: RecurringTransaction) => void;
}

/** One schedule; its amount is the plain stored number, neither cut nor followed by a currency. */
export function RecurringCard({ schedule, repeatText, open, fadeInDetails, onDelete }: RecurringCardProps) {
  const amount = schedule.recTransactionAmount;
  return (
    <DeleteDrawerCard
      drawer={DRAWER}
      cardKey={schedule.recTransactionUuid ?? ''}
      open={open}
      fadeInDetails={fadeInDetails}
      onDelete={() => onDelete(schedule)}
    >
      <div className="rec-card-heading">{schedule.recTransactionDescription ?? ''}</div>
      <div className="rec-card-row">
        <span>Repeat:</span>
        <span>{repeatText}</span>
      </div>
      <div className="rec-card-row">
        <span>Created:</span>
        <span>{createdText(schedule.recTransactionCreateddatetime)}</span>
      </div>
      <div className="rec-card-row">
        <span>Amount:</span>
        <span>{typeof amount === 'number' && Number.isFinite(amount) ? String(amount) : ''}</span>
      </div>
    </DeleteDrawerCard>
  );
}
