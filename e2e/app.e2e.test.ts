/*
 * Plays one continuous story on a single page: register, navigate, reload, log out, change user,
 * sign in against a busy cloud, and last check the page policy. Each test starts on the screen and
 * with the account the one before it left, so the tests cannot be reordered or run alone.
 * Listeners set up before the first page load gather policy violations and fetched screen modules
 * along the way, for the tests to compare later.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { OTHER_TAB_MESSAGE } from '../src/platform/browser/protocol';
import { createNodeCloud } from '../src/platform/http/cloudClient';
import { launchChromium } from './harness';
import { PHONE, passOnboarding, startAppWithCloud, visiblePage, type AppServer } from './appServer';

// The app as a person uses it, in Chromium at a phone's size, on the real cloud backend.

const SHOTS = 'test-output/screens';
/**
 * This account is registered through the screens in the first group of tests. SECOND is created
 * directly in the cloud by the logout test and signs in from then on, so tests using it must come
 * later.
 */
const FIRST = { email: 'ann@example.org', password: 'first-secret' };
const SECOND = { email: 'ben@example.org', password: 'second-secret' };

/** Every page name with the title its title bar shows (null: the screen has none). */
const SCREENS: [name: string, title: string | null][] = [
  ['page-about', 'About'],
  ['page-backup-and-restore', 'Backup/Restore'],
  ['page-boarding', null],
  ['page-budget', 'Budget'],
  ['page-budget-overview', 'Budgets'],
  ['page-category', 'Category'],
  ['page-category-list', 'Categories'],
  ['page-debt', 'Debt'],
  ['page-debt-overview', 'Debt'],
  ['page-goal', 'Goal'],
  ['page-goal-add-founds', 'Add funds'],
  ['page-goal-overview', 'Goal'],
  ['page-help', 'Help'],
  ['page-home', 'Home'],
  ['page-login', null],
  ['page-login-lock-screen', 'Authenticate'],
  ['page-menu', 'Menu'],
  ['page-place', 'Place'],
  ['page-place-overview', 'Places'],
  ['page-recurring-transaction-overview', 'Recurring Transactions'],
  ['page-register', null],
  ['page-settings', 'Settings'],
  ['page-support', 'Support'],
  ['page-tabs', null],
  ['page-transaction', 'Transaction'],
  ['page-transaction-overview', 'Transactions'],
  ['page-wallet', 'Wallet'],
  ['page-wallet-icons-list', 'Wallet Icons'],
  ['page-wallet-overview', 'Wallets'],
];

/**
 * Button label, page class and title bar text, in the order of the tab bar. The registration test
 * compares the labels with the buttons in this order, so moving a row here breaks it.
 */
const TABS = [
  ['Transfer', 'page-transaction-overview', 'Transactions'],
  ['Budget', 'page-budget-overview', 'Budgets'],
  ['Home', 'page-home', 'Home'],
  ['Debt', 'page-debt-overview', 'Debt'],
  ['Goal', 'page-goal-overview', 'Goal'],
] as const;

/**
 * The same three parts for the menu. The order counts here too, since the menu's rows are compared
 * with it, followed by "Logout".
 */
const MENU = [
  ['Wallets', 'page-wallet-overview', 'Wallets'],
  ['Places', 'page-place-overview', 'Places'],
  ['Categories', 'page-category-list', 'Categories'],
  ['Recurring Transactions', 'page-recurring-transaction-overview', 'Recurring Transactions'],
  ['Settings', 'page-settings', 'Settings'],
  ['Backup/Restore', 'page-backup-and-restore', 'Backup/Restore'],
  ['Support', 'page-support', 'Support'],
  ['About', 'page-about', 'About'],
] as const;

/** Whatever the page policy refused, in the page or its workers, over the whole story. */
const violations: string[] = [];

/** The screen modules the browser has fetched so far, by file name without its hash. */
const fetchedScreens = new Set<string>();

