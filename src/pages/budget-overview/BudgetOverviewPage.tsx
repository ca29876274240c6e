import { ScreenPage } from '../../components';
import { useScreenNavigation } from '../../app/navigation';

/** `page-budget-overview`. */
export function BudgetOverviewPage() {
  const { openMenu } = useScreenNavigation();
  return <ScreenPage pageClass="page-budget-overview" back={false} title="Budgets" onMenu={openMenu} />;
}

export default BudgetOverviewPage;
