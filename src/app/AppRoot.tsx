import { IonApp, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { AppNavigation, NavigationContext } from './navigation';
import { NavigationBridge, PageFrame } from './PageFrame';
import { PAGES, TEST_PAGES, isTabRoot, pageByName, pathOfPage, type PageEntry } from './pageRegistry';
import { ServicesProvider, useServices, type AppServices } from './services';
import { openFailureMessage, screenAtStart, type FirstScreen } from './session';
import { installTestHook } from './testHooks';

// The screens that stay reachable until a user has signed in on this start: none shows user data.
const OPEN_WHILE_SIGNED_OUT = new Set<string>(['page-login', 'page-register']);
// And while the PIN lock is not passed.
const OPEN_WHILE_LOCKED = new Set<string>([...OPEN_WHILE_SIGNED_OUT, 'page-login-lock-screen']);

export const RESTORED_MESSAGE = 'Database successfully restored. Sign in to open it.';

/**
 * Every other screen waits behind the sign-in, then behind the PIN lock, however it is reached: by
 * Back, by a typed address or by the app itself.
 */
function BehindLock({ name, children }: { name: string; children: ReactNode }) {
  const { session } = useServices();
  const access = useSyncExternalStore(session.subscribe, () => session.access);
  if (access === 'signedOut' && !OPEN_WHILE_SIGNED_OUT.has(name)) {
    return <Navigate to={pathOfPage('page-login')} replace />;
  }
  if (access === 'locked' && !OPEN_WHILE_LOCKED.has(name)) {
    return <Navigate to={pathOfPage('page-login-lock-screen')} replace />;
  }
  return children;
}

function framed(entry: PageEntry) {
  return (
    <BehindLock name={entry.name}>
      <PageFrame entry={entry} />
    </BehindLock>
  );
}

/** Every screen outside the tabs at its segment, each opening at its own key; the tab screen holds the tab roots. */
function AppRoutes() {
  return (
    <IonRouterOutlet>
      {[...PAGES, ...TEST_PAGES]
        .filter((page) => !isTabRoot(page.name) && page.name !== 'page-tabs')
        .flatMap((page) => [
          <Route key={page.name} path={`/${page.segment}`} element={framed(page)} />,
          <Route key={`${page.name}/`} path={`/${page.segment}/:key`} element={framed(page)} />,
        ])}
      <Route path="/tabs/*" element={framed(pageByName('page-tabs')!)} />
      <Route path="*" element={<Navigate to={pathOfPage('page-login')} replace />} />
    </IonRouterOutlet>
  );
}

export const SCREEN_NOT_LOADED_MESSAGE =
  'This screen could not be loaded. Check the connection and try again.';

type Phase = { kind: 'starting' } | { kind: 'ready' } | { kind: 'failed'; message: string };

/** Where the start order leads, and what a signed-in user whose data could not be opened is told. */
export interface StartOutcome {
  first: FirstScreen;
  failure?: string;
}

/** The first screen's code (and, for the tabs, the Home tab's), fetched at once and side by side. */
function loadFirstScreen(first: FirstScreen): Promise<unknown> {
  return Promise.all(
    (first === 'page-tabs' ? ['page-tabs', 'page-home'] : [first]).map((name) => pageByName(name)!.load()),
  ).catch(() => undefined);
}

/**
 * The start order: opens the database of a user who is still signed in and loads the settings, which
 * choose the first screen, while it waits for the platform (`platformReady` rejects with what the user
 * must know). It needs no screen, so it runs while the screens' code is still being made ready.
 */
export async function startOrder(
  services: AppServices,
  platformReady: () => Promise<void>,
): Promise<StartOutcome> {
  // The marks let the start-up benchmark tell where the time goes.
  performance.mark('orvy-start');
  const user = services.cloudAuth.currentUser();
  // A signed-in user mostly starts on the tabs: their code loads while the storage starts and the
  // database opens. The opening is asked for at once: the storage takes it the moment it is up.
  if (user) void loadFirstScreen('page-tabs');
  const opening = user ? services.session.open(user, 'start') : undefined;
  // A platform that fails is what the user is told; the opening then fails with it, and that is no news.
  opening?.catch(() => undefined);
  await platformReady();
  performance.mark('orvy-platform-ready');
  if (!opening) {
    // Nobody is signed in, so no one's reminder is due on this device.
    void services.generalServiceProvider.unscheduleReminder().catch(() => undefined);
    return { first: 'page-login' };
  }
  const settings = await opening;
  performance.mark('orvy-user-data-open');
  return {
    first: screenAtStart(settings),
    failure: settings ? undefined : openFailureMessage(services.session.openFailure),
  };
}

export interface AppRootProps {
  services: AppServices;
  /** The start order, begun before the root is drawn. */
  started: Promise<StartOutcome>;
  /** Called once the first screen is shown. */
  onStarted?: () => void;
}

/**
 * The root: shows the splash until the start order has ended, then starts the navigation on the first
 * screen that it chose.
 */
export function AppRoot({ services, started, onStarted }: AppRootProps) {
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
    started.then(
      async ({ first, failure }) => {
        await loadFirstScreen(first);
        performance.mark('orvy-first-screen-loaded');
        if (cancelled) return;
        // The navigation starts where the start order says, whatever address the page was loaded with.
        window.history.replaceState(null, '', pathOfPage(first));
        setPhase({ kind: 'ready' });
        onStarted?.();
        if (failure) {
          const gsp = services.generalServiceProvider;
          void gsp.presentToastMessage(gsp.toastCtrl, failure);
        }
      },
      (error: unknown) => {
        if (!cancelled) setPhase({ kind: 'failed', message: (error as Error)?.message ?? String(error) });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [services, started, onStarted]);

  // A booking run changes the figures: the screen on show reads them again once it has ended.
  useEffect(
    () => services.dataManagerProvider.booked.subscribe(() => navigation.refreshShown()),
    [services, navigation],
  );

  // However a signed-in use ends (a logout, a restore), the login screen becomes the root, whichever
  // screen is shown then.
  useEffect(
    () =>
      services.session.onSignedOut((reason) => {
        void navigation.root('page-login');
        if (reason === 'restored') {
          const gsp = services.generalServiceProvider;
          void gsp.presentToastMessage(gsp.toastCtrl, RESTORED_MESSAGE);
        }
      }),
    [services, navigation],
  );

  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') void services.session.resume();
      // A hidden app may be closed without another word: the log lines waiting in memory go now.
      else void services.localDaoProvider.flushLog();
    };
    const onPageHide = () => void services.localDaoProvider.flushLog();
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('pagehide', onPageHide);
    };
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
