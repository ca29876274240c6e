import { NavContext, useIonRouter } from '@ionic/react';
import {
  createContext,
  memo,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useLocation } from 'react-router-dom';
import { NavigationContext, ScreenFrameContext, type AppNavigation, type ScreenFrame } from './navigation';
import type { PageEntry } from './pageRegistry';
import { countDraw } from './testHooks';

// No props that change: Ionic draws its outlets again on every navigation, the screen stays still.
const Screen = memo(function Screen({ entry }: { entry: PageEntry }) {
  if (__ORVY_TEST_HOOKS__) countDraw(entry.name);
  const Page = entry.component;
  return <Page />;
});

type IonicNavigation = React.ContextType<typeof NavContext>;

/**
 * Ionic hands its buttons, icons and pages a new navigation context at every change of the address, and
 * each of them is drawn again, in every screen made, hidden or not. A screen gets one object for its life
 * that answers with Ionic's current context, so a change of the address draws only what depends on it.
 */
function useSteadyNavContext(current: IonicNavigation): IonicNavigation {
  const latest = useRef(current);
  latest.current = current;
  const [steady] = useState(
    () =>
      new Proxy({} as IonicNavigation, {
        get: (_, key) => Reflect.get(latest.current, key) as unknown,
        has: (_, key) => key in latest.current,
        ownKeys: () => Reflect.ownKeys(latest.current),
        getOwnPropertyDescriptor: (_, key) => {
          const descriptor = Reflect.getOwnPropertyDescriptor(latest.current, key);
          return descriptor && { ...descriptor, configurable: true };
        },
      }),
  );
  return steady;
}

const LiveNavContext = createContext<IonicNavigation | null>(null);

/** For what must follow every change of the address, such as a tab bar: Ionic's own context of the moment. */
export function LiveIonicNavigation({ children }: { children: ReactNode }) {
  const live = useContext(LiveNavContext);
  return live ? <NavContext.Provider value={live}>{children}</NavContext.Provider> : children;
}

/**
 * One opening of a registered screen: it knows its own address from the moment it is made, and when it
 * is gone it lets the navigation forget its parameters.
 */
export function PageFrame({ entry, address }: { entry: PageEntry; address?: string }) {
  const navigation = useContext(NavigationContext)!;
  const [frame] = useState<ScreenFrame>(() => ({
    name: entry.name,
    address: address ?? window.location.pathname,
    navigation,
  }));
  // A screen inside another (a tab's) finds the steady object of the outer one as Ionic's context.
  const outerLive = useContext(LiveNavContext);
  const ionicContext = useContext(NavContext);
  const ionicNavigation = outerLive ?? ionicContext;
  const steadyNavigation = useSteadyNavContext(ionicNavigation);
  useEffect(() => () => navigation.closed(frame.address), [navigation, frame]);
  return (
    <ScreenFrameContext.Provider value={frame}>
      <LiveNavContext.Provider value={ionicNavigation}>
        <NavContext.Provider value={steadyNavigation}>
          <Suspense fallback={null}>
            <Screen entry={entry} />
          </Suspense>
        </NavContext.Provider>
      </LiveNavContext.Provider>
    </ScreenFrameContext.Provider>
  );
}

/** Inside the router: hands the navigation Ionic's router and every change of the address. */
export function NavigationBridge({ navigation }: { navigation: AppNavigation }) {
  const router = useIonRouter();
  const { pathname } = useLocation();
  // Before any screen's effects, so that a screen drawn for this address finds it shown.
  useLayoutEffect(() => {
    navigation.attach({
      push: (address) => router.push(address, 'forward', 'push'),
      replace: (address) => router.push(address, 'none', 'replace'),
      back: () => router.goBack(),
      root: (address) => router.navigateRoot(address),
      canGoBack: () => router.canGoBack(),
    });
  });
  useLayoutEffect(() => {
    navigation.locationChanged(pathname);
  }, [navigation, pathname]);
  return null;
}
