/*
 * Drives one shared browser page through a continuous story, so the tests rely on running in file
 * order. The account registered first is signed in again by later groups, the PIN saved in the
 * settings group opens the lock from then on, and most tests start on the screen that the one
 * before left open. The helpers act on that shared page, while a few take another page as an
 * argument for the test that needs its own browser context. Results are checked on screen and in
 * what the app stored: the lock table and the reminder entries in local storage.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './harness';
import {
  addFingerprintReader,
  PHONE,
  openFromMenu,
  passOnboarding,
  startAppWithCloud,
  toastText,
  visiblePage,
  type AppServer,
} from './appServer';

// Signing in, the PIN lock and the restore as a person meets them, with Back, reloads, typed addresses
// and a second account on one browser, in Chromium at a phone's size on the real cloud.

const SHOTS = 'test-output/sign-in-guard';
/**
 * Ann's account carries the story. Ben registers in the same browser to show that her reminder
 * does not pass to him, and Cara registers in a separate context where notifications are refused.
 */
const ANN = { email: 'ann25@example.org', password: 'ann-secret' };
const BEN = { email: 'ben25@example.org', password: 'ben-secret' };
const CARA = { email: 'cara25@example.org', password: 'cara-secret' };

let server: AppServer;
let base: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The order matters: the address is known only once the server runs, and the permission and the
// fingerprint reader must be in place before the first test opens the app.
beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  server = await startAppWithCloud();
  // WebAuthn takes no IP address as its relying party: the app is opened as localhost.
  base = server.url.replace('127.0.0.1', 'localhost');
  browser = await launchChromium();
  context = await browser.newContext({ viewport: PHONE });
  await context.grantPermissions(['notifications'], { origin: new URL(base).origin });
  page = await context.newPage();
  await addFingerprintReader(page);
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway and one of the two was
  // never assigned.
  await browser?.close();
  await server?.close();
});

/**
 * A function rather than a fixed locator, because the page is assigned only in the setup.
 */
const shown = (pageClass: string) => visiblePage(page, pageClass);

/** No screen with user data, nor the tab bar, is shown: only the login screen. */
async function onlyLoginShown(on: Page = page) {
  await visiblePage(on, 'page-login').waitFor();
  // Accepts /login and /login/x but not /login-x, so a longer path that merely starts the same way
  // fails. It is polled because the address may settle after the screen shows.
  await expect.poll(() => new URL(on.url()).pathname).toMatch(/^\/login(\/|$)/);
  // The app's root element is an ion-page too.
  const others = on.locator('.ion-page:not(ion-app):not(.ion-page-hidden):not(.page-login)');
  await expect.poll(() => others.count()).toBe(0);
  expect(await on.locator('ion-tab-bar:visible').count()).toBe(0);
}

/**
 * Only submits the form. What follows depends on the account, the home screen without a PIN or the
 * lock screen with one, so the caller waits for the screen it expects.
 */
async function signIn(user: { email: string; password: string }) {
  const login = shown('page-login');
  await login.getByLabel('Email').fill(user.email);
  await login.getByLabel('Password').fill(user.password);
  await login.getByRole('button', { name: 'Login' }).click();
}

/**
 * Needs the login screen to be showing and ends signed in on the home screen.
 */
async function register(on: Page, user: { email: string; password: string }) {
  await visiblePage(on, 'page-login').getByText('Sign Up').click();
  const screen = visiblePage(on, 'page-register');
  await screen.getByLabel('Email').fill(user.email);
  // Without the exact match, "Password" would also find "Confirm Password", and Playwright refuses
  // to fill when a locator matches two elements.
  await screen.getByLabel('Password', { exact: true }).fill(user.password);
  await screen.getByLabel('Confirm Password').fill(user.password);
  // Enter (the phone's Go key) in the last password field registers.
  await screen.getByLabel('Confirm Password').press('Enter');
  await passOnboarding(on);
  await visiblePage(on, 'page-home').waitFor();
}