let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  server = await startAppWithCloud();
  browser = await launchChromium();
  // One context for the whole story: the sign-in and the databases carry from one step to the next.
  context = await browser.newContext({ viewport: PHONE });
  // An init script runs in each new document before the page's own scripts, so violations during
  // loading are heard as well. It writes them to the console because that is where the listeners
  // below pick them up.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  page = await context.newPage();
  // Matches both the line written by the init script and the browser's own message about the
  // policy. One violation may therefore be noted twice, which does no harm, as the list is only
  // expected to be empty.
  const notePolicy = (text: string) => {
    if (/policy violation|Content Security Policy/i.test(text)) violations.push(text);
  };
  page.on('console', (message) => notePolicy(message.text()));
  // The init script's listener sits on a document, which a worker does not have, so a worker is
  // covered through its own console.
  page.on('worker', (worker) => worker.on('console', (message) => notePolicy(message.text())));
  // A request for '/assets/LoginPage-a1b2.js' adds 'LoginPage'. The pattern ends at '.js', so a
  // stylesheet or source map does not count, and the set keeps a module fetched again after a
  // reload from appearing twice.
  page.on('request', (request) => {
    const match = /\/assets\/([A-Za-z]+Page)-[\w-]+\.js$/.exec(request.url());
    if (match) fetchedScreens.add(match[1]);
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function titleOf(pageClass: string): Promise<string> {
  return (await visiblePage(page, pageClass).locator('ion-title').innerText()).trim();
}

/**
 * Playwright refuses to read the text of a locator that matches several elements, so this also
 * fails if two tabs are marked as selected.
 */
async function selectedTab(): Promise<string> {
  return (await page.locator('ion-tab-button.tab-selected').innerText()).trim();
}

/**
 * Needs the login screen to be on its way and ends on Home. It does not step through the
 * onboarding slides, so it suits only accounts that are not shown them.
 */
async function signIn(user: { email: string; password: string }) {
  await visiblePage(page, 'page-login').waitFor();
  await visiblePage(page, 'page-login').getByLabel('Email').fill(user.email);
  await visiblePage(page, 'page-login').getByLabel('Password').fill(user.password);
  await visiblePage(page, 'page-login').getByText('Login', { exact: true }).click();
  await visiblePage(page, 'page-home').waitFor();
}

describe('signing up and in', () => {
  it('starts on the login screen, whose messages show while a field is invalid', async () => {
    await page.goto(server.url);
    const login = visiblePage(page, 'page-login');
    await login.waitFor();
    await expect(login.locator('#logo-img').getAttribute('src')).resolves.toBe('assets/img/orvyicon.svg');
    expect(await login.getByText('- or login with -').count()).toBe(0);

    // Both values are wrong on purpose: the address has no @ and the password has five characters,
    // one short of the minimum. The sixth character, typed below, is exactly enough to clear the
    // password message.
    await login.getByLabel('Email').fill('ann.example.org');
    await login.getByLabel('Password').fill('12345');
    await expect(login.getByText('The Email is not valid.').isVisible()).resolves.toBe(true);
    await expect(login.getByText('Minimum password length is 6 characters.').isVisible()).resolves.toBe(true);
    await login.getByLabel('Password').fill('123456');
    expect(await login.getByText('Minimum password length is 6 characters.').count()).toBe(0);
    // Only the screen shown has had its code loaded.
    expect([...fetchedScreens]).toEqual(['LoginPage']);
  });

  it('asks the cloud for a password reset of the typed address', async () => {
    await visiblePage(page, 'page-login').getByLabel('Email').fill(FIRST.email);
    await visiblePage(page, 'page-login').getByText('Forgot your password?').click();
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    expect(await toast.evaluate((t) => (t as HTMLElement & { message: string }).message)).toBe(
      `A password reset e-mail has been sent to ${FIRST.email}.`,
    );
    // Dismissed and awaited until it leaves the DOM, so that the next test does not start with
    // this toast still up.
    await toast.evaluate((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
    await toast.waitFor({ state: 'detached' });
  });

  it('registers through "  Sign Up" and lands on Home, selected between Budget and Debt', async () => {
    await visiblePage(page, 'page-login').getByText('Sign Up').click();
    const register = visiblePage(page, 'page-register');
    await register.waitFor();
    await expect(register.locator('#register-img').getAttribute('src')).resolves.toBe(
      'assets/img/orvyicon.svg',
    );
    // "  Sign In" leads back to the login screen.
    await register.getByText('Sign In').click();
    // The click on "Sign In" went back to the login screen, so the registration is opened a second
    // time. That proves the links work in both directions before anything is typed.
    await visiblePage(page, 'page-login').getByText('Sign Up').click();
    await register.waitFor();
    await register.getByLabel('Email').fill(FIRST.email);
    // Labels match by substring unless exact is set, and 'Password' is also part of 'Confirm
    // Password'. Without it two fields would match and the fill would fail.
    await register.getByLabel('Password', { exact: true }).fill(FIRST.password);
    await register.getByLabel('Confirm Password').fill(FIRST.password + 'x');
    const mismatch = register.getByText('Confirmation password and password must be equal.');
    await expect(mismatch.isVisible()).resolves.toBe(true);
    await register.getByLabel('Confirm Password').fill(FIRST.password);
    expect(await mismatch.count()).toBe(0);

    await register.getByText('Register', { exact: true }).click();
    // A new account passes the onboarding slides first.
    await passOnboarding(page);
    await visiblePage(page, 'page-home').waitFor();
    expect(await selectedTab()).toBe('Home');
    const labels = await page.locator('ion-tab-button').allInnerTexts();
    // Compares the texts in order, which is what places Home between Budget and Debt.
    expect(labels.map((label) => label.trim())).toEqual(TABS.map(([title]) => title));
    expect(new URL(page.url()).pathname).toBe('/tabs/home');
    // The set has grown by the screens passed since the login, plus the page that holds the tabs.
    // Those of the other four tabs are absent because none has been opened yet. Sorting makes the
    // comparison independent of the order of the requests.
    expect([...fetchedScreens].sort()).toEqual([
      'BoardingPage',
      'HomePage',
      'LoginPage',
      'RegisterPage',
      'TabsPage',
    ]);
  });
});

describe('navigation', () => {
  it('opens every tab, each with its screen', async () => {
    // Each round checks the button, the screen and the title together, so a tab that is marked but
    // shows another's screen fails.
    for (const [title, name, barTitle] of TABS) {
      await page.locator('ion-tab-button', { hasText: title }).click();
      await visiblePage(page, name).waitFor();
      expect(await selectedTab()).toBe(title);
      expect(await titleOf(name)).toBe(barTitle);
      await page.screenshot({ path: `${SHOTS}/tab-${title.toLowerCase()}.png` });
    }
    await page.locator('ion-tab-button', { hasText: 'Home' }).click();
    await visiblePage(page, 'page-home').waitFor();
    // The screens of Debt and Goal stay made above Home's, hidden: a tap reaches the shown one.
    await visiblePage(page, 'page-home').getByRole('button', { name: 'Add' }).first().click();
    await visiblePage(page, 'page-transaction').waitFor();
    // Returning through the browser's history checks that opening the editor left an entry to go
    // back to. The next test relies on Home being shown.
    await page.goBack();
    await visiblePage(page, 'page-home').waitFor();
  });

  it('opens every menu entry from the title bar, with "Logout" as the last row', async () => {
    await visiblePage(page, 'page-home').getByRole('button', { name: 'Menu' }).click();
    const menu = visiblePage(page, 'page-menu');
    await menu.waitFor();
    await page.waitForTimeout(500);
    const rows = (await menu.locator('.menu-item-border-bottom').allInnerTexts()).map((row) => row.trim());
    // An exact list, so an extra, missing or moved entry fails, and "Logout" has to come last.
    expect(rows).toEqual([...MENU.map(([title]) => title), 'Logout']);
    await page.screenshot({ path: `${SHOTS}/menu.png` });

    for (const [title, name, barTitle] of MENU) {
      // The locator is built anew in each round, against the menu as it is after going back. The
      // text match is by substring, and first() settles on one row should several contain it.
      await visiblePage(page, 'page-menu')
        .locator('.menu-item-border-bottom', { hasText: title })
        .first()
        .click();
      await visiblePage(page, name).waitFor();
      expect(await titleOf(name)).toBe(barTitle);
      await page.goBack();
      await visiblePage(page, 'page-menu').waitFor();
      // Going back unmounts the screen.
      await page.locator(`.ion-page.${name}`).waitFor({ state: 'detached' });
    }
    await page.goBack();
    await visiblePage(page, 'page-home').waitFor();
    // Waits until the menu has left the DOM as well, so the next test starts from Home alone.
    await page.locator('.ion-page.page-menu').waitFor({ state: 'detached' });
  });

  it('opens each of the 29 page names', async () => {
    for (const [name, title] of SCREENS) {
      await page.evaluate((n) => window.__orvyApp!.openPage(n), name);
      // The tabs page is the frame around the tab screens and has no title of its own. It is
      // recognised by its tab bar, and opening it by name has to land on Home.
      if (name === 'page-tabs') {
        await page.locator('ion-tab-bar').waitFor();
        expect(await selectedTab()).toBe('Home');
        continue;
      }
      const shown = visiblePage(page, name);
      await shown.waitFor();
      // A screen listed with null must have no header at all. An empty title would not pass.
      if (title === null) expect(await shown.locator('ion-header').count()).toBe(0);
      else expect(await titleOf(name)).toBe(title);
    }
  });

  it('hands the help button of the budget editor its topic', async () => {
    await page.evaluate(() => window.__orvyApp!.openPage('page-budget'));
    await visiblePage(page, 'page-budget').getByRole('button', { name: 'Help' }).click();
    await visiblePage(page, 'page-help').waitFor();
    // Read once the help screen is visible, as the parameters belong to the page opened last.
    // 'budget' has to come from the editor's button, since the test itself passes no topic.
    expect(await page.evaluate(() => window.__orvyApp!.navParams())).toEqual({ helpPage: 'budget' });
  });

  it('shows a bottom toast above the tab bar, not over it', async () => {
    await page.evaluate(() => window.__orvyApp!.openPage('page-home'));
    // The previous test ended on help, so this waits for it to give way to Home before looking at
    // the tab bar.
    await visiblePage(page, 'page-help').waitFor({ state: 'hidden' });
    await page.locator('ion-tab-bar').waitFor();
    await page.evaluate(() => {
      const gsp = window.__orvyApp!.services.generalServiceProvider;
      return gsp.presentToastMessage(gsp.toastCtrl, 'Saved', 5000);
    });
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    // Gives the toast's entry animation time to finish. Measured earlier, the wrapper could still
    // be on its way to its final place.
    await page.waitForTimeout(400);
    // The visible box of the toast sits in its shadow root, so that is what gets measured. Several
    // tab bars may be in the DOM, and offsetParent is null for one inside a hidden page, which
    // singles out the bar shown.
    const { toastBottom, barTop } = await page.evaluate(() => {
      const wrapper = document.querySelector('ion-toast')!.shadowRoot!.querySelector('.toast-wrapper')!;
      const bar = [...document.querySelectorAll('ion-tab-bar')].find((b) => (b as HTMLElement).offsetParent)!;
      return { toastBottom: wrapper.getBoundingClientRect().bottom, barTop: bar.getBoundingClientRect().top };
    });
    await page.screenshot({ path: `${SHOTS}/toast.png` });
    // Screen coordinates grow downwards, so a bottom edge no greater than the bar's top means the
    // toast ends above the bar or just touches it.
    expect(toastBottom).toBeLessThanOrEqual(barTop);
    await page.evaluate(() => document.querySelector('ion-toast')!.dismiss());
  });
});

describe('the first screen and logging out', () => {
  it('goes past the login screen after a reload only with skip login set', async () => {
    // The first reload happens before skip login is set and has to stop at the login screen. The
    // second, after the settings are stored, has to go straight to Home, so the pair shows that
    // the setting makes the difference.
    await page.reload();
    await visiblePage(page, 'page-login').waitFor();
    await signIn(FIRST);
    await page.evaluate(async () => {
      const { generalServiceProvider: gsp, dataManagerProvider } = window.__orvyApp!.services;
      const settings = gsp.appSettings!;
      settings.skipLogin = 1;
      // The currency and the wallet below serve as marks of the first user. They show that the
      // reload brings back the stored data, and the logout test checks that the next user does not
      // get them.
      settings.currency = 'JPY';
      if (!(await dataManagerProvider.persistSettings(settings))) throw new Error('settings not stored');
      const wallet = new window.__orvyApp!.entities.Wallet();
      wallet.walName = 'Cash';
      wallet.walIconpath = 'assets/img/walletIcons/Cash.svg';
      wallet.walAmount = 25;
      if (!(await dataManagerProvider.persistWallet(wallet))) throw new Error('wallet not stored');
    });
    await page.reload();
    await visiblePage(page, 'page-home').waitFor();
    expect(await selectedTab()).toBe('Home');
    const kept = await page.evaluate(async () => {
      const { generalServiceProvider, dataManagerProvider } = window.__orvyApp!.services;
      return [
        generalServiceProvider.appSettings?.currency,
        (await dataManagerProvider.getAllWallets()).length,
      ];
    });
    expect(kept).toEqual(['JPY', 1]);
    // An address under the tabs that names none shows Home under Home's address, its button marked.
    await page.goto(new URL('/tabs/nowhere', page.url()).href);
    await visiblePage(page, 'page-home').waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tabs/home');
    expect(await selectedTab()).toBe('Home');
  });

  it('logs out from the menu, and the next user sees none of the last one', async () => {
    // Created from Node rather than in the page, so the browser stays signed in as the first user,
    // whose logout is the point of the test.
    await createNodeCloud(`${server.url}cloud/`).auth.createUserWithEmailAndPassword(
      SECOND.email,
      SECOND.password,
    );
    // Has to be read before the logout, which clears appUser.
    const firstUid = await page.evaluate(() => window.__orvyApp!.services.localDaoProvider.appUser!.uid);

    await visiblePage(page, 'page-home').getByRole('button', { name: 'Menu' }).click();
    await visiblePage(page, 'page-menu').locator('.menu-item-border-bottom', { hasText: 'Logout' }).click();
    await visiblePage(page, 'page-login').waitFor();
    // Looks behind the login screen: the cloud user, the local user, the open database and the
    // settings all have to be gone. The ?? null gives a cleared field one value to compare,
    // whether it is undefined or null.
    const afterLogout = await page.evaluate(() => {
      const { localDaoProvider, generalServiceProvider, cloudAuth } = window.__orvyApp!.services;
      return {
        user: cloudAuth.currentUser(),
        appUser: localDaoProvider.appUser ?? null,
        open: localDaoProvider.storage !== undefined,
        settings: generalServiceProvider.appSettings ?? null,
      };
    });
    expect(afterLogout).toEqual({ user: null, appUser: null, open: false, settings: null });
    // Nothing of the first user is left in the screens' DOM either.
    expect(await page.locator('.page-home').count()).toBe(0);

    await signIn(SECOND);
    expect(await selectedTab()).toBe('Home');
    const seen = await page.evaluate(async () => {
      const { localDaoProvider, generalServiceProvider, dataManagerProvider } = window.__orvyApp!.services;
      return {
        uid: localDaoProvider.appUser!.uid,
        database: localDaoProvider.databaseName,
        currency: generalServiceProvider.appSettings?.currency ?? null,
        wallets: (await dataManagerProvider.getAllWallets()).length,
        overview: (await dataManagerProvider.getWalletsForOverview()).length,
      };
    });
    expect(seen.uid).not.toBe(firstUid);
    // The database name is built from the uid, so a user with the uid 'abc' gets
    // 'DBabcmanager.db'. Together with the differing uid above, this shows that the second user
    // opened another database.
    expect(seen.database).toBe(`DB${seen.uid}manager.db`);
    expect(seen.currency).not.toBe('JPY');
    // The wallets are counted through two separate reads, the plain list and the one for the
    // overview, so a leftover in either would show.
    expect(seen.wallets).toBe(0);
    expect(seen.overview).toBe(0);
    await page.screenshot({ path: `${SHOTS}/second-user-home.png` });

    // One tab at a time holds the data: a second one says so instead of failing in the dark.
    const second = await context.newPage();
    await second.goto(server.url);
    await second.locator('.start-failure').waitFor();
    expect(await second.locator('.start-failure').innerText()).toBe(OTHER_TAB_MESSAGE);
    await second.screenshot({ path: `${SHOTS}/second-tab.png` });
    // Closed before the reload below, so that only the first page is left to open the data.
    await second.close();

    // The second user has not set skip login: a reload asks for the sign-in again.
    await page.reload();
    await visiblePage(page, 'page-login').waitFor();
  });
});

describe('a busy cloud', () => {
  it('signs in after the wait the cloud names, saying that it waits', async () => {
    // Counts the requests that reach the route. The first two see 0 and 1 and get the busy answer,
    // and the third sees 2 and goes through to the real backend, leaving the count at 3.
    // Retry-After is 1, which is where the "1 s" in the toast comes from.
    let answered = 0;
    // The cloud's own busy answer, twice, for a sign-in it could not check yet.
    await page.route('**/cloud/auth/sign-in', (route) =>
      answered++ < 2
        ? route.fulfill({
            status: 503,
            headers: { 'Retry-After': '1' },
            contentType: 'application/json',
            body: JSON.stringify({
              error: { code: 'busy', message: 'The cloud is busy. Try again in a moment.' },
            }),
          })
        : route.continue(),
    );
    const login = visiblePage(page, 'page-login');
    // Relies on the logout test twice: it created this account and left the page on the login
    // screen.
    await login.getByLabel('Email').fill(SECOND.email);
    await login.getByLabel('Password').fill(SECOND.password);
    await login.getByText('Login', { exact: true }).click();
    const toast = page.locator('ion-toast');
    // first() because the second busy answer may bring up another toast while this one is still
    // there, and a locator matching two would fail.
    await toast.first().waitFor();
    expect(await toast.first().evaluate((t) => (t as HTMLElement & { message: string }).message)).toBe(
      'The cloud is busy. Trying again in 1 s…',
    );
    await page.screenshot({ path: `${SHOTS}/busy-sign-in.png` });
    await visiblePage(page, 'page-home').waitFor();
    // Two refusals and one success from a single click. A higher count would mean that the app
    // sent more sign-ins than needed.
    expect(answered).toBe(3);
    // Taken off so that the sign-in of the next test reaches the backend without passing through
    // this handler.
    await page.unroute('**/cloud/auth/sign-in');
  });
});

describe('the page policy', () => {
  it('is sent with the app, and nothing in sign-up, sign-in, the tabs or the menu screens broke it', async () => {
    // goto returns the response for the document itself, whose headers carry the policy. The
    // script rule allows the app's own scripts and the compiling of WebAssembly, but no inline
    // scripts.
    const answer = await page.goto(server.url);
    expect(answer!.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(answer!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(answer!.headers()['referrer-policy']).toBe('no-referrer');
    // The page was last used by the second user, who has not set skip login, so the load above
    // ends on the login screen that signIn waits for.
    await signIn(FIRST);
    // Covers what the listeners gathered since the setup, including this last sign-in. The check
    // has to stay at the end, because a test placed after it would go unchecked.
    expect(violations).toEqual([]);
  });
});
