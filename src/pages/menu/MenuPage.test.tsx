// @vitest-environment jsdom
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigation, NavigationContext } from '../../app/navigation';
import { ServicesProvider, type AppServices } from '../../app/services';
import { MENU_PAGES, MenuPage, type MenuEntry } from './MenuPage';

// Unmounts what a test rendered, so that no menu is left in the document for the next one.
afterEach(cleanup);

/**
 * The services object holds nothing but `session.logOut`, and the cast hides that from the
 * compiler. If the menu starts to use another service, it has to be added here. Router and
 * navigation are real, as the menu's hooks need their contexts.
 */
function renderMenu(pages: readonly MenuEntry[], logOut: () => Promise<void> = async () => {}) {
  const services = { session: { logOut } } as unknown as AppServices;
  return render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/menu']}>
        <ServicesProvider services={services}>
          <NavigationContext.Provider value={new AppNavigation()}>
            <MenuPage pages={pages} />
          </NavigationContext.Provider>
        </ServicesProvider>
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

/** The rows' titles and icons; Ionic's label elements answer "" for textContent under jsdom. */
function rows(container: HTMLElement) {
  // Gives one [title, icon path] pair for each row, in the order of the page. A row without a
  // title or an image throws here and so fails the test.
  return [...container.querySelectorAll('.menu-item-border-bottom')].map((row) => [
    row.querySelector('.overflow-safe-div-block')!.innerHTML,
    row.querySelector('img')!.getAttribute('src'),
  ]);
}

describe('the menu', () => {
  it.each([
    ['no entries', [] as MenuEntry[]],
    [
      'one entry',
      [
        { title: 'Wallets', name: 'page-wallet-overview', icon: 'assets/img/walletIcon.svg', params: {} },
      ] as MenuEntry[],
    ],
  ])('with %s ends with the fixed "Logout" row', (_, pages) => {
    const { container } = renderMenu(pages);
    const shown = rows(container);
    // The extra one is "Logout": no entries give 1 row, one entry gives 2.
    expect(shown).toHaveLength(pages.length + 1);
    expect(shown.at(-1)).toEqual(['Logout', 'assets/img/logoutIcon.svg']);
  });

  // Both sides are sorted, so the order of the menu may change freely, but adding or removing an
  // entry means changing this list.
  it('offers every screen that nothing else opens', () => {
    expect(MENU_PAGES.map((entry) => entry.name).sort()).toEqual([
      'page-about',
      'page-backup-and-restore',
      'page-category-list',
      'page-place-overview',
      'page-recurring-transaction-overview',
      'page-settings',
      'page-support',
      'page-wallet-overview',
    ]);
  });

  it('ends the signed-in use when "Logout" is tapped', async () => {
    let loggedOut = 0;
    const { container } = renderMenu(MENU_PAGES, async () => {
      loggedOut += 1;
    });
    // The "Logout" row has no marker of its own and is found by being last, the rule that the
    // first test checks.
    const logout = [...container.querySelectorAll('.menu-item-border-bottom')].at(-1)!;
    fireEvent.click(logout);
    await waitFor(() => expect(loggedOut).toBe(1));
  });
});
