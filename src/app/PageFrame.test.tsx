// @vitest-environment jsdom
import { NavContext } from '@ionic/react';
import { cleanup, render } from '@testing-library/react';
import { Component, type ContextType } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigation, NavigationContext } from './navigation';
import { LiveIonicNavigation, PageFrame } from './PageFrame';
import type { PageEntry } from './pageRegistry';

afterEach(cleanup);

type IonicNavigation = ContextType<typeof NavContext>;

/**
 * Counts by consumer name, filled while rendering and never reset, so the exact numbers hold for a
 * single test.
 */
const draws: Record<string, number> = {};
const seen: Record<string, () => string | undefined> = {};

/** Reads Ionic's navigation context as Ionic's own buttons and icons do. */
class Consumer extends Component<{ name: string }> {
  /**
   * Subscribes the class to the context: React draws it again whenever the provided object is
   * another one, even below a memoized parent.
   */
  static override contextType = NavContext;
  /**
   * Only narrows the type; declare defines no field on the instance.
   */
  declare context: IonicNavigation;
  override render() {
    draws[this.props.name] = (draws[this.props.name] ?? 0) + 1;
    // Keeps a function, not the value, so the test can ask after the last navigation what a
    // consumer drawn only once reads by then.
    seen[this.props.name] = () => this.context.routeInfo?.pathname;
    return null;
  }
}

function TabScreen() {
  return (
    <>
      <Consumer name="tab's button" />
      <LiveIonicNavigation>
        <Consumer name="tab's own bar" />
      </LiveIonicNavigation>
    </>
  );
}

/**
 * PageFrame reads just the name and the component, hence the cast.
 */
const tab = { name: 'page-home', component: TabScreen } as unknown as PageEntry;

function Screen() {
  return (
    <>
      <Consumer name="button" />
      <LiveIonicNavigation>
        <Consumer name="tab bar" />
      </LiveIonicNavigation>
      {/* A tab's screen inside the tabs' screen. */}
      <PageFrame entry={tab} address="/tabs/home" />
    </>
  );
}

const entry = { name: 'page-tabs', component: Screen } as unknown as PageEntry;

function ionicAt(pathname: string): IonicNavigation {
  // A new object at every call, as Ionic does; with the same object React would skip the consumers
  // and the counts would prove nothing.
  return { routeInfo: { id: pathname, pathname, search: '' } } as IonicNavigation;
}

describe('a screen under Ionic navigation that changes at every address', () => {
  it('does not draw its buttons again, yet they read the current address; a tab bar follows it', () => {
    const navigation = new AppNavigation(async () => {});
    const app = (ionic: IonicNavigation) => (
      <NavigationContext.Provider value={navigation}>
        <NavContext.Provider value={ionic}>
          <PageFrame entry={entry} address="/tabs" />
        </NavContext.Provider>
      </NavigationContext.Provider>
    );
    const view = render(app(ionicAt('/tabs/home')));
    view.rerender(app(ionicAt('/tabs/goal-overview')));
    view.rerender(app(ionicAt('/tabs/debt-overview')));

    // One render and two rerenders make 3 for whatever follows the live context, also in the
    // nested frame, which takes it from the outer one. Consumers of the steady object stay at 1.
    expect(draws).toEqual({ button: 1, 'tab bar': 3, "tab's button": 1, "tab's own bar": 3 });
    for (const reader of Object.values(seen)) expect(reader()).toBe('/tabs/debt-overview');
  });
});
