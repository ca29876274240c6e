import { ScreenPage } from '../../components';

/** `page-wallet-overview`. */
export function WalletOverviewPage() {
  return <ScreenPage pageClass="page-wallet-overview" title="Wallets" />;
}

export default WalletOverviewPage;
