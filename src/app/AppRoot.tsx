import { IonApp, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { Wallet } from '../models';
import {
  AppNavigation,
  NavigationContext,
  shownCounts,
  type NavParams,
  type PageName,
  type PickerName,
} from './navigation';
import { NavigationBridge, PageFrame, screenDraws } from './PageFrame';
import { PAGES, TEST_PAGES, isTabRoot, pageByName, pathOfPage } from './pageRegistry';
import { ServicesProvider, type AppServices } from './services';
import { screenAtStart, type FirstScreen } from './session';

/** Every screen outside the tabs at its segment, each opening at its own key; the tab screen holds the tab roots. */
function AppRoutes() {
  return (
    <IonRouterOutlet>
      {[...PAGES, ...TEST_PAGES]
        .filter((page) => !isTabRoot(page.name) && page.name !== 'page-tabs')
        .flatMap((page) => [
          <Route key={page.name} path={`/${page.segment}`} element={<PageFrame entry={page} />} />,
          <Route key={`${page.name}/`} path={`/${page.segment}/:key`} element={<PageFrame entry={page} />} />,
        ])}
      <Route path="/tabs/*" element={<PageFrame entry={pageByName('page-tabs')!} />} />
      <Route path="*" element={<Navigate to={pathOfPage('page-login')} replace />} />
    </IonRouterOutlet>
  );
}

declare global {
  interface Window {
    /** Lets the browser tests open any screen by its page name and look at the services' state. */
    __orvyApp?: {
      openPage(name: string, params?: NavParams): Promise<void>;
      openForResult(name: string, params?: NavParams): Promise<unknown>;
      back(): Promise<void>;
      services: AppServices;
      entities: { Wallet: typeof Wallet };
      /** The parameters the screen shown now was opened with. */
      navParams(): NavParams;
      /** How often each screen has been drawn. */
      screenDraws: Record<string, number>;
      /** How often each address has been shown (a tab tapped again included). */
      shownCounts: Record<string, number>;
    };
  }
}

function installTestHook(services: AppServices, navigation: AppNavigation) {
  window.__orvyApp = {
    openPage: (name, params) => navigation.open(name as PageName, params),
    openForResult: (name, params) => navigation.openForResult(name as PickerName, params),
    back: () => navigation.back(),
    services,
    entities: { Wallet },
    navParams: () => navigation.openingAt(window.location.pathname)?.params ?? {},
    screenDraws,
    shownCounts,
  };
}

export const SCREEN_NOT_LOADED_MESSAGE =
  'This screen could not be loaded. Check the connection and try again.';

type Phase = { kind: 'starting' } | { kind: 'ready' } | { kind: 'failed'; message: string };

export interface AppRootProps {
  services: AppServices;
  /** Resolves once the platform can serve files and databases; rejects with what the user must know. */
  platformReady: () => Promise<void>;
}

/**
 * The root: waits for the platform, opens the database of a user who is still signed in and runs the
 * start order, then starts the navigation on the first screen that the settings choose.
 */
export function AppRoot({ services, platformReady }: AppRootProps) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  // One navigation for the life of the app, so that no screen draws again because of it.
  const [navigation] = useState(
    () =>
      new AppNavigation(undefined, () => {
        const gsp = services.generalServiceProvider;
        void gsp.presentToastMessage(gsp.toastCtrl, SCREEN_NOT_LOADED_MESSAGE);
      }),
  );
  useEffect(() => {
    if (__ORVY_TEST_HOOKS__) installTestHook(services, navigation);
  }, [services, navigation]);

  useEffect(() => {
    let cancelled = false;
    // The marks let the start-up benchmark tell where the time goes.
    const start = async (): Promise<FirstScreen> => {
      performance.mark('orvy-start');
      await platformReady();
      performance.mark('orvy-platform-ready');
      const user = services.cloudAuth.currentUser();
      if (!user) return 'page-login';
      const settings = await services.session.open(user);
      performance.mark('orvy-user-data-open');
      return screenAtStart(settings);
    };
    // The first screen's code (and, for the tabs, the Home tab's) is fetched at once and side by side,
    // rather than one after the other as the screens render.
    const loadFirstScreen = (first: FirstScreen) =>
      Promise.all(
        (first === 'page-tabs' ? ['page-tabs', 'page-home'] : [first]).map((name) =>
          pageByName(name)!.load(),
        ),
      ).catch(() => undefined);
    start().then(
      async (first) => {
        await loadFirstScreen(first);
        performance.mark('orvy-first-screen-loaded');
        if (cancelled) return;
        // The navigation starts where the start order says, whatever address the page was loaded with.
        window.history.replaceState(null, '', pathOfPage(first));
        setPhase({ kind: 'ready' });
      },
      (error: unknown) => {
        if (!cancelled) setPhase({ kind: 'failed', message: (error as Error)?.message ?? String(error) });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [services, platformReady]);

  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') void services.session.resume();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [services]);

  return (
    <IonApp>
      {phase.kind === 'ready' ? (
        <ServicesProvider services={services}>
          <NavigationContext.Provider value={navigation}>
            <IonReactRouter>
              <NavigationBridge navigation={navigation} />
              <AppRoutes />
            </IonReactRouter>
          </NavigationContext.Provider>
        </ServicesProvider>
      ) : (
        <div className="start-splash" data-state={phase.kind}>
          <img className="auth-logo" src="assets/img/orvyicon.svg" alt="Orvy" />
          {phase.kind === 'starting' ? <IonSpinner /> : <p className="start-failure">{phase.message}</p>}
        </div>
      )}
    </IonApp>
  );
}
