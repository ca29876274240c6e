/*
 * Lists the debts as cards, each with a chart of the amount against what has been paid, and leads
 * to the editor for a new one. The list hook supplies the records, the loaded flag and the delete
 * question. Each card turns its record into plain numbers first, and the chart summary and footer
 * then format those same numbers, so the two texts agree.
 */
import { IonButton, IonList } from '@ionic/react';
import { useScreenNavigation } from '../../app/navigation';
import { useListScreen } from '../../app/listScreen';
import { useServices } from '../../app/services';
import { amountText, EmptyState, FloatingAddButton, ScreenPage } from '../../components';
import { RunningTotalChart } from '../../components/RunningTotalChart';
import '../../theme/planning.css';
import type { DebtOverviewElement } from '../../models';

/** `page-debt-overview`: every debt with its repayment. */
export function DebtOverviewPage() {
  const { openMenu, open } = useScreenNavigation();
  const { dataManagerProvider: dm, generalServiceProvider: gsp } = useServices();
  // The list starts as an empty array, so its length alone cannot tell "no debts" from "not loaded
  // yet". The empty state therefore also waits for loaded.
  const {
    data: debts,
    loaded,
    askDelete,
  } = useListScreen(() => dm.getDebtsForOverview(-1, -1), [] as DebtOverviewElement[], 'debts');

  // Binds the formatter to the app settings, so that all amounts on the cards are written alike.
  const amount = (value: number | null | undefined) => amountText(gsp, value, gsp.appSettings);
  const newDebt = () => void open('page-debt');
  const deleteDebt = (debt: DebtOverviewElement) =>
    askDelete({
      kind: 'debt',
      name: debt.name,
      note: 'No further payments are booked; those already made stay in the wallet.',
      // Runs on the whole record, not just its uuid, and only when askDelete calls it.
      remove: () => dm.deleteDebt(debt),
    });

  return (
    <ScreenPage pageClass="page-debt-overview" back={false} title="Debt" onMenu={openMenu}>
      {loaded && debts.length === 0 && <EmptyState />}
      <IonList id="debt-overview-list" lines="none">
        {debts.map((debt) => {
          // A missing or unreadable amount counts as 0: '1200.50' gives 1200.5, while undefined
          // gives NaN and so 0.
          const total = Number(debt.amount) || 0;
          // Only null and undefined are replaced here; the value is not converted, unlike the
          // amount above.
          const paid = debt.totalPayedOffAmount ?? 0;
          // Both chart series are mapped from this one array, so they have equal length and the
          // same index means the same point. The labels come from a separate field, chartLabels,
          // which has to follow the same order.
          const points = debt.chartData ?? [];
          return (
            <div role="listitem" key={debt.uuid} className="itemAsCardResting debt-container">
              <div className="debt-header-flex">
                <span className="debt-left-header-text">{debt.name}</span>
                <span className="debt-right-header-text">Ends on {debt.untildatetime}</span>
              </div>
              <RunningTotalChart
                labels={debt.chartLabels ?? []}
                summary={`${debt.name ?? 'Debt'}: paid ${amount(paid)} of ${amount(total)}`}
                series={[
                  {
                    label: 'Amount',
                    values: points.map((p) => Number(p.totalAmount) || 0),
                    color: '#c02e1d',
                  },
                  {
                    label: 'Paid',
                    values: points.map((p) => p.payedOffAmount ?? 0),
                    color: '#5da85d',
                    filled: true,
                  },
                ]}
              />
              <div className="debt-footer-flex">
                <span className="debt-left-footer-text">Paid {amount(paid)}</span>
                <span className="debt-right-footer-text">Amount {amount(total)}</span>
              </div>
              <div className="card-actions">
                <IonButton fill="clear" size="small" color="danger" onClick={() => deleteDebt(debt)}>
                  Delete
                </IonButton>
              </div>
            </div>
          );
        })}
      </IonList>
      <FloatingAddButton onClick={newDebt} />
    </ScreenPage>
  );
}

export default DebtOverviewPage;
