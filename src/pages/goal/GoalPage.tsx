import { ScreenPage } from '../../components';
import { useScreenNavigation } from '../../app/navigation';

/** `page-goal`. */
export function GoalPage() {
  const { openHelp, openMenu } = useScreenNavigation('goal');
  return <ScreenPage pageClass="page-goal" title="Goal" onHelp={openHelp} onMenu={openMenu} />;
}

export default GoalPage;