async function logOut() {
  // Going home through the app's own navigation lets this helper start from whichever screen a
  // test ended on.
  await page.evaluate(() => window.__orvyApp!.openPage('page-home'));
  await shown('page-home').waitFor();
  // A menu page from an earlier visit must be gone from the DOM, so that the one awaited below is
  // the one this tap opens.
  await page.locator('.page-menu').waitFor({ state: 'detached' });
  await shown('page-home').getByRole('button', { name: 'Menu' }).click();
  await shown('page-menu').waitFor();
  await page.waitForTimeout(400);
  await shown('page-menu').locator('.menu-item-border-bottom', { hasText: 'Logout' }).click();
  await onlyLoginShown();
}

/**
 * No confirming button is pressed: the last digit submits the PIN. The caller waits for either the
 * home screen or the error text.
 */
async function typePin(digits: string) {
  for (const digit of digits) {
    await shown('page-login-lock-screen').locator('.pin-pad-button', { hasText: digit }).click();
  }
}

/** The lock's stored row: the hashes of PIN and answer and the fingerprint credential. */
function lockRow(): Promise<string> {
  return page.evaluate(async () => {
    const storage = window.__orvyApp!.services.localDaoProvider.storage!;
    const { rows } = await storage.execute({ sql: 'SELECT * FROM tblPinLock', values: [] });
    // Returned as one string, so that two snapshots can be compared with a plain toBe.
    return JSON.stringify(rows);
  });
}

function schedules(on: Page = page): Promise<Record<string, { scheduledAt: string }>> {
  // A missing entry reads as an empty object, so "nothing scheduled" looks the same whether the
  // key was never written or was emptied.
  return on.evaluate(() => JSON.parse(localStorage.getItem('orvy.localNotifications') ?? '{}'));
}

/**
 * Fills in and closes the dialog but does not save the settings, a difference the tests depend on.
 */
