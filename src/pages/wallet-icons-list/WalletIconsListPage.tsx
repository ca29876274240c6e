import { ScreenPage } from '../../components';

/** `page-wallet-icons-list`. */
export function WalletIconsListPage() {
  return <ScreenPage pageClass="page-wallet-icons-list" title="Wallet Icons" />;
}

export default WalletIconsListPage;
