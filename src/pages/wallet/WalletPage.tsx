import { ScreenPage } from '../../components';
import { useScreenNavigation } from '../../app/navigation';

/** `page-wallet`. */
export function WalletPage() {
  const { openHelp } = useScreenNavigation('wallet');
  return <ScreenPage pageClass="page-wallet" title="Wallet" onHelp={openHelp} />;
}

export default WalletPage;
