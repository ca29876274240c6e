import { IonApp, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, useEffect, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { Wallet } from '../models';
import { paramsOfSearch, useNavigation, type NavParams } from './navigation';
import { PAGES, TAB_ROOTS, pageByName, pathOfPage, type PageEntry } from './pageRegistry';
import { ServicesProvider, useServices, type AppServices } from './services';
import { screenAtStart, type FirstScreen } from './session';

// The screens that stay reachable while the PIN lock is not passed: none of them shows user data.
const OPEN_WHILE_LOCKED = new Set(['page-login', 'page-register', 'page-login-lock-screen']);

/** A registered screen, its code loaded on first opening; behind the PIN lock until it is passed. */
function LazyPage({ entry }: { entry: PageEntry }) {
  const { session } = useServices();
  const Screen = entry.component;
  if (session.locked && !OPEN_WHILE_LOCKED.has(entry.name)) {
    return <Navigate to={pathOfPage('page-login-lock-screen')} replace />;
  }
  return (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}

const tabRoots = new Set<string>(TAB_ROOTS);

/** Every screen outside the tabs at its segment; the tab screen holds the five tab roots. */
function AppRoutes() {
  return (
    <IonRouterOutlet>
      {PAGES.filter((page) => !tabRoots.has(page.name) && page.name !== 'page-tabs').map((page) => (
        <Route key={page.name} path={`/${page.segment}`} element={<LazyPage entry={page} />} />
      ))}
      <Route path="/tabs/*" element={<LazyPage entry={PAGES.find((page) => page.name === 'page-tabs')!} />} />
      <Route path="*" element={<Navigate to={pathOfPage('page-login')} replace />} />
    </IonRouterOutlet>
  );
}

declare global {
  interface Window {
    /** Lets the browser tests open any screen by its page name and look at the services' state. */
    __orvyApp?: {
      openPage(name: string, params?: NavParams): void;
      services: AppServices;
      entities: { Wallet: typeof Wallet };
      /** The parameters the screen shown now was opened with. */
      navParams(): NavParams;
    };
  }
}

function BrowserTestHook({ services }: { services: AppServices }) {
  const navigation = useNavigation();
  useEffect(() => {
    window.__orvyApp = {
      openPage: navigation.openPage,
      services,
      entities: { Wallet },
      navParams: () => paramsOfSearch(window.location.search),
    };
  });
  return null;
}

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
          <IonReactRouter>
            {__ORVY_TEST_HOOKS__ && <BrowserTestHook services={services} />}
            <AppRoutes />
          </IonReactRouter>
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
