import { ScreenPage } from '../../components';

/** `page-recurring-transaction-overview`. */
export function RecurringTransactionOverviewPage() {
  return <ScreenPage pageClass="page-recurring-transaction-overview" title="Recurring Transactions" />;
}

export default RecurringTransactionOverviewPage;
