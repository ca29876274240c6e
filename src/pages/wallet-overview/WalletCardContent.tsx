/*
 * Draws the inside of a wallet card: a header, then rows that pair a title with an amount.
 * walletCardFigures derives the amounts from the wallet, the month names come in as props, and
 * amountText formats the figures with the app settings.
 */
import { amountText, type AmountFormatter } from '../../components';
import type { AppSettings, WalletOverviewElement } from '../../models';
import { walletCardFigures } from '../../services/domain/walletCard';

export interface WalletCardContentProps {
  wallet: WalletOverviewElement;
  currentMonth: string;
  previousMonth: string;
  gsp: AmountFormatter;
  appSettings: AppSettings | undefined;
}

/** A wallet card's header and its four month rows. */
export function WalletCardContent({
  wallet,
  currentMonth,
  previousMonth,
  gsp,
  appSettings,
}: WalletCardContentProps) {
  const figures = walletCardFigures(wallet);
  // The titles double as React keys and must differ. Only the month tells the balance rows apart:
  // "May" and "April" give "April Balance" and "May Balance".
  const rows: [title: string, amount: number, className?: string][] = [
    [`${currentMonth} Income`, figures.income],
    [`${currentMonth} Expense`, figures.expense],
    [`${previousMonth} Balance`, figures.previousBalance, 'wallet-overview-row-grooved'],
    [`${currentMonth} Balance`, figures.balance],
  ];
  return (
    <>
      <div className="wallet-overview-header-container">
        <span className="wallet-overview-name">{wallet.walletName ?? ''}</span>
        {wallet.iconPath && <img className="wallet-overview-icon" src={wallet.iconPath} alt="" />}
      </div>
      {rows.map(([title, amount, className]) => (
        <div key={title} className={className ? `wallet-overview-row ${className}` : 'wallet-overview-row'}>
          <b>{title}</b>
          <b>{amountText(gsp, amount, appSettings)}</b>
        </div>
      ))}
    </>
  );
}
