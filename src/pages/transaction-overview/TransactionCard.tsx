import { memo } from 'react';
import { amountText, DeleteDrawerCard, type AmountFormatter } from '../../components';
import { TransactionType, type TransactionOverviewElement } from '../../models';

/**
 * Kept outside the component, so that each draw passes the same object.
 */
const DRAWER = {
  stripClass: 'transaction-overview-details',
  cellClass: 'transaction-overview-details-delete',
  idPrefix: 'a',
};

export interface TransactionCardProps {
  element: TransactionOverviewElement;
  gsp: AmountFormatter;
  appSettings: { currency?: string | null } | undefined;
  open: boolean;
  /**
   * memo compares the callbacks by identity, so a parent that made new ones on each draw would
   * redraw the card each time.
   */
  fadeInDetails: (key: string) => void;
  onDelete: (element: TransactionOverviewElement) => void;
}

/** One transaction: its date column (incomes and expenses), amount and wallet image, then category and description. */
function Card({ element, gsp, appSettings, open, fadeInDetails, onDelete }: TransactionCardProps) {
  const datetime = element.datetime ?? '';
  const dated = element.type === TransactionType.INCOME || element.type === TransactionType.EXPENSE;
  const border =
    element.type === TransactionType.INCOME ? 'date-border-right-positive' : 'date-border-right-negative';
  return (
    <DeleteDrawerCard
      drawer={DRAWER}
      cardKey={element.uuid ?? ''}
      open={open}
      fadeInDetails={fadeInDetails}
      onDelete={() => onDelete(element)}
    >
      <div className="transaction-card-row">
        {dated && (
          <div className={`transaction-card-date ${border}`}>
            <b>{datetime.substring(4, 6)}</b>
            <b>{datetime.substring(0, 3)}</b>
          </div>
        )}
        <b className="transaction-card-amount">{amountText(gsp, element.amount, appSettings)}</b>
        {/* A background, not an image element: React sets an image's source twice as the card is put
            in the page, and a new card's image cost the switch to the list 0.1 to 0.5 ms. */}
        <span
          className="transaction-card-wallet"
          style={element.walletIconPath ? { backgroundImage: cssUrl(element.walletIconPath) } : undefined}
        />
      </div>
      <div className="transaction-card-text">{`${element.category ?? ''} : ${element.description ?? ''}`}</div>
    </DeleteDrawerCard>
  );
}

/**
 * The CSS `url()` of a stored path: the quote, the backslash and line ends are escaped, so that any
 * path stays one URL of the one property.
 */
export function cssUrl(path: string): string {
  return `url("${path.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** Drawn again only when its own props change, so that appending a page redraws only the new cards. */
export const TransactionCard = memo(Card);
