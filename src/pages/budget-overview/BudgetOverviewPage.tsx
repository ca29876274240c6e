import { ScreenPage } from '../../components';
import { useScreenNavigation } from '../../app/navigation';

/** `page-budget-overview`. */
export function BudgetOverviewPage() {
  const { openMenu } = useScreenNavigation();
  return <ScreenPage pageClass="page-budget-overview" title="Budgets" onMenu={openMenu} />;
}

export default BudgetOverviewPage;
