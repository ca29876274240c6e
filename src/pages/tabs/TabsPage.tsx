import { IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { Suspense, useRef } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { pageByName, pathOfPage } from '../../app/pageRegistry';
import { icons, type IconName } from '../../components';

/** The five tabs, left to right; each root property holds the page name of its root screen. */
export const TABS: readonly { title: string; icon: IconName; rootProperty: string; root: string }[] = [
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
export const SELECTED_INDEX_AT_START = 2;

function TabRoot({ name }: { name: string }) {
  const Screen = pageByName(name)!.component;
  return (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}

/** `page-tabs`: no title bar, no service; each tab holds one main screen as its root. */
export function TabsPage() {
  const selected = useRef(TABS[SELECTED_INDEX_AT_START].root);

  /** Given every tab's selection event; the tabs themselves show the selected screen. */
  const myMethod = (event: CustomEvent<{ tab: string }>) => {
    selected.current = event.detail.tab;
  };

  return (
    <IonTabs onIonTabsDidChange={myMethod}>
      <IonRouterOutlet>
        {TABS.map((tab) => (
          <Route key={tab.root} path={pathOfPage(tab.root)} element={<TabRoot name={tab.root} />} />
        ))}
        <Route
          path="/tabs"
          element={<Navigate to={pathOfPage(TABS[SELECTED_INDEX_AT_START].root)} replace />}
        />
      </IonRouterOutlet>
      <IonTabBar slot="bottom" id="tab-bar">
        {TABS.map((tab) => (
          <IonTabButton key={tab.root} tab={tab.root} href={pathOfPage(tab.root)}>
            <IonIcon icon={icons[tab.icon]} />
            <IonLabel>{tab.title}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}

export default TabsPage;
