import { ScreenPage } from '../../components';
import { useScreenNavigation } from '../../app/navigation';

/** `page-debt`. */
export function DebtPage() {
  const { openHelp, openMenu } = useScreenNavigation('debt');
  return <ScreenPage pageClass="page-debt" title="Debt" onHelp={openHelp} onMenu={openMenu} />;
}

export default DebtPage;
