import { ScreenPage } from '../../components';
import { useScreenNavigation } from '../../app/navigation';

/** `page-goal-overview`. */
export function GoalOverviewPage() {
  const { openMenu } = useScreenNavigation();
  return <ScreenPage pageClass="page-goal-overview" back={false} title="Goal" onMenu={openMenu} />;
}

export default GoalOverviewPage;
