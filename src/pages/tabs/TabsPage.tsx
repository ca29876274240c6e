import { IonIcon, IonLabel, IonPage, IonTabBar, IonTabButton, NavContext, StackContext } from '@ionic/react';
import { useContext, useEffect, useState } from 'react';
import './tabs.css';
import { NavigationContext } from '../../app/navigation';
import type { PageName } from '../../app/pageParams';
import { LiveIonicNavigation, PageFrame } from '../../app/PageFrame';
import { pageByName, pathOfPage } from '../../app/pageRegistry';
import { icons, type IconName } from '../../components';

/** The five tabs, left to right; each root property holds the page name of its root screen. */
const TABS: readonly { title: string; icon: IconName; rootProperty: string; root: PageName }[] = [
  {
    title: 'Transfer',
    icon: 'md-swap',
    rootProperty: 'transactionOverview',
    root: 'page-transaction-overview',
  },
  { title: 'Budget', icon: 'pie-chart', rootProperty: 'budgetOverview', root: 'page-budget-overview' },
  { title: 'Home', icon: 'home3', rootProperty: 'homePage', root: 'page-home' },
  { title: 'Debt', icon: 'md-cash', rootProperty: 'debtOverview', root: 'page-debt-overview' },
  { title: 'Goal', icon: 'md-target', rootProperty: 'goalOverview', root: 'page-goal-overview' },
];

/** "Home" is the tab shown first. */
const SELECTED_INDEX_AT_START = 2;

// The tab screen is the page of the stack: the tabs' own pages neither register with the outlet nor wait
// for its transitions.
const OUTSIDE_THE_STACK = { registerIonPage: () => undefined, isInOutlet: () => false };

function tabAt(address: string): PageName | undefined {
  return TABS.find((tab) => pathOfPage(tab.root) === address)?.root;
}

/**
 * `page-tabs`: no title bar, no service; each tab holds one main screen as its root. The tabs are one
 * screen of the stack: a tab's screen is made when the tab is first shown and stays while the tab screen
 * lives, so a screen pushed over the tabs and gone again finds every tab as it was left.
 */
export function TabsPage() {
  const navigation = useContext(NavigationContext)!;
  // The screen's steady Ionic context (outside the bar's live one), for what in the bar needs no address.
  const steadyNavigation = useContext(NavContext);
  const [selected, setSelected] = useState<PageName>(
    () => tabAt(window.location.pathname) ?? TABS[SELECTED_INDEX_AT_START].root,
  );
  const [made, setMade] = useState<ReadonlySet<PageName>>(() => new Set([selected]));

  useEffect(
    () =>
      navigation.onAddress((address) => {
        const tab = tabAt(address);
        if (!tab) return;
        setSelected(tab);
        setMade((made) => (made.has(tab) ? made : new Set([...made, tab])));
      }),
    [navigation],
  );
  // An address under the tabs that names no tab shows Home: it gets Home's address, which the bar marks.
  useEffect(() => {
    if (!tabAt(window.location.pathname))
      navigation.selectTab(pathOfPage(TABS[SELECTED_INDEX_AT_START].root));
  }, [navigation]);
  /** Given every tab's selection: shows that tab, and a tab tapped while shown reloads its list. */
  const myMethod = (tab: PageName) => navigation.selectTab(pathOfPage(tab));

  return (
    <IonPage className="page-tabs">
      {/* Ionic's tabs element would hide each screen with display: none, which throws away its style
          and layout, so that showing it again costs as much as drawing it anew; hidden here, a screen
          keeps them (and its scroll place) and shows at once. */}
      <div className="tab-screens">
        {TABS.map((tab) =>
          made.has(tab.root) ? (
            <div
              key={tab.root}
              className={tab.root === selected ? 'tab-screen' : 'tab-screen tab-screen-hidden'}
            >
              <StackContext.Provider value={OUTSIDE_THE_STACK}>
                <PageFrame entry={pageByName(tab.root)!} address={pathOfPage(tab.root)} />
              </StackContext.Provider>
            </div>
          ) : null,
        )}
      </div>
      {/* The bar marks the button whose address is the router's. */}
      <LiveIonicNavigation>
        <IonTabBar slot="bottom" id="tab-bar">
          {TABS.map((tab) => (
            <IonTabButton
              key={tab.root}
              tab={tab.root}
              href={pathOfPage(tab.root)}
              onClick={() => myMethod(tab.root)}
            >
              {/* Ionic's icon is drawn again at each new context, writing its picture onto the element. */}
              <NavContext.Provider value={steadyNavigation}>
                <IonIcon aria-hidden="true" icon={icons[tab.icon]} />
              </NavContext.Provider>
              <IonLabel>{tab.title}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </LiveIonicNavigation>
    </IonPage>
  );
}

export default TabsPage;
