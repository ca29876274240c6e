/*
 * Shows the wallets as cards with the figures and names of two months, and lets the user add or
 * delete one. useListScreen runs the load function and hands back its data, a loaded flag and
 * askDelete; the cards are drawn from that data alone. A delete goes from the card's drawer to
 * askDelete, which receives the wording and the function that removes the wallet.
 */
import { useNavigation } from '../../app/navigation';
import { useListScreen } from '../../app/listScreen';
import { useServices } from '../../app/services';
import { DeleteDrawerList, EmptyState, FloatingAddButton, ScreenPage } from '../../components';
import type { WalletOverviewElement } from '../../models';
import { monthLabels } from '../../services/domain/walletCard';
import { WalletCardContent } from './WalletCardContent';
import './walletOverview.css';

/**
 * Kept outside the component, so the list receives the same object on each drawing.
 */
const DRAWER = {
  stripClass: 'wallet-overview-details',
  cellClass: 'wallet-overview-details-delete',
  idPrefix: 'wallet',
};

/** `page-wallet-overview`: every wallet with this month's figures; add and delete. */
export function WalletOverviewPage() {
  const { dataManagerProvider: dm, generalServiceProvider: gsp } = useServices();
  const navigation = useNavigation();
  // The month names are taken with the figures, so that both name the same month.
  const {
    data: { wallets, months },
    loaded,
    askDelete,
  } = useListScreen(
    async () => {
      // Taken anew on each load, so a page left open past the end of a month shows the new names
      // after its next load.
      const months = monthLabels(dm.clock.now());
      return { wallets: await dm.getWalletsForOverview(), months };
    },
    { wallets: [] as WalletOverviewElement[], months: monthLabels(dm.clock.now()) },
    'wallets',
  );

  const deleteWallet = (wallet: WalletOverviewElement) =>
    askDelete({
      kind: 'wallet',
      name: wallet.walletName,
      note: 'Its transactions, debts and repeating transactions are deleted with it.',
      // Handed over as a function, so building the question deletes nothing by itself.
      remove: () => dm.deleteWallet(wallet.walletUuid ?? ''),
    });

  // The empty state waits for loaded, because the list also starts out empty before the first read
  // is in.
  return (
    <ScreenPage pageClass="page-wallet-overview" title="Wallets">
      {loaded && wallets.length === 0 && <EmptyState />}
      <DeleteDrawerList
        drawer={DRAWER}
        items={wallets}
        keyOf={(wallet) => gsp.uuidToCssIdentifier(wallet.walletUuid)}
        onDelete={deleteWallet}
      >
        {(wallet) => (
          <WalletCardContent
            wallet={wallet}
            currentMonth={months.currentMonth}
            previousMonth={months.previousMonth}
            gsp={gsp}
            appSettings={gsp.appSettings}
          />
        )}
      </DeleteDrawerList>
      <FloatingAddButton onClick={() => void navigation.open('page-wallet')} />
    </ScreenPage>
  );
}

export default WalletOverviewPage;
