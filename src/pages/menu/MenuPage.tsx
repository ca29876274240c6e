import { IonCol, IonContent, IonItem, IonList, IonPage, IonRow } from '@ionic/react';
import { useNavigation, type NavParams, type PageName, type PageParams } from '../../app/navigation';
import { useServices } from '../../app/services';
import { TitleBar } from '../../components';

/** One row of the menu: the screen it opens, with that screen's parameters. */
export type MenuEntry = {
  [N in PageName]: {
    title: string;
    /** The page name of the screen the row opens. */
    name: N;
    /** The path of the row's icon image. */
    icon: string;
    params: PageParams[N];
  };
}[PageName];

/** The screens that no tab and no button opens. */
export const MENU_PAGES: readonly MenuEntry[] = [
  { title: 'Wallets', name: 'page-wallet-overview', icon: 'assets/img/walletIcon.svg', params: {} },
  { title: 'Places', name: 'page-place-overview', icon: 'assets/img/placeIcon.svg', params: {} },
  { title: 'Categories', name: 'page-category-list', icon: 'assets/img/categoryIcon.svg', params: {} },
  {
    title: 'Recurring Transactions',
    name: 'page-recurring-transaction-overview',
    icon: 'assets/img/recurringTransactionIcon.svg',
    params: {},
  },
  { title: 'Settings', name: 'page-settings', icon: 'assets/img/settingsIcon.svg', params: {} },
  {
    title: 'Backup/Restore',
    name: 'page-backup-and-restore',
    icon: 'assets/img/backupAndRestoreIcon.svg',
    params: {},
  },
  { title: 'Support', name: 'page-support', icon: 'assets/img/supportIcon.svg', params: {} },
  { title: 'About', name: 'page-about', icon: 'assets/img/aboutIcon.svg', params: {} },
];

function MenuRow({ title, icon, onClick }: { title: string; icon: string; onClick: () => void }) {
  return (
    <IonItem
      className="menu-item-border-bottom"
      color="backgroundColor"
      lines="none"
      button
      detail={false}
      onClick={onClick}
    >
      <IonRow className="menu-row ion-align-items-center">
        <IonCol size="2" offset="1">
          <img className="menu-icon" src={icon} alt="" />
        </IonCol>
        <IonCol size="8" offset="1">
          <div className="verticaly-centered-text" style={{ fontSize: '22px' }}>
            <div className="overflow-safe-div-block">{title}</div>
          </div>
        </IonCol>
      </IonRow>
    </IonItem>
  );
}

/** `page-menu`: the named entries, then the fixed "Logout". */
export function MenuPage({ pages = MENU_PAGES }: { pages?: readonly MenuEntry[] }) {
  const { session } = useServices();
  const navigation = useNavigation();

  // Each entry's parameters were checked against its screen where the entry was written.
  const openPage = (name: PageName, params: NavParams) =>
    void (navigation.open as (name: PageName, params: NavParams) => Promise<void>)(name, params);

  /** Ends the signed-in use: cloud user out, database closed, settings forgotten; the root then shows the login screen. */
  const logOut = () => session.logOut().catch(() => undefined);

  return (
    <IonPage className="page-menu">
      <TitleBar title="Menu" />
      <IonContent>
        <IonList className="ion-no-padding">
          {pages.map((entry) => (
            <MenuRow
              key={entry.name + entry.title}
              title={entry.title}
              icon={entry.icon}
              onClick={() => openPage(entry.name, entry.params)}
            />
          ))}
          <MenuRow title="Logout" icon="assets/img/logoutIcon.svg" onClick={() => void logOut()} />
        </IonList>
      </IonContent>
    </IonPage>
  );
}

export default MenuPage;