async function setPinInDialog(pin: string, answer: string) {
  const dialog = page.locator('ion-modal.pin-dialog');
  await dialog.waitFor();
  await dialog.getByLabel('PIN', { exact: true }).fill(pin);
  await dialog.getByLabel('Repeat PIN').fill(pin);
  await dialog.getByLabel('Secret answer').fill(answer);
  await dialog.getByRole('button', { name: 'Set PIN' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

describe('until a user has signed in on this start', () => {
  it('shows only the login screen after a reload: Back, a typed address and the app itself all land on it', async () => {
    await page.goto(base);
    await register(page, ANN);
    // Visiting a second screen gives the browser history entries that Back could wrongly reopen
    // after the reload.
    await openFromMenu(page, 'Wallets', 'page-wallet-overview');
    await page.reload();
    await onlyLoginShown();

    await page.goBack();
    await onlyLoginShown();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/login-after-back.png` });
    await page.goBack();
    await onlyLoginShown();

    // A typed address loads the app afresh, while openPage below navigates inside the running app,
    // so both ways in are tried.
    await page.goto(`${base}wallet-overview`);
    await onlyLoginShown();
    await page.evaluate(() => window.__orvyApp!.openPage('page-home'));
    await onlyLoginShown();
    await page.evaluate(() => window.__orvyApp!.openPage('page-login-lock-screen'));
    await onlyLoginShown();
  });

  it('signs in with Enter in the password field', async () => {
    const login = shown('page-login');
    await login.getByLabel('Email').fill(ANN.email);
    await login.getByLabel('Password').fill(ANN.password);
    await login.getByLabel('Password').press('Enter');
    await shown('page-home').waitFor();
  });

  it('after Logout, Back stays on the login screen', async () => {
    await openFromMenu(page, 'Wallets', 'page-wallet-overview');
    await logOut();
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      await onlyLoginShown();
    }
  });
});

describe('settings', () => {
  it('shows an empty currency field as empty and says what is missing before the save', async () => {
    await signIn(ANN);
    await openFromMenu(page, 'Settings', 'page-settings');
    const settings = shown('page-settings');
    const currency = settings.getByLabel('Currency code');
    await expect(currency.inputValue()).resolves.toBe('');
    // Passes for a missing or an empty placeholder. Sample text there could be mistaken for a
    // stored code.
    expect(await currency.getAttribute('placeholder')).toBeFalsy();
    const note = settings.getByText(
      'No currency code yet: enter one (3 capital letters, such as EUR) to save.',
    );
    await expect(note.isVisible()).resolves.toBe(true);
    await currency.fill('EUR');
    expect(await note.count()).toBe(0);
  });

  it('stores a PIN, its answer and its fingerprint only with the save; leaving without it keeps the old ones', async () => {
    // Continues on the settings screen left open above, with EUR typed in but not yet saved.
    const settings = shown('page-settings');
    const twoStep = settings.getByRole('checkbox', { name: '2-Step verification' });
    await twoStep.click();
    await setPinInDialog('1234', 'Rex');
    await settings.getByRole('button', { name: 'Save' }).click();
    expect(await toastText(page)).toBe('Settings saved');
    const saved = await lockRow();
    expect(JSON.parse(saved)[0].pin_credential_id).toBeTruthy();

    // A new PIN is set up, and Settings is left by its back button without saving.
    await openFromMenu(page, 'Settings', 'page-settings');
    await twoStep.click();
    // The switch must be seen off before the next click, which turns it on again and so opens the
    // dialog for a new PIN.
    await expect.poll(() => twoStep.isChecked()).toBe(false);
    await twoStep.click();
    const dialog = page.locator('ion-modal.pin-dialog');
    await dialog.waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/pin-dialog.png` });
    // Each field of the dialog has a line around it that can be seen.
    const borders = await dialog
      .locator('ion-input')
      .evaluateAll((inputs) => inputs.map((input) => getComputedStyle(input).borderTopWidth));
    expect(borders).toEqual(['1px', '1px', '1px']);
    await setPinInDialog('5678', 'Max');
    // Confirming the dialog alone must leave the stored row unchanged. The same check is repeated
    // after leaving the screen.
    expect(await lockRow()).toBe(saved);
    await settings.locator('ion-back-button').click();
    await shown('page-menu').waitFor();
    expect(await lockRow()).toBe(saved);

    await page.reload();
    await signIn(ANN);
    await shown('page-login-lock-screen').waitFor();
    // Proves by use what the row comparison showed: the abandoned PIN 5678 is refused, and the
    // saved 1234 still opens the app on the same lock screen.
    await typePin('5678');
    await shown('page-login-lock-screen').getByText('Wrong PIN. Please try again.').waitFor();
    await typePin('1234');
    await shown('page-home').waitFor();
  });
});

describe('the lock screen', () => {
  it('signs the locked user out to an empty login screen, which Back and a reload keep', async () => {
    await openFromMenu(page, 'Settings', 'page-settings');
    // With this saved, the reload leads straight to the lock screen, with no email and password
    // asked first.
    await shown('page-settings').getByRole('checkbox', { name: 'Skip login' }).click();
    await shown('page-settings').getByRole('button', { name: 'Save' }).click();
    expect(await toastText(page)).toBe('Settings saved');
    await page.reload();
    const lock = shown('page-login-lock-screen');
    await lock.waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/lock-screen.png` });

    await lock.getByRole('button', { name: 'Sign out' }).click();
    await onlyLoginShown();
    await expect(shown('page-login').getByLabel('Email').inputValue()).resolves.toBe('');
    // Text typed into inputs is not part of innerText, so the field and the visible text are
    // checked separately.
    expect(await shown('page-login').innerText()).not.toContain(ANN.email);
    await page.goBack();
    await onlyLoginShown();
    await page.reload();
    await onlyLoginShown();
  });
});

describe('the restore', () => {
  it('ends on the login screen with the database closed, even when its screen is left at once', async () => {
    await signIn(ANN);
    await shown('page-login-lock-screen').waitFor();
    await typePin('1234');
    await shown('page-home').waitFor();
    await openFromMenu(page, 'Backup/Restore', 'page-backup-and-restore');
    const screen = shown('page-backup-and-restore');
    // A first backup on a new account makes the cloud folder; the second one uploads.
    await screen.getByRole('button', { name: 'Backup Database' }).click();
    await screen.locator('.backup-restore-fail').waitFor();
    await screen.getByRole('button', { name: 'Backup Database' }).click();
    await screen.locator('.backup-restore-success').waitFor();

    await screen.getByRole('button', { name: 'Restore Database' }).click();
    // Searched inside the alert, because the name "Restore" would also match the "Restore
    // Database" button on the screen behind it.
    await page.locator('ion-alert').getByRole('button', { name: 'Restore' }).click();
    // Back as soon as it is done: when its green line shows, or once the screen has left by itself.
    const restoredLine = screen.locator('.backup-restore-success', {
      hasText: 'Database successfully restored',
    });
    // Either outcome may come first, and both can be visible for a moment. Taking the first match
    // avoids Playwright's error for two matches.
    await restoredLine.or(shown('page-login')).first().waitFor();
    // The screen's own back arrow while it is still there, else the browser's Back.
    const arrow = screen.locator('ion-back-button');
    if (await arrow.isVisible()) await arrow.click();
    else await page.goBack();
    await onlyLoginShown();
    expect(await toastText(page)).toBe('Database successfully restored. Sign in to open it.');
    // Leaves time for a delayed navigation from the abandoned restore screen to fire, then checks
    // that the login screen still stands.
    await page.waitForTimeout(1500);
    await onlyLoginShown();
    await page.goBack();
    await onlyLoginShown();

    await signIn(ANN);
    await shown('page-login-lock-screen').waitFor();
    await typePin('1234');
    await shown('page-home').waitFor();
    // Saving a wallet shows that the database really opens again after the sign-in. The entity is
    // built inside the page because class instances do not survive the passage into evaluate.
    const stored = await page.evaluate(async () => {
      const app = window.__orvyApp!;
      const wallet = Object.assign(new app.entities.Wallet(), {
        walName: 'After',
        walAmount: 1,
        walIconpath: 'assets/img/walletIcons/Cash.svg',
      });
      return app.services.dataManagerProvider.persistWallet(wallet);
    });
    expect(stored).toBe(true);
  });
});

describe('the daily reminder', () => {
  it("is the account's: kept at its time of day, scheduled for the signed-in user only, gone at logout", async () => {
    // Freezes the date the page sees while its timers keep running, so the expected schedule can
    // be an exact time.
    await page.clock.setFixedTime(new Date('2031-06-15T07:15:00.000Z'));
    await openFromMenu(page, 'Settings', 'page-settings');
    await shown('page-settings').getByRole('checkbox', { name: 'Daily notifications' }).click();
    await shown('page-settings').getByRole('button', { name: 'Save' }).click();
    expect(await toastText(page)).toBe('Settings saved');
    expect(Object.values(await schedules()).map((s) => s.scheduledAt)).toEqual(['2031-06-15T07:15:00.000Z']);

    await logOut();
    expect(await schedules()).toEqual({});
    await register(page, BEN);
    expect(await schedules()).toEqual({});
    await logOut();

    // Ann signs in again the next day at another hour: the reminder keeps the hour she chose.
    await page.clock.setFixedTime(new Date('2031-06-16T19:40:00.000Z'));
    await signIn(ANN);
    await shown('page-login-lock-screen').waitFor();
    await typePin('1234');
    await shown('page-home').waitFor();
    // The entry must still read 07:15 on 15 June. A reminder recomputed from the clock at sign-in
    // would show 19:40 on the 16th. It is polled because scheduling may finish after the home
    // screen shows.
    await expect
      .poll(async () => Object.values(await schedules()).map((s) => s.scheduledAt))
      .toEqual(['2031-06-15T07:15:00.000Z']);
  });

  it('says so when the browser refuses notifications, and does not claim the settings saved', async () => {
    const refusing = await browser.newContext({ viewport: PHONE });
    // Runs before the app's own scripts on each load. The permission is a read-only accessor, so
    // it has to be redefined rather than assigned. The separate context keeps this away from the
    // shared page, where notifications are granted.
    await refusing.addInitScript(() => {
      Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
      Notification.requestPermission = () => Promise.resolve('denied');
    });
    const other = await refusing.newPage();
    try {
      await other.goto(base);
      await register(other, CARA);
      await openFromMenu(other, 'Settings', 'page-settings');
      const settings = visiblePage(other, 'page-settings');
      await settings.getByLabel('Currency code').fill('EUR');
      const box = settings.getByRole('checkbox', { name: 'Daily notifications' });
      await box.click();
      await settings.getByRole('button', { name: 'Save' }).click();
      expect(await toastText(other)).toBe(
        'Your settings are saved, but the browser refused notifications: no daily reminder is scheduled.',
      );
      await settings
        .getByText(
          'The browser refused notifications, so no daily reminder is scheduled. Allow notifications for this site, then save again.',
        )
        .waitFor();
      // The box stays ticked as the saved wish, although nothing is scheduled.
      expect(await box.isChecked()).toBe(true);
      expect(await schedules(other)).toEqual({});
    } finally {
      await refusing.close();
    }
  });
});

describe('support and about', () => {
  it('picks an issue type by a tap on its words or its row, and a double tap on Send composes one mail', async () => {
    await openFromMenu(page, 'Support', 'page-support');
    const support = shown('page-support');
    await support.getByText('Bug', { exact: true }).click();
    await support.getByRole('radio', { name: 'Bug', checked: true }).waitFor();
    // The far end of the row, away from the circle and the words.
    const row = support.locator('ion-item', { hasText: 'Feedback' });
    const box = (await row.boundingBox())!;
    // Clicks 12 pixels inside the right edge at half height: a row at x 0 and 360 wide is hit at x
    // 348.
    await page.mouse.click(box.x + box.width - 12, box.y + box.height / 2);
    await support.getByRole('radio', { name: 'Feedback', checked: true }).waitFor();

    await support.getByLabel('Message').fill('Two taps');
    const mails: string[] = [];
    // Must listen before Send is tapped. Only mailto requests are collected.
    page.on('request', (request) => request.url().startsWith('mailto:') && mails.push(request.url()));
    await support.getByRole('button', { name: 'Send' }).dblclick();
    await shown('page-menu').waitFor();
    // A second mail might come late, so the count is taken after a pause.
    await page.waitForTimeout(1000);
    expect(mails).toHaveLength(1);
    expect(new URL(mails[0]).searchParams.get('subject')).toBe('Orvy support: Feedback');
    await shown('page-menu').waitFor();
    // Hidden pages count here too, so the support screen must have left the DOM, not just be
    // covered.
    expect(await page.locator('.page-support').count()).toBe(0);
  });

  it('sets the captions apart from their values', async () => {
    await openFromMenu(page, 'About', 'page-about');
    const row = shown('page-about').locator('.about-row').first();
    const style = (selector: string) =>
      row.locator(selector).evaluate((element) => {
        const css = getComputedStyle(element);
        return { color: css.color, size: parseFloat(css.fontSize) };
      });
    const caption = await style('h6');
    const value = await style('p');
    expect(caption.color).not.toBe(value.color);
    // Sizes are compared as numbers, "16px" becoming 16: a caption of 12 beside a value of 16 just
    // passes, one of 13 fails.
    expect(value.size - caption.size).toBeGreaterThanOrEqual(4);
    await page.screenshot({ path: `${SHOTS}/about.png` });
  });
});
