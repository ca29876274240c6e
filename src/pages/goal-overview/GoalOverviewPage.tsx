/*
 * Lists the goals as cards with a chart of the target against what has been collected, and leads
 * to adding funds, changing, deleting or creating one. The list hook supplies the records, the
 * loaded flag and the delete question. Each card derives its numbers once and uses them for both
 * the chart summary and the footer. The actions differ in what they pass on: the goal editor gets
 * a uuid, the funds screen the whole element.
 */
import { IonButton, IonList } from '@ionic/react';
import { useScreenNavigation } from '../../app/navigation';
import { useListScreen } from '../../app/listScreen';
import { useServices } from '../../app/services';
import { amountText, EmptyState, FloatingAddButton, ScreenPage } from '../../components';
import { RunningTotalChart } from '../../components/RunningTotalChart';
import '../../theme/planning.css';
import type { GoalOverviewElement } from '../../models';

/** `page-goal-overview`: every goal with its progress. */
export function GoalOverviewPage() {
  const { openMenu, open } = useScreenNavigation();
  const { dataManagerProvider: dm, generalServiceProvider: gsp } = useServices();
  // An empty array stands in until the load ends, so the empty state is tied to loaded as well;
  // otherwise it would show during loading.
  const {
    data: goals,
    loaded,
    askDelete,
  } = useListScreen(() => dm.getGoalsForOverview(-1, -1), [] as GoalOverviewElement[], 'goals');

  // Accepts null and undefined as well, and applies the app settings to each amount on the cards.
  const amount = (value: number | null | undefined) => amountText(gsp, value, gsp.appSettings);
  const newGoal = () => void open('page-goal');
  // The uuid is what tells the editor to change a goal: without one it starts a new goal, just as
  // the add button does by passing no parameters.
  const changeGoal = (goal: GoalOverviewElement) =>
    void open('page-goal', { goalUuid: goal.uuid ?? undefined });
  // The funds screen reads the goal's name and stores against the element itself, so a uuid would
  // not be enough. It goes back at once when the goal is missing.
  const addFunds = (goal: GoalOverviewElement) => void open('page-goal-add-founds', { goal });
  const deleteGoal = (goal: GoalOverviewElement) =>
    askDelete({
      kind: 'goal',
      name: goal.name,
      note: 'The funds added to it stay in their wallets.',
      // Takes the uuid, where the debt list hands over its whole record.
      remove: () => dm.deleteGoal(goal.uuid ?? ''),
    });

  return (
    <ScreenPage pageClass="page-goal-overview" back={false} title="Goal" onMenu={openMenu}>
      {loaded && goals.length === 0 && <EmptyState />}
      <IonList id="goal-overview-list" lines="none">
        {goals.map((goal) => {
          // Converted because the value may not be a number yet: '500' gives 500, and a missing or
          // unreadable target gives 0.
          const target = Number(goal.targetAmount) || 0;
          // Nothing collected yet may come as null or undefined and is shown as 0.
          const collected = goal.totalCollectedAmount ?? 0;
          // The source of both series, which keeps target and collected aligned point by point;
          // the labels arrive separately in chartLabels and must match that order.
          const points = goal.chartData ?? [];
          return (
            <div role="listitem" key={goal.uuid} className="itemAsCardResting goal-container">
              <div className="goal-header-flex">
                <span className="goal-left-header-text">{goal.name}</span>
                <span className="goal-right-header-text">Ends on {goal.enddatetime}</span>
              </div>
              <RunningTotalChart
                labels={goal.chartLabels ?? []}
                summary={`${goal.name ?? 'Goal'}: collected ${amount(collected)} of ${amount(target)}`}
                series={[
                  {
                    label: 'Target',
                    values: points.map((p) => Number(p.targetAmount) || 0),
                    color: '#1395ba',
                  },
                  {
                    label: 'Collected',
                    values: points.map((p) => p.collectedAmount ?? 0),
                    color: '#5da85d',
                    filled: true,
                  },
                ]}
              />
              <div className="goal-footer-flex">
                <span className="goal-left-footer-text">Collected {amount(collected)}</span>
                <span className="goal-right-footer-text">Target {amount(target)}</span>
              </div>
              <div className="card-actions">
                <IonButton fill="clear" size="small" onClick={() => addFunds(goal)}>
                  Add funds
                </IonButton>
                <IonButton fill="clear" size="small" onClick={() => changeGoal(goal)}>
                  Change
                </IonButton>
                <IonButton fill="clear" size="small" color="danger" onClick={() => deleteGoal(goal)}>
                  Delete
                </IonButton>
              </div>
            </div>
          );
        })}
      </IonList>
      <FloatingAddButton onClick={newGoal} />
    </ScreenPage>
  );
}

export default GoalOverviewPage;
