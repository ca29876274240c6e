import { ScreenPage } from '../../components';
import { useScreenNavigation } from '../../app/navigation';

/** `page-debt-overview`. */
export function DebtOverviewPage() {
  const { openMenu } = useScreenNavigation();
  return <ScreenPage pageClass="page-debt-overview" back={false} title="Debt" onMenu={openMenu} />;
}

export default DebtOverviewPage;
