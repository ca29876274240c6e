import { IonContent, IonPage } from '@ionic/react';
import { useDeferredValue, useMemo, useRef, useState } from 'react';
import { useScreenNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import {
  amountText,
  type AmountFormatter,
  EmptyState,
  FloatingAddButton,
  TitleBar,
  TitleBarButton,
  useSteadyHandler,
} from '../../components';
import type { CategoryChartData } from '../../models';
import { SpeechRecognitionError } from '../../platform/speech';
import { transactionFromSpeech } from '../../services/speechEntry';
import { useScreenLoad } from '../../app/screenLoad';
import { CategoryChart } from './CategoryChart';
import './home.css';

const NO_SPEECH = 'Speech recognition is not available in this browser.';

/** `page-home`: the total balance, this month's categories, the rating card and speech entry. */
export function HomePage() {
  const { openMenu, open } = useScreenNavigation();
  const { dataManagerProvider: dm, generalServiceProvider: gsp, dialogs, speech, storePage } = useServices();
  // Until the data is read there is no balance (N/A, no rating card) and no chart (the empty state).
  const { data, loaded, reload } = useScreenLoad(
    async () => {
      const [totalBalance, chart] = await Promise.all([
        dm.getTotalBalance(),
        dm.getMonthlyCashFlowChartData(),
      ]);
      return { totalBalance, chart };
    },
    { totalBalance: undefined as number | null | undefined, chart: [] as CategoryChartData[] },
  );
  const { totalBalance, chart: monthlyCashFlowChartData } = data;
  const [, redraw] = useState(0);
  const appSettings = gsp.appSettings;

  const openTransaction = () => void open('page-transaction');
  const createNewTransaction = () => void open('page-transaction');

  /** Either answer is stored, so the card never asks again; a refused store says so and keeps asking. */
  const storeRated = async () => {
    const settings = gsp.appSettings;
    if (!settings) return;
    const before = settings.appRated;
    settings.appRated = 1;
    if (!(await dm.persistSettings(settings))) {
      settings.appRated = before;
      await gsp.presentToastMessage(dialogs.toast, 'Your answer could not be stored. Please try again.');
    }
    redraw((n) => n + 1);
  };
  const openSupportTicket = () => {
    void storeRated();
    void open('page-support');
  };
  const openMarketPage = () => {
    void storeRated();
    storePage.open();
  };

  const listening = useRef(false);
  const toast = (message: string) => gsp.presentToastMessage(dialogs.toast, message, 4000);

  const enterSpoken = async (text: string) => {
    const outcome = await transactionFromSpeech(text, dm.currentTime(), dm, gsp);
    if (outcome.kind === 'refused') return toast(outcome.message);
    const { transaction, place } = outcome;
    if (!(await dm.persistTransaction(transaction))) return toast('The transaction could not be stored.');
    await toast(`Stored ${amountText(gsp, transaction.traAmount, appSettings)} at ${place.plaName ?? ''}.`);
    reload();
  };

  const startSpeechRecognition = async () => {
    if (!speech.isAvailable()) return toast(NO_SPEECH);
    // One recognition at a time: a tap while it listens ends it with what was heard so far.
    if (listening.current) return speech.stop();
    listening.current = true;
    let texts: string[];
    try {
      texts = await speech.listen({ maxResults: 5 });
    } catch (error) {
      return toast(error instanceof SpeechRecognitionError ? error.message : NO_SPEECH);
    } finally {
      listening.current = false;
    }
    if (texts.length === 0)
      return toast('Nothing was recognised. Say the place and the amount, such as "Market 12.50".');
    if (texts.length === 1) return enterSpoken(texts[0]);
    const sheet = await dialogs.actionSheet.create({
      header: 'What did you say?',
      buttons: [
        ...texts.map((text) => ({ text, handler: () => void enterSpoken(text) })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  };

  const hasBalance = typeof totalBalance === 'number' && Number.isFinite(totalBalance);
  const showRating = hasBalance && totalBalance !== 0 && !appSettings?.appRated;
  // Ionic's components set each of their properties on the element again whenever they are drawn: the
  // title bar and the content are drawn again only when what they show changes, not with each balance.
  const speak = useSteadyHandler(() => void startSpeechRecognition());
  const add = useSteadyHandler(openTransaction);
  const reject = useSteadyHandler(openSupportTicket);
  const accept = useSteadyHandler(openMarketPage);
  const addFirst = useSteadyHandler(createNewTransaction);
  const titleBar = useMemo(
    () => (
      <TitleBar title="Home" back={false} onMenu={openMenu}>
        <TitleBarButton icon="md-mic" label="Speech" onClick={speak} />
        <TitleBarButton icon="md-add" label="Add" onClick={add} />
      </TitleBar>
    ),
    [openMenu, speak, add],
  );
  return (
    <IonPage className="page-home">
      {titleBar}
      {/* Outside the content, so it stays with the title bar while the content scrolls. */}
      <div id="balance-container">
        <div id="balance-container-text">Total Balance:</div>
        <div id="balance-container-amount">
          {hasBalance ? amountText(gsp, totalBalance, appSettings) : 'N/A'}
        </div>
      </div>
      <HomeMonth
        loaded={loaded}
        chartData={monthlyCashFlowChartData}
        gsp={gsp}
        currency={appSettings?.currency}
        showRating={showRating}
        onReject={reject}
        onAccept={accept}
        onAdd={addFirst}
      />
    </IonPage>
  );
}

interface HomeMonthProps {
  loaded: boolean;
  chartData: CategoryChartData[];
  gsp: AmountFormatter;
  currency: string | null | undefined;
  showRating: boolean;
  onReject: () => void;
  onAccept: () => void;
  onAdd: () => void;
}

/**
 * The content under the balance: this month's chart and table, the rating card, or the empty state.
 * The chart and its table, the costliest part to draw, follow in the next render, which draws this part
 * alone: the balance shows as soon as the figures are in. The empty state goes with them, so that
 * neither shows beside the other.
 */
function HomeMonth({
  loaded,
  chartData,
  gsp,
  currency,
  showRating,
  onReject,
  onAccept,
  onAdd,
}: HomeMonthProps) {
  const month = useDeferredValue(useMemo(() => ({ loaded, chartData }), [loaded, chartData]));
  return useMemo(
    () => (
      <IonContent>
        <div id="home-overview-list">
          {month.chartData.length > 0 && (
            <CategoryChart data={month.chartData} gsp={gsp} currency={currency} />
          )}
        </div>
        {showRating && (
          <div className="itemAsCardResting home-feedback-card">
            <div id="home-feedback-header">Enjoying Orvy?</div>
            <div id="home-feedback-container">
              <button type="button" id="home-feedback-button-reject" onClick={onReject}>
                Not really
              </button>
              <button type="button" id="home-feedback-button-accept" onClick={onAccept}>
                Yes!
              </button>
            </div>
          </div>
        )}
        {/* Not before the first answer: until then this month is not known to be empty. */}
        {month.loaded && month.chartData.length === 0 && (
          <>
            <EmptyState />
            <FloatingAddButton onClick={onAdd} />
          </>
        )}
      </IonContent>
    ),
    [month, gsp, currency, showRating, onReject, onAccept, onAdd],
  );
}

export default HomePage;
