import { ScreenPage } from '../../components';

/** `page-goal-add-founds`. */
export function GoalAddFoundsPage() {
  return <ScreenPage pageClass="page-goal-add-founds" title="Add funds" centered />;
}

export default GoalAddFoundsPage;
