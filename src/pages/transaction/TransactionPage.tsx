import { ScreenPage } from '../../components';
import { useScreenNavigation } from '../../app/navigation';

/** `page-transaction`. */
export function TransactionPage() {
  const { openHelp, openMenu } = useScreenNavigation('transaction');
  return (
    <ScreenPage
      pageClass="page-transaction"
      title="Transaction"
      centered
      onHelp={openHelp}
      onMenu={openMenu}
    />
  );
}

export default TransactionPage;
