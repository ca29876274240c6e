import { IonList, useIonViewWillEnter } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { useNavigation } from '../../app/navigation';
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

/** `page-wallet-overview`: every wallet with this month's figures; add and delete. */
export function WalletOverviewPage() {
  const { dataManagerProvider: dm, generalServiceProvider: gsp, dialogs } = useServices();
  const navigation = useNavigation();
  const [wallets, setWallets] = useState<WalletOverviewElement[]>([]);
  const [months, setMonths] = useState(() => monthLabels(dm.clock.now()));
  const { openKey, fadeInDetails } = useDeleteDrawer();

  const load = useCallback(() => {
    setMonths(monthLabels(dm.clock.now()));
    void dm.getWalletsForOverview().then(setWallets);
  }, [dm]);
  useEffect(load, [load]);
  useIonViewWillEnter(load);

  const toast = (message: string) => void gsp.presentToastMessage(gsp.toastCtrl, message);
  const deleteWallet = (wallet: WalletOverviewElement) =>
    void gsp.presentAlertMessage(
      dialogs.alert,
      'Delete wallet',
      `Delete "${wallet.walletName ?? ''}" with all its transactions?`,
      {
        text: 'Delete',
        handler: async () => {
          if (!(await dm.deleteWallet(wallet.walletUuid ?? ''))) {
            toast('The wallet could not be deleted.');
            return;
          }
          setWallets((list) => list.filter((w) => w.walletUuid !== wallet.walletUuid));
          toast('Wallet deleted.');
        },
      },
    );

  return (
    <ScreenPage pageClass="page-wallet-overview" title="Wallets">
      {wallets.length === 0 && <EmptyState />}
      <IonList lines="none">
        {wallets.map((wallet) => {
          const key = gsp.uuidToCssIdentifier(wallet.walletUuid);
          return (
            <DeleteDrawerCard
              key={key}
              list="page-wallet-overview"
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
      <FloatingAddButton onClick={() => navigation.openPage('page-wallet')} />
    </ScreenPage>
  );
}

export default WalletOverviewPage;
