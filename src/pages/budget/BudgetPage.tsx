import { ScreenPage } from '../../components';
import { useScreenNavigation } from '../../app/navigation';

/** `page-budget`. */
export function BudgetPage() {
  const { openHelp, openMenu } = useScreenNavigation('budget');
  return <ScreenPage pageClass="page-budget" title="Budget" onHelp={openHelp} onMenu={openMenu} />;
}

export default BudgetPage;
