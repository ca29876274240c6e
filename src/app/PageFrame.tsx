import { useIonRouter } from '@ionic/react';
import { memo, Suspense, useContext, useEffect, useLayoutEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { NavigationContext, ScreenFrameContext, type AppNavigation, type ScreenFrame } from './navigation';
import type { PageEntry } from './pageRegistry';

/** How often each screen has been drawn, for the browser tests' check that hidden screens stay still. */
export const screenDraws: Record<string, number> = {};

// No props that change: Ionic draws its outlets again on every navigation, the screen stays still.
const Screen = memo(function Screen({ entry }: { entry: PageEntry }) {
  if (__ORVY_TEST_HOOKS__) screenDraws[entry.name] = (screenDraws[entry.name] ?? 0) + 1;
  const Page = entry.component;
  return <Page />;
});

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
  useEffect(() => () => navigation.closed(frame.address), [navigation, frame]);
  return (
    <ScreenFrameContext.Provider value={frame}>
      <Suspense fallback={null}>
        <Screen entry={entry} />
      </Suspense>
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
