import {
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  type InfiniteScrollCustomEvent,
  type RefresherCustomEvent,
} from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useScreenNavigation, useScreenShown } from '../../app/navigation';
import { keepUnchanged } from '../../app/sameRecords';
import { useDraw } from '../../app/screenLoad';
import { useServices } from '../../app/services';
import { EmptyState, FloatingAddButton, ScreenPage, TitleBarButton, useDeleteDrawer } from '../../components';
import type { TransactionOverviewElement } from '../../models';
import { filterLetters, NO_FILTER, type TransactionFilter } from '../../services/transactionFilter';
import { FilterDialog, filterSummary } from './FilterDialog';
import { TransactionCard } from './TransactionCard';
import { VirtualCardList } from './VirtualCardList';
import './transaction-overview.css';

const keyOfElement = (element: TransactionOverviewElement) => element.uuid ?? '';

/** `page-transaction-overview`: the user's transactions, newest first, a page at a time. */
export function TransactionOverviewPage() {
  const { openMenu, open } = useScreenNavigation();
  const [filter, setFilter] = useState<TransactionFilter>(NO_FILTER);
  const [filterOpen, setFilterOpen] = useState(false);

  const applyFilter = useCallback((chosen: TransactionFilter) => {
    // A new object each time: Apply reads the list again, even with the filter already in force.
    setFilter({ ...chosen });
    setFilterOpen(false);
  }, []);
  const cancelFilter = useCallback(() => setFilterOpen(false), []);
  const openEditor = useCallback(() => void open('page-transaction'), [open]);
  const filterButton = useMemo(
    () => <TitleBarButton icon="md-funnel" label="Filter" onClick={() => setFilterOpen(true)} />,
    [],
  );

  return (
    <ScreenPage
      pageClass="page-transaction-overview"
      back={false}
      title="Transactions"
      onMenu={openMenu}
      buttons={filterButton}
    >
      <TransactionCards filter={filter} />
      <FloatingAddButton onClick={openEditor} />
      <FilterDialog isOpen={filterOpen} filter={filter} onApply={applyFilter} onCancel={cancelFilter} />
    </ScreenPage>
  );
}

/**
 * The cards with what stands around them in the content (the filter's line, the empty state, pull to
 * refresh, the endless scroll). Its reads are drawn here alone: Ionic's components set each of their
 * properties on the element again whenever they are drawn, and the screen's page, content, add button
 * and dialog stay as they are when a page of cards comes in.
 */
