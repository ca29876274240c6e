import {
  IonIcon,
  IonLabel,
  IonPage,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  StackContext,
} from '@ionic/react';
import { useContext, useEffect, useRef, useState } from 'react';
import { NavigationContext } from '../../app/navigation';
import type { PageName } from '../../app/pageParams';
import { PageFrame } from '../../app/PageFrame';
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
  const [selected, setSelected] = useState<PageName>(
    () => tabAt(window.location.pathname) ?? TABS[SELECTED_INDEX_AT_START].root,
  );
  const [made, setMade] = useState<ReadonlySet<PageName>>(() => new Set([selected]));
  const element = useRef<HTMLDivElement>(null);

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
  useEffect(() => {
    const tabs = element.current?.querySelector('ion-tabs') as
      (HTMLElement & { select(tab: string): Promise<boolean> }) | null;
    void tabs?.select(selected);
  }, [selected]);

  /** Given every tab's selection: shows that tab, and a tab tapped while shown reloads its list. */
  const myMethod = (tab: PageName) => navigation.selectTab(pathOfPage(tab));

  return (
    <IonPage className="page-tabs" ref={element}>
      <IonTabs>
        {TABS.map((tab) => (
          <IonTab key={tab.root} tab={tab.root}>
            {made.has(tab.root) && (
              <StackContext.Provider value={OUTSIDE_THE_STACK}>
                <PageFrame entry={pageByName(tab.root)!} address={pathOfPage(tab.root)} />
              </StackContext.Provider>
            )}
          </IonTab>
        ))}
        <IonTabBar slot="bottom" id="tab-bar" selectedTab={selected}>
          {TABS.map((tab) => (
            <IonTabButton key={tab.root} tab={tab.root} onClick={() => myMethod(tab.root)}>
              <IonIcon icon={icons[tab.icon]} />
              <IonLabel>{tab.title}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
    </IonPage>
  );
}

export default TabsPage;
