import { ScreenPage, TitleBarButton } from '../../components';
import { useScreenNavigation } from '../../app/navigation';

/** `page-transaction-overview`. */
export function TransactionOverviewPage() {
  const { openMenu } = useScreenNavigation();
  // Filled in with the screen's list.
  const filterTransactions = () => {};
  return (
    <ScreenPage
      pageClass="page-transaction-overview"
      back={false}
      title="Transactions"
      onMenu={openMenu}
      buttons={<TitleBarButton icon="md-funnel" label="Filter" onClick={filterTransactions} />}
    />
  );
}

export default TransactionOverviewPage;
