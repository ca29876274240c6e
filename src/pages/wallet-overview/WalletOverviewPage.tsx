/*
 * Lists the wallets as cards with a delete drawer and offers a button that opens the page for a
 * new one. useScreenLoad fetches the wallets and the month labels as one value. After a successful
 * delete, reload runs that fetch again, so the list follows the store instead of being edited by
 * hand.
 */
import { IonList } from '@ionic/react';
import { useNavigation } from '../../app/navigation';
import { useScreenLoad } from '../../app/screenLoad';
import { useServices } from '../../app/services';
import {
  DeleteDrawerCard,
  EmptyState,
  FloatingAddButton,
  ScreenPage,
  useDeleteDrawer,
} from '../../components';
import type { WalletOverviewElement } from '../../models';
import { monthLabels } from '../../services/domain/walletCard';
import { WalletCardContent } from './WalletCardContent';
import './walletOverview.css';

/**
 * Defined outside the component, so the cards get the same object on every render.
 */
const DRAWER = {
  stripClass: 'wallet-overview-details',
  cellClass: 'wallet-overview-details-delete',
  idPrefix: 'wallet',
};

/** `page-wallet-overview`: every wallet with this month's figures; add and delete. */
export function WalletOverviewPage() {
  const { dataManagerProvider: dm, generalServiceProvider: gsp, dialogs } = useServices();
  const navigation = useNavigation();
  // The month names are taken with the figures, so that both name the same month.
  const {
    data: { wallets, months },
    reload,
  } = useScreenLoad(
    async () => {
      const months = monthLabels(dm.clock.now());
      return { wallets: await dm.getWalletsForOverview(), months };
    },
    { wallets: [] as WalletOverviewElement[], months: monthLabels(dm.clock.now()) },
  );
  // One key serves the whole list instead of a flag per card: a card is open when its own key
  // equals openKey.
  const { openKey, fadeInDetails } = useDeleteDrawer();

  const toast = (message: string) => void gsp.presentToastMessage(gsp.toastCtrl, message);
  // Nothing is deleted by this call itself. It opens the question, and the work sits in the
  // handler of the Delete button.
  const deleteWallet = (wallet: WalletOverviewElement) =>
    void gsp.presentAlertMessage(
      dialogs.alert,
      'Delete wallet',
      `Delete "${wallet.walletName ?? ''}" with all its transactions?`,
      {
        text: 'Delete',
        handler: async () => {
          // A refused delete returns before the reload, so the list stays as it was and only the
          // message appears.
          if (!(await dm.deleteWallet(wallet.walletUuid ?? ''))) {
            toast('The wallet could not be deleted.');
            return;
          }
          reload();
          toast('Wallet deleted.');
        },
      },
    );

  return (
    <ScreenPage pageClass="page-wallet-overview" title="Wallets">
      {wallets.length === 0 && <EmptyState />}
      <IonList lines="none">
        {wallets.map((wallet) => {
          // The same value serves as React key, as card key and for the comparison with openKey,
          // so it has to differ between wallets.
          const key = gsp.uuidToCssIdentifier(wallet.walletUuid);
          return (
            <DeleteDrawerCard
              key={key}
              drawer={DRAWER}
              cardKey={key}
              open={openKey === key}
              fadeInDetails={fadeInDetails}
              onDelete={() => deleteWallet(wallet)}
            >
              <WalletCardContent
                wallet={wallet}
                currentMonth={months.currentMonth}
                previousMonth={months.previousMonth}
                gsp={gsp}
                appSettings={gsp.appSettings}
              />
            </DeleteDrawerCard>
          );
        })}
      </IonList>
      <FloatingAddButton onClick={() => void navigation.open('page-wallet')} />
    </ScreenPage>
  );
}

export default WalletOverviewPage;