function TransactionCards({ filter }: { filter: TransactionFilter }) {
  const { dataManagerProvider: dm, generalServiceProvider: gsp, dialogs } = useServices();
  const pageSize = dm.globalParameters.transactionPageSize;
  const [overviewTransactionElements, setElements] = useState<TransactionOverviewElement[]>([]);
  const [hasMore, setHasMore] = useState(false);
  // Until the first page is in, the list is not known to be empty.
  const [loaded, setLoaded] = useState(false);
  const { openKey, fadeInDetails } = useDeleteDrawer();
  // Each reload starts a generation; a page that arrives for an older one is dropped.
  const generation = useRef(0);
  const draw = useDraw();
  const shownElements = useRef<TransactionOverviewElement[]>([]);
  const filterRef = useRef(filter);

  const show = useCallback((elements: TransactionOverviewElement[]) => {
    shownElements.current = elements;
    setElements(elements);
  }, []);

  /** Reads the list again from its first element, `count` elements deep. */
  const loadFrom = useCallback(
    async (count: number) => {
      const mine = ++generation.current;
      const elements = await dm.getTransactionsForOverview(count, 0, filterLetters(filterRef.current));
      if (mine !== generation.current) return;
      draw(() => {
        show(keepUnchanged(shownElements.current, elements, (element) => element.uuid));
        setHasMore(elements.length === count);
        setLoaded(true);
      });
    },
    [dm, draw],
  );
  const loadFirstPage = useCallback(() => loadFrom(pageSize), [loadFrom, pageSize]);

  // Shown again (back from the editor, the tab tapped): as deep as it was, so a new transaction shows
  // and the pages read so far stay.
  useScreenShown(() => loadFrom(Math.max(pageSize, shownElements.current.length)));

  const doRefresh = useCallback(
    async (event: RefresherCustomEvent) => {
      await loadFirstPage();
      await event.detail.complete();
    },
    [loadFirstPage],
  );

  const doInfiniteDown = useCallback(
    async (event: InfiniteScrollCustomEvent) => {
      const mine = generation.current;
      // The next page starts after what is shown, so a deleted card shifts nothing out of reach.
      const page = await dm.getTransactionsForOverview(
        pageSize,
        shownElements.current.length,
        filterLetters(filterRef.current),
      );
      if (mine === generation.current) {
        const shown = new Set(shownElements.current.map((element) => element.uuid));
        // Drawn in the task that brought the page, as every answer is, not a frame later.
        draw(() => {
          show([...shownElements.current, ...page.filter((element) => !shown.has(element.uuid))]);
          setHasMore(page.length === pageSize);
        });
      }
      await event.target.complete();
    },
    [dm, pageSize, show, draw],
  );

  // Another filter reads the list again from its top.
  useEffect(() => {
    if (filterRef.current === filter) return;
    filterRef.current = filter;
    void loadFirstPage();
  }, [filter, loadFirstPage]);

  const deleteTransaction = useCallback(
    (element: TransactionOverviewElement) => {
      void gsp.presentAlertMessage(
        dialogs.alert,
        'Delete transaction',
        'Do you really want to delete this transaction?',
        {
          text: 'Delete',
          handler: async () => {
            if (!(await dm.deleteTransaction(element.uuid ?? ''))) {
              await gsp.presentToastMessage(dialogs.toast, 'The transaction could not be deleted.');
              return;
            }
            show(shownElements.current.filter((other) => other.uuid !== element.uuid));
            await gsp.presentToastMessage(dialogs.toast, 'Transaction deleted.', 1500);
          },
        },
      );
    },
    [dm, gsp, dialogs],
  );

  // Parts that a new page of cards leaves as they are are not drawn again with it.
  const refresher = useMemo(
    () => (
      <IonRefresher slot="fixed" onIonRefresh={doRefresh}>
        <IonRefresherContent
          pullingIcon={caretDown}
          pullingText="Pull to refresh"
          refreshingSpinner="circles"
          refreshingText="Refreshing..."
        />
      </IonRefresher>
    ),
    [doRefresh],
  );
  const endlessScroll = useMemo(
    () => (
      <IonInfiniteScroll onIonInfinite={doInfiniteDown} disabled={!hasMore}>
        <IonInfiniteScrollContent loadingSpinner="bubbles" loadingText="Loading more data..." />
      </IonInfiniteScroll>
    ),
    [doInfiniteDown, hasMore],
  );

  const appSettings = gsp.appSettings;
  const summary = filterSummary(filter);
  const empty = loaded && overviewTransactionElements.length === 0;
  return (
    <>
      {refresher}
      {summary && (
        <div className="transaction-filter-summary" role="status">
          {summary}
        </div>
      )}
      {/* Filtered to nothing is not the same as no data: the empty picture would say the latter. */}
      {empty && summary && <p className="transaction-filter-no-match">No transaction matches the filter.</p>}
      {empty && !summary && <EmptyState />}
      <VirtualCardList
        className="transaction-overview-list"
        items={overviewTransactionElements}
        keyOf={keyOfElement}
        above={`${summary}|${String(empty)}`}
      >
        {(element) => (
          <TransactionCard
            element={element}
            gsp={gsp}
            appSettings={appSettings}
            open={openKey === element.uuid}
            fadeInDetails={fadeInDetails}
            onDelete={deleteTransaction}
          />
        )}
      </VirtualCardList>
      {endlessScroll}
    </>
  );
}

export default TransactionOverviewPage;
