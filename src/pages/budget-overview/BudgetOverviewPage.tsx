/*
 * Lists the budgets as cards with amount, use, days left, a pie and buttons to change or delete.
 * The list hook takes the loader and gives back the rows, a loaded flag and the delete request, so
 * the page holds no state of its own. Adding and changing open the same editor, and only the uuid
 * in the parameters tells the two apart.
 */
import { IonButton, IonList } from '@ionic/react';
import { useScreenNavigation } from '../../app/navigation';
import { useListScreen } from '../../app/listScreen';
import { useServices } from '../../app/services';
import { amountText, EmptyState, FloatingAddButton, ScreenPage } from '../../components';
import '../../theme/planning.css';
import type { BudgetOverviewElement } from '../../models';
import { BudgetPie } from './BudgetPie';

/** `page-budget-overview`: every budget in its current period. */
export function BudgetOverviewPage() {
  const { openMenu, open } = useScreenNavigation();
  const { dataManagerProvider: dm, generalServiceProvider: gsp } = useServices();
  // An empty list means nothing before the first load, so the empty state waits for the loaded
  // flag as well as for a length of 0.
  const {
    data: budgets,
    loaded,
    askDelete,
  } = useListScreen(() => dm.getBudgetsForOverview(-1, -1), [] as BudgetOverviewElement[], 'budgets');

  const amount = (value: number | null | undefined) => amountText(gsp, value, gsp.appSettings);
  const newBudget = () => void open('page-budget');
  const changeBudget = (budget: BudgetOverviewElement) =>
    void open('page-budget', { budgetUuid: budget.budgetUuid ?? undefined });
  // Building this request deletes nothing: the deletion is handed over as a function for askDelete
  // to call, and its promise is returned so that the caller can wait for it.
  const deleteBudget = (budget: BudgetOverviewElement) =>
    askDelete({
      kind: 'budget',
      name: budget.name,
      remove: () => dm.deleteBudget(budget.budgetUuid ?? ''),
    });

  return (
    <ScreenPage pageClass="page-budget-overview" back={false} title="Budgets" onMenu={openMenu}>
      {loaded && budgets.length === 0 && <EmptyState />}
      <IonList id="budget-overview-list" lines="none">
        {budgets.map((budget) => {
          // A null, undefined or non-numeric amount becomes 0, so the texts and the pie work from
          // the same plain number.
          const total = Number(budget.totalBudget) || 0;
          // The sign is kept, and expenses make it negative. With a total of 300 and a sum of
          // -120, the text formats -120, while the pie draws 120 used and 180 left.
          const used = Number(budget.usedBudget) || 0;
          // Because the count is whole days plus one, a period that ends within hours still shows
          // 1.
          const days = budget.countDaysLeft ?? 0;
          return (
            <div
              key={budget.budgetUuid}
              role="listitem"
              className="itemAsCardResting budget-card"
              data-budget={budget.budgetUuid}
            >
              <div className="budget-overview-container">
                <div className="budget-overview-data-colon">
                  <div className="budget-overview-heading-full-width">{budget.name}</div>
                  <div className="budget-line">
                    <b className="budget-overview-subheading-right-padding">Amount</b>
                    <span>{amount(total)}</span>
                  </div>
                  <div className="budget-line">
                    <b className="budget-overview-subheading-right-padding">Used</b>
                    <span>{amount(used)}</span>
                  </div>
                  <div className="budget-line">
                    <b className="budget-overview-subheading-right-padding">Days left</b>
                    <span>{days}</span>
                  </div>
                </div>
                <div className="budget-overview-chart-colon">
                  <BudgetPie
                    totalBudget={total}
                    usedBudget={used}
                    summary={`${budget.name ?? 'Budget'}: used ${amount(used)} of ${amount(total)}`}
                  />
                </div>
              </div>
              <div className="card-actions">
                <IonButton fill="clear" size="small" onClick={() => changeBudget(budget)}>
                  Change
                </IonButton>
                <IonButton fill="clear" size="small" color="danger" onClick={() => deleteBudget(budget)}>
                  Delete
                </IonButton>
              </div>
            </div>
          );
        })}
      </IonList>
      <FloatingAddButton onClick={newBudget} />
    </ScreenPage>
  );
}

export default BudgetOverviewPage;
