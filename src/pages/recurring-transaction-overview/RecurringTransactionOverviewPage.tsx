/*
 * Lists the recurring transactions, one card each, and lets the user delete one after a
 * confirmation. useListScreen supplies the rows and the reload function, while useDeleteDrawer
 * holds the key of the open card, which is compared with each schedule's id. A confirmed delete
 * goes to the data manager first, and the rows are read again only when that succeeds.
 */
import { useServices } from '../../app/services';
import { EmptyState, ScreenPage, useDeleteDrawer } from '../../components';
import type { RecurringTransaction } from '../../models';
import { useListScreen } from '../../app/listScreen';
import { RecurringCard } from './RecurringCard';
import './recurring-transaction-overview.css';

/** `page-recurring-transaction-overview`: every schedule; deleting one stops it, its bookings stay. */
export function RecurringTransactionOverviewPage() {
  const { dataManagerProvider: dm, generalServiceProvider: gsp, dialogs } = useServices();
  const {
    data: recurringTransactions,
    loaded,
    reload,
  } = useListScreen(
    () => dm.getAllRecurringTransactions(),
    [] as RecurringTransaction[],
    'recurring transactions',
  );
  const { openKey, fadeInDetails } = useDeleteDrawer();

  const deleteRecTransaction = (schedule: RecurringTransaction) => {
    void gsp.presentAlertMessage(
      dialogs.alert,
      'Delete recurring transaction',
      'Do you really want to delete this recurring transaction? The transactions it has made stay.',
      {
        text: 'Delete',
        handler: async () => {
          // A falsy result leaves the list as it is and ends the handler after the failure
          // message.
          if (!(await dm.deleteRecurringTransaction(schedule.recTransactionUuid ?? ''))) {
            await gsp.presentToastMessage(dialogs.toast, 'The recurring transaction could not be deleted.');
            return;
          }
          // The rows are read again instead of being cut locally. The call is not awaited, so the
          // toast does not wait for the new rows.
          reload();
          await gsp.presentToastMessage(dialogs.toast, 'Recurring transaction deleted.', 1500);
        },
      },
    );
  };

  // Until loaded is true the array may still be its empty starting value, so the empty state waits
  // for it.
  return (
    <ScreenPage pageClass="page-recurring-transaction-overview" title="Recurring Transactions">
      {loaded && recurringTransactions.length === 0 && <EmptyState />}
      {recurringTransactions.map((schedule) => (
        <RecurringCard
          key={schedule.recTransactionUuid}
          schedule={schedule}
          repeatText={
            'every ' +
            (gsp.humanizeIntervalValue(
              schedule.recTransactionInterval,
              schedule.recTransactionIntervalUnit,
            ) ?? '')
          }
          open={openKey === schedule.recTransactionUuid}
          fadeInDetails={fadeInDetails}
          onDelete={deleteRecTransaction}
        />
      ))}
    </ScreenPage>
  );
}

export default RecurringTransactionOverviewPage;
