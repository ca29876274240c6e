/*
 * Walks one Chromium page through an account's whole life: sign-up, settings, PIN lock, backup and
 * restore, support, about, help, and the lock again once the authenticator is gone. The server,
 * browser context and page are made once and shared, so the account, settings, wallets and current
 * screen left by one test are the starting point of the next, and the tests must run in the order
 * written. Actions go through visible controls, while stored state is read, and sometimes
 * prepared, through the services the app exposes on `window.__orvyApp`.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from './harness';
import {
  addFingerprintReader,
  PHONE,
  openFromMenu as openFromMenuOf,
  startAppWithCloud,
  toastText as toastTextOf,
  visiblePage,
  type AppServer,
} from './appServer';

// The account screens as a person uses them: settings with the PIN lock, the lock screen, backup and
// restore, support, about, onboarding and help, in Chromium at a phone's size on the real cloud.

const SHOTS = 'test-output/settings-and-lock';
/**
 * The single account of the run. It is registered in the first test and signed in by password
 * again after a reload and after the restore, so both values must stay the same throughout.
 */
const ANN = { email: 'ann15@example.org', password: 'first-secret' };

let server: AppServer;
let base: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
/**
 * Kept next to the CDP session because the last test needs both to take the virtual authenticator
 * away again.
 */
let authenticatorId: string;

// The order counts: the address exists only once the server runs, the notification permission
// belongs to the context and is given before a page opens, and the authenticator is attached
// before the first navigation.
beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  server = await startAppWithCloud();
  // WebAuthn takes no IP address as its relying party: the app is opened as localhost.
  base = server.url.replace('127.0.0.1', 'localhost');
  browser = await launchChromium();
  context = await browser.newContext({ viewport: PHONE });
  // Permissions are granted to an origin, so the path is cut off the address first. It must be the
  // localhost origin the tests open, or the grant would not apply to the page.
  await context.grantPermissions(['notifications'], { origin: new URL(base).origin });
  page = await context.newPage();
  ({ cdp, authenticatorId } = await addFingerprintReader(page));
});

// The optional calls matter when the set-up failed halfway: whatever was not yet created is
// skipped. The browser closes before the server, so no open page is left talking to a stopped one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Ionic keeps covered screens in the DOM, hidden, so a bare class selector could match one that is
 * no longer on top. Lookups in the tests go through this helper for that reason.
 */
const shown = (pageClass: string) => visiblePage(page, pageClass);

const toastText = () => toastTextOf(page);
const openFromMenu = (title: string, pageClass: string) => openFromMenuOf(page, title, pageClass);

/**
 * Taps one key per character, so "9999" is four taps on the same key. There is no confirming tap:
 * the fourth digit is what submits the PIN, and callers may split the digits over several calls to
 * look at the pad in between.
 */
async function typePin(digits: string) {
  for (const digit of digits) {
    await shown('page-login-lock-screen').locator('.pin-pad-button', { hasText: digit }).click();
  }
}

/**
 * The count equals the digits entered so far: 0 on an empty pad, 1 after "1", 3 after "23"
 * follows. It reads the page once and does not wait, so the pad must already be settled.
 */
async function bullets(): Promise<number> {
  return shown('page-login-lock-screen').locator('.pin-password-bullets').count();
}

/**
 * Asks the app's data layer inside the page and spreads the result into a plain object that can be
 * passed back to the test. Switches come back as the numbers 0 and 1, not as booleans, which is
 * how the tests compare them.
 */
async function settingsRow(): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const settings = await window.__orvyApp!.services.dataManagerProvider.getAppSettings();
    return { ...settings };
  });
}

describe('settings', () => {
  it('registers and reaches the settings, whose currency message shows only once edited', async () => {
    await page.goto(base);
    await shown('page-login').getByText('Sign Up').click();
    const register = shown('page-register');
    // The three inputs are found by position: e-mail, password, repeated password. Reordering the
    // form would break these lines without any label being wrong.
    await register.locator('ion-input input').nth(0).fill(ANN.email);
    await register.locator('ion-input input').nth(1).fill(ANN.password);
    await register.locator('ion-input input').nth(2).fill(ANN.password);
    await register.getByText('Register', { exact: true }).click();

    // A new account sees the three slides once, with the play button on the last one only.
    const boarding = shown('page-boarding');
    await boarding.waitFor();
    // This locator for the slider's dots hides the PIN helper of the same name inside this test.
    const bullets = boarding.locator('.swiper-pagination-bullet');
    await expect(bullets.count()).resolves.toBe(3);
    const start = boarding.getByRole('button', { name: 'Start' });
    // A count of 0 means the button is not in the DOM at all on the first slide, which is stricter
    // than being invisible.
    expect(await start.count()).toBe(0);
    // The first slide is already showing, so index 0 and 1 click the second and third dot. The
    // combined locator matches only when the expected picture sits in the active slide, so the
    // wait ends once the slider has really moved.
    for (const [index, picture] of ['onBoardingTracking', 'onBoardingAnalyze'].entries()) {
      await bullets.nth(index + 1).click();
      await boarding
        .locator('.swiper-slide-active img')
        .and(boarding.locator(`img[src$="${picture}.png"]`))
        .waitFor();
    }
    await expect(bullets.nth(2).getAttribute('class')).resolves.toContain('swiper-pagination-bullet-active');
    await start.waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/boarding.png` });
    // Going back to the second slide has to remove the button again, which shows that it follows
    // the current slide and does not stay once it has appeared.
    await bullets.nth(1).click();
    await start.waitFor({ state: 'detached' });
    await bullets.nth(2).click();
    await start.click();
    await shown('page-home').waitFor();
    // Looks for hidden copies as well: the slides must be gone from the stack, not just covered by
    // Home.
    expect(await page.locator('.page-boarding').count()).toBe(0);

    await openFromMenu('Settings', 'page-settings');
    const settings = shown('page-settings');
    const message = settings.getByText('Enter a 3 uppercase letter currency code');
    expect(await message.count()).toBe(0);
    const currency = settings.getByLabel('Currency code');
    // One value per way to be wrong: too short, too long, and the right length with a digit in it.
    for (const wrong of ['US', 'USDX', 'U5D']) {
      await currency.fill(wrong);
      await expect(message.isVisible()).resolves.toBe(true);
    }
    // Typed in lower case with blanks, it is taken in upper case.
    await currency.fill(' usd ');
    expect(await message.count()).toBe(0);
    await expect(currency.inputValue()).resolves.toBe('USD');
    // Lets the animation of the field and its message end, so the picture does not catch them
    // halfway.
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/settings.png` });
  });

  it('saves the currency to the row and the cache, and keeps it after a reload', async () => {
    await shown('page-settings').getByRole('button', { name: 'Save' }).click();
    expect(await toastText()).toBe('Settings saved');
    expect((await settingsRow()).currency).toBe('USD');
    // Gives the account something to display an amount for. The wallet stays for the rest of the
    // run and is part of the content that the restore test later expects to get back.
    await page.evaluate(async () => {
      const app = window.__orvyApp!;
      // The entity class is taken from the running app, because a function passed to the page
      // cannot use classes from the test's own scope.
      const cash = Object.assign(new app.entities.Wallet(), {
        walName: 'Cash',
        walAmount: 100,
        walIconpath: 'assets/img/walletIcons/Cash.svg',
      });
      await app.services.dataManagerProvider.persistWallet(cash);
    });
    // The reload empties the page's memory, so the currency read after signing in must come from
    // what was stored.
    await page.reload();
    await shown('page-login').waitFor();
    await shown('page-login').locator('ion-input input').nth(0).fill(ANN.email);
    await shown('page-login').locator('ion-input input').nth(1).fill(ANN.password);
    await shown('page-login').getByText('Login', { exact: true }).click();
    await shown('page-home').waitFor();
    // This is the settings object the app holds in memory, as opposed to the one the helper
    // requests from the data layer. Both have to carry the new code.
    expect(
      await page.evaluate(() => window.__orvyApp!.services.generalServiceProvider.appSettings?.currency),
    ).toBe('USD');
    // Every amount is written with the code: Home's balance and the wallet list.
    await expect.poll(() => shown('page-home').innerText()).toContain('100.00 USD');
    await openFromMenu('Wallets', 'page-wallet-overview');
    await expect.poll(() => shown('page-wallet-overview').innerText()).toContain('100.00 USD');
    await openFromMenu('Settings', 'page-settings');
    await expect(shown('page-settings').getByLabel('Currency code').inputValue()).resolves.toBe('USD');
  });

  it('schedules one daily reminder when switched on, none again on a second save, and cancels it', async () => {
    // Counts the keys of the JSON object the web build keeps its scheduled notifications in. A
    // missing entry is read as an empty object and gives 0.
    const schedules = () =>
      page.evaluate(
        () => Object.keys(JSON.parse(localStorage.getItem('orvy.localNotifications') ?? '{}')).length,
      );
    // Brings the box to the wanted state and saves. It clicks only when the state differs, so a
    // second call with the same value is a plain save with nothing changed.
    const toggle = async (on: boolean) => {
      await openFromMenu('Settings', 'page-settings');
      const box = shown('page-settings').getByRole('checkbox', { name: 'Daily notifications' });
      if ((await box.isChecked()) !== on) await box.click();
      await shown('page-settings').getByRole('button', { name: 'Save' }).click();
      expect(await toastText()).toBe('Settings saved');
    };
    await toggle(true);
    expect(await schedules()).toBe(1);
    expect((await settingsRow()).dailyReminder).toBe(1);
    // The box is on already, so this call just saves again. The count must go 1, 1 and not 1, 2,
    // or the user would be reminded twice a day.
    await toggle(true);
    expect(await schedules()).toBe(1);
    await toggle(false);
    expect(await schedules()).toBe(0);
    expect((await settingsRow()).dailyReminder).toBe(0);
  });

  it('leaves 2-Step verification unticked when the PIN set-up is cancelled', async () => {
    await openFromMenu('Settings', 'page-settings');
    const box = shown('page-settings').getByRole('checkbox', { name: '2-Step verification' });
    // Ticking the box opens the dialog at once, before anything is saved. Cancelling must untick
    // it, or the next save would ask for a lock that has no PIN.
    await box.click();
    const dialog = page.locator('ion-modal.pin-dialog');
    await dialog.waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/pin-setup.png` });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The box is read after the dialog has closed, since the cancelled result reaches the settings
    // screen only through that closing.
    await dialog.waitFor({ state: 'hidden' });
    expect(await box.isChecked()).toBe(false);
  });

  it('sets a PIN of digits 1 to 9, entered twice, then the secret answer', async () => {
    const settings = shown('page-settings');
    await settings.getByRole('checkbox', { name: '2-Step verification' }).click();
    const dialog = page.locator('ion-modal.pin-dialog');
    await dialog.waitFor();
    const problem = dialog.getByRole('alert');
    // Fills all three fields anew on each call, so an attempt does not depend on what an earlier
    // refused one left behind.
    const attempt = async (pin: string, repeated: string, answer: string) => {
      await dialog.getByLabel('PIN', { exact: true }).fill(pin);
      await dialog.getByLabel('Repeat PIN').fill(repeated);
      await dialog.getByLabel('Secret answer').fill(answer);
      await dialog.getByRole('button', { name: 'Set PIN' }).click();
    };
    // Both entries agree and have four digits, so the 0 is the single reason for the refusal.
    await attempt('1230', '1230', 'Rex');
    await expect(problem.innerText()).resolves.toBe('Enter 4 digits from 1 to 9.');
    // Each entry is valid by itself; only the swapped last two digits differ.
    await attempt('1234', '1243', 'Rex');
    await expect(problem.innerText()).resolves.toBe('The two PINs are not the same.');
    // The answer is one blank, which counts as no answer.
    await attempt('1234', '1234', ' ');
    await expect(problem.innerText()).resolves.toBe('Enter a secret answer.');
    await attempt('1234', '1234', 'Rex');
    await dialog.waitFor({ state: 'hidden' });
    expect(await settings.getByRole('checkbox', { name: '2-Step verification' }).isChecked()).toBe(true);
    const skip = settings.getByRole('checkbox', { name: 'Skip login' });
    // Clicked only if it is off, so the option ends up on whatever its state was before. The lock
    // tests rely on it being on.
    if (!(await skip.isChecked())) await skip.click();
    await settings.getByRole('button', { name: 'Save' }).click();
    expect(await toastText()).toBe('Settings saved');

    const row = await settingsRow();
    // Both switches are needed for what follows: with them set, a reload leads to the PIN pad
    // instead of the login form.
    expect([row.twoStepAuth, row.skipLogin]).toEqual([1, 1]);
    // Neither the PIN nor the answer is anywhere the page can read in the clear.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    // Spreading both storages puts their keys and values into one string. The pattern looks for
    // the PIN set above and for the answer in any mix of upper and lower case.
    expect(stored).not.toMatch(/1234|rex/i);
  });
});

describe('the PIN lock', () => {
  it('after a reload shows "Authenticate" and nothing behind it, and 1-2-3-4 leads to Home', async () => {
    await page.reload();
    const lock = shown('page-login-lock-screen');
    await lock.waitFor();
    await expect(lock.locator('ion-title').innerText()).resolves.toBe('Authenticate');
    // Counts elements in the DOM, hidden or not: until the PIN is entered, the protected screens
    // must not even be built.
    expect(await page.locator('.page-home, .page-settings, ion-tab-bar').count()).toBe(0);
    expect(await lock.getByRole('button', { name: 'Reset Pin' }).count()).toBe(0);
    expect(await bullets()).toBe(0);
    await typePin('1');
    expect(await bullets()).toBe(1);
    await typePin('23');
    expect(await bullets()).toBe(3);
    await page.screenshot({ path: `${SHOTS}/lock-screen.png` });
    // The fourth digit completes the PIN and opens Home by itself.
    await typePin('4');
    await shown('page-home').waitFor();
  });

  it('lets no screen be reached around it by address or by the app', async () => {
    // A full page load, so the session unlocked in the previous test is locked again. The base
    // address ends in a slash, hence the path is appended directly.
    await page.goto(`${base}settings`);
    await shown('page-login-lock-screen').waitFor();
    await page.evaluate(() => window.__orvyApp!.openPage('page-wallet-overview'));
    // Something that must not happen cannot be waited for, so the navigation gets half a second to
    // take effect before the address is checked.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/login-lock-screen');
    expect(await page.locator('.page-wallet-overview:not(.ion-page-hidden)').count()).toBe(0);
  });

  it('clears the bullets with a message on a wrong PIN, and offers "Reset Pin" after five', async () => {
    const lock = shown('page-login-lock-screen');
    // Tries one to four must leave the button out, and the fifth brings it. The pattern accepts
    // either message because the fifth try answers with a different one than those before.
    for (let attempt = 1; attempt <= 5; attempt++) {
      await typePin('9999');
      await lock.locator('.pin-pad-message', { hasText: /Wrong PIN|Too many/ }).waitFor();
      // The pad empties itself after a refused PIN, so the next four digits start from zero.
      expect(await bullets()).toBe(0);
      if (attempt < 5) expect(await lock.getByRole('button', { name: 'Reset Pin' }).count()).toBe(0);
    }
    await lock.getByRole('button', { name: 'Reset Pin' }).waitFor();
    await expect(lock.locator('.pin-pad-message').innerText()).resolves.toBe(
      'Too many wrong tries. Try again in 30 seconds.',
    );
    // The pad waits: its keys take no digit now.
    expect(await lock.locator('.pin-pad-button').first().isDisabled()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/lock-reset.png` });

    // A restart does not start the count again.
    await page.reload();
    await shown('page-login-lock-screen').getByRole('button', { name: 'Reset Pin' }).waitFor();
  });

  it('signs in with the fingerprint through the platform authenticator', async () => {
    // The five wrong tries still stand at this point, yet the fingerprint opens the app: its way
    // in does not depend on the pad. The virtual authenticator attached in the set-up answers the
    // request.
    await shown('page-login-lock-screen').getByRole('button', { name: 'Fingerprint' }).click();
    await shown('page-home').waitFor();
    expect(await page.evaluate(() => window.__orvyApp!.services.session.locked)).toBe(false);
  });
});

describe('backup and restore', () => {
  // Finds the result lines of one kind under either button, so it can match two at a time: one
  // from the restore, one from the backup.
  const line = (kind: 'success' | 'fail') =>
    shown('page-backup-and-restore').locator(`.backup-restore-${kind}`);

  // The confirming button is searched inside the alert. Names match by part of their text, so on
  // the whole page "Restore" would also find "Restore Database" behind it.
  async function confirmRestore() {
    await shown('page-backup-and-restore').getByRole('button', { name: 'Restore Database' }).click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await alert.getByRole('button', { name: 'Restore' }).click();
  }

  it('shows the texts of both blocks and no result line before the first tap', async () => {
    await openFromMenu('Backup/Restore', 'page-backup-and-restore');
    const screen = shown('page-backup-and-restore');
    for (const text of [
      'Restore a previous version of your database from the cloud.',
      'You will be redirected to the login page after successful restore.',
      'Backup your current database to the cloud.',
      'You can backup your database once per day.',
    ]) {
      await expect(screen.getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
    }
    expect(await screen.locator('.backup-restore-success, .backup-restore-fail').count()).toBe(0);
  });

  it('asks before a restore; with no copy in the cloud it says so in red and stays', async () => {
    await shown('page-backup-and-restore').getByRole('button', { name: 'Restore Database' }).click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    // Refusing must leave no result line, which shows that the restore was not even tried.
    await alert.getByRole('button', { name: 'No' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await line('fail').count()).toBe(0);

    await confirmRestore();
    await expect(line('fail').innerText()).resolves.toBe('No backup found');
    // A successful restore leads to the login page, so the screen gets two seconds in which a late
    // redirect would show up.
    await page.waitForTimeout(2000);
    expect(await shown('page-backup-and-restore').count()).toBe(1);
  });

  it('backs up twice on a new device, showing the upload progress, and once a day only', async () => {
    const screen = shown('page-backup-and-restore');
    const backup = screen.getByRole('button', { name: 'Backup Database' });
    await backup.click();
    // The first red line is still there from the restore test, so the backup's own answer is the
    // second one, at index 1.
    await line('fail').nth(1).waitFor();
    // The restore line stays under its own button, the backup's comes under the backup button.
    await expect(line('fail').allInnerTexts()).resolves.toEqual([
      'No backup found',
      'Backup directory missing, we will create a new one for you. Try Again!',
    ]);

    // The upload is held back a moment, so that its progress can be seen.
    let release = () => {};
    // The function given to a promise runs at once, so `release` already holds the real resolver
    // before any request can reach the handler below.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the PUT, which carries the upload, waits for the release. Other requests to the same
    // address go straight on, or the backup would hang before its progress could appear.
    await page.route('**/blobs/backup/**', async (route) => {
      if (route.request().method() === 'PUT') await held;
      await route.continue();
    });
    await backup.click();
    // While it runs both buttons wait, and the upload shows its progress.
    await screen.getByLabel('Upload progress').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/backup-uploading.png` });
    expect(await screen.getByRole('button', { name: 'Restore Database' }).isDisabled()).toBe(true);
    expect(await backup.isDisabled()).toBe(true);
    release();
    await expect(line('success').innerText()).resolves.toBe('Database successfully uploaded');
    // Takes the handler away again so that later requests are no longer routed through the test.
    await page.unroute('**/blobs/backup/**');
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/backup.png` });

    // The third tap of the test: the first created the directory, the second uploaded, and this
    // one is refused. The first did not use up the day's backup, or the second would have failed.
    await backup.click();
    await line('fail').filter({ hasText: 'Only one backup per day allowed' }).waitFor();
  });

  it('restores after a new wallet: back on the login screen, and the old content returns', async () => {
    const wallets = () =>
      page.evaluate(async () =>
        (await window.__orvyApp!.services.dataManagerProvider.getAllWallets()).map((w) => w.walName),
      );
    // No wallet was added since the backup, so this list is also what the copy in the cloud holds.
    const before = await wallets();
    await page.evaluate(async () => {
      const wallet = new window.__orvyApp!.entities.Wallet();
      wallet.walName = 'Later';
      wallet.walIconpath = 'assets/img/walletIcons/Cash.svg';
      wallet.walAmount = 5;
      // A falsy result means that nothing was stored. Throwing here rejects the call in the test,
      // so the failure shows at its cause and not in a later comparison.
      if (!(await window.__orvyApp!.services.dataManagerProvider.persistWallet(wallet))) {
        throw new Error('wallet not stored');
      }
    });
    // Proves that the new wallet is really there. Without this check, the equality at the end
    // would also hold if nothing had ever been added.
    expect(await wallets()).toEqual([...before, 'Later']);

    await confirmRestore();
    // The restored database is closed: the login screen comes at once and says what happened.
    await shown('page-login').waitFor();
    expect(await toastText()).toBe('Database successfully restored. Sign in to open it.');
    await shown('page-login').locator('ion-input input').nth(0).fill(ANN.email);
    await shown('page-login').locator('ion-input input').nth(1).fill(ANN.password);
    await shown('page-login').getByText('Login', { exact: true }).click();
    await shown('page-login-lock-screen').waitFor();
    // The password was asked for first, and then the PIN as well: the backup was taken after the
    // lock was set up, so the restored settings still demand it, with the same digits.
    await typePin('1234');
    await shown('page-home').waitFor();
    expect(await wallets()).toEqual(before);
  });
});

describe('support and about', () => {
  it('sends the message with its issue type, the user id and the device id to the mail composer', async () => {
    await openFromMenu('Support', 'page-support');
    const support = shown('page-support');
    const message = support.getByLabel('Message');
    // Typing a character and clearing it again makes the field edited and empty, which brings up
    // the message.
    await message.fill('x');
    await message.fill('');
    await support.getByText('Enter a message', { exact: true }).waitFor();
    // The ampersand is there on purpose: left unescaped in the mail link, it would end the body
    // parameter after "The chart ".
    await message.fill('The chart & the list differ?');
    expect(await support.getByText('Enter a message', { exact: true }).count()).toBe(0);
    await support.getByRole('radio', { name: 'Feature Request' }).click();
    // The group marks the tapped radio once Ionic has told it, which a loaded machine may take a while for.
    await support.getByRole('radio', { name: 'Feature Request', checked: true }).waitFor();
    expect(await support.getByRole('radio', { checked: true }).getAttribute('aria-label')).toBe(
      'Feature Request',
    );
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/support.png` });

    // The listener is in place before the tap, since the request may be sent right away. Other
    // requests fall through the condition and leave the promise open.
    const mail = new Promise<string>((resolve) =>
      page.on('request', (request) => request.url().startsWith('mailto:') && resolve(request.url())),
    );
    await support.getByRole('button', { name: 'Send' }).click();
    // Parsed as a URL, the link gives the recipient as its path, and its parameters come out
    // decoded, so line breaks and the ampersand can be compared as plain text.
    const address = new URL(await mail);
    const { uid, device } = await page.evaluate(async () => ({
      uid: window.__orvyApp!.services.localDaoProvider.appUser!.uid,
      device: await window.__orvyApp!.services.device.id(),
    }));
    expect(address.pathname).toBe('support@orvy.example');
    expect(address.searchParams.get('subject')).toBe('Orvy support: Feature Request');
    expect(address.searchParams.get('body')).toBe(
      `The chart & the list differ?\n\nUser ID: ${uid}\nDevice ID: ${device}`,
    );
    expect(await toastText()).toBe('Your message is ready to send in your e-mail app.');
  });

  it('shows the five rows with the build, the user id that names the files, and the device id', async () => {
    await openFromMenu('About', 'page-about');
    const about = shown('page-about');
    const { uid, device, database } = await page.evaluate(async () => ({
      uid: window.__orvyApp!.services.localDaoProvider.appUser!.uid,
      device: await window.__orvyApp!.services.device.id(),
      database: window.__orvyApp!.services.localDaoProvider.databaseName,
    }));
    expect(database).toBe(`DB${uid}manager.db`);
    // Read relative to the working directory, so the run has to start in the folder that holds
    // package.json.
    const version = JSON.parse(fs.readFileSync('package.json', 'utf8')).version as string;
    // Reading the rows below does not wait for anything, so the device id must be on screen first.
    await about.getByText(device, { exact: true }).waitFor();
    // Turns the rows into pairs of label and value in screen order, so the comparison also fails
    // on a missing, extra or swapped row.
    const rows = await about
      .locator('.about-row')
      .evaluateAll((found) =>
        found.map((row) => [row.querySelector('h6')!.textContent, row.querySelector('p')!.textContent]),
      );
    expect(rows).toEqual([
      ['Version', version],
      ['Package Name', 'app.orvy'],
      ['App Name', 'Orvy'],
      ['User ID', uid],
      ['Device ID', device],
    ]);
    await page.screenshot({ path: `${SHOTS}/about.png` });
  });
});

describe('help', () => {
  const help = () => shown('page-help');

  // Opens the help screen for a key on a clean stack. Home comes first and the old help screen
  // must be gone, or the lookup could meet the previous topic. An undefined key sends no parameter
  // at all, while an empty string is still passed on as a key.
  async function openHelp(helpPage?: unknown) {
    // From a screen of the app's stack, as the editors open it; each opening is a help screen of its own.
    await page.evaluate(() => window.__orvyApp!.openPage('page-home'));
    await shown('page-home').waitFor();
    await page.locator('.page-help').waitFor({ state: 'detached' });
    await page.evaluate(() => window.__orvyApp!.openPage('page-about'));
    await shown('page-about').waitFor();
    // Ionic shows a screen pushed during the last one's entering animation behind it.
    await page.waitForTimeout(500);
    await page.evaluate(
      (key) => window.__orvyApp!.openPage('page-help', key === undefined ? {} : { helpPage: key }),
      helpPage,
    );
    await help().waitFor();
  }

  const contents = () => help().locator('.help-topic li a').allInnerTexts();

  it("opens each editor's own topic from its help button", async () => {
    const editors = [
      ['page-transaction', 'About Transactions'],
      ['page-settings', 'About Settings'],
      ['page-category', 'About Categories'],
      ['page-goal', 'About Goals'],
      ['page-wallet', 'About Wallets'],
      ['page-place', 'About Places'],
      ['page-budget', 'About Budgets'],
      ['page-debt', 'About Debt'],
    ] as const;
    for (const [editor, heading] of editors) {
      await page.evaluate(() => window.__orvyApp!.openPage('page-home'));
      await page.locator('.page-help').waitFor({ state: 'detached' });
      await page.evaluate((name) => window.__orvyApp!.openPage(name), editor);
      await shown(editor).getByRole('button', { name: 'Help' }).click();
      await help().waitFor();
      // Compares the complete list of headings, so a second topic on the same screen would fail as
      // well.
      await expect(help().locator('h2').allInnerTexts()).resolves.toEqual([heading]);
    }
  });

  it("lists each topic's sections, each link leading to the section with its title", async () => {
    // Topic keys with their section titles in display order. The transaction topic has to stay
    // last, because the scrolling check after the loop uses the screen that the last round leaves
    // open.
    const topics = {
      debt: ['Auto debt transactions', 'How to create a debt?'],
      goal: ['Why goals?', 'How to create a goal?'],
      settings: ['Currency code', 'PIN and fingerprint', 'Skip login', 'Daily notifications'],
      budget: ['Budgets and time', 'Budgets and categories', 'How to create a budget?'],
      wallet: ['Wallets and money movement', 'How to create a wallet?'],
      place: ['Places and templates', 'How to create a place?'],
      category: ['Parent and child categories', 'How to create a category?'],
      transaction: [
        'Recurring or non-recurring transaction?',
        'Form filling with templates',
        'Create transaction with speech',
        'How to create a transaction?',
      ],
    };
    for (const [key, titles] of Object.entries(topics)) {
      await openHelp(key);
      expect(await contents()).toEqual(titles);
      // Section ids are the topic key and a position counted from 1, so the second debt title is
      // expected at `#debt2`.
      for (const [index, title] of titles.entries()) {
        await expect(
          help()
            .locator(`#${key}${index + 1}`)
            .innerText(),
        ).resolves.toBe(title);
      }
    }
    // The last link scrolls its section into view.
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/help-top.png` });
    await help().getByRole('link', { name: 'How to create a transaction?' }).click();
    await page.waitForTimeout(600);
    // The link clicked is the fourth title of the topic, hence the 4 in the id.
    const section = await help().locator('#transaction4').boundingBox();
    const header = await help().locator('ion-header').boundingBox();
    // In view under the title bar, which stays where it is.
    expect(header!.y).toBe(0);
    expect(section!.y).toBeGreaterThanOrEqual(header!.height);
    expect(section!.y).toBeLessThan(400);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/help-transaction.png` });
  });

  // Each row gives a topic and its step numbers in order. Settings has no numbered steps and
  // expects an empty list.
  it.each([
    ['settings', []],
    ['budget', ['1', '2', '3', '4', '5']],
    ['transaction', ['1', '2', '3', '4', '5', '5a', '6', '7', '8', '9']],
  ])('numbers the steps of %s', async (key, steps) => {
    await openHelp(key);
    const numbers = await help().locator('.help-step').allInnerTexts();
    // Keeps what stands before the first full stop, so a step starting with "5a." gives "5a". The
    // numbers stay text because of such entries.
    expect(numbers.map((text) => text.split('.')[0])).toEqual(steps);
  });

  it('shows the walk-through with read-only sample values and a live interval', async () => {
    await openHelp('transaction');
    const wallets = help().getByLabel('Wallet', { exact: true });
    await expect(wallets.count()).resolves.toBe(2);
    // Both wallet fields must show the same sample and not be blank.
    const [first, second] = [await wallets.nth(0).inputValue(), await wallets.nth(1).inputValue()];
    expect(first).not.toBe('');
    expect(second).toBe(first);
    // The type replica opens with no type chosen.
    expect(
      await help().locator('ion-segment-button.segment-button-checked', { hasText: 'Income' }).count(),
    ).toBe(0);
    expect(
      await help()
        .locator('ion-segment-button', { hasText: /Income|Transfer|Expense/ })
        .count(),
    ).toBe(3);
    // A boolean attribute may be present with an empty value, so the check is that it exists at
    // all.
    await expect(help().getByLabel('Amount').getAttribute('readonly')).resolves.not.toBeNull();

    const badge = help().locator('.interval-item ion-badge');
    const before = Number(await badge.innerText());
    // Dragged to its end, the slider stands at 30.
    await help().locator('ion-range').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    const box = (await help().locator('ion-range').boundingBox())!;
    // The box is measured after scrolling, as the mouse works in viewport coordinates. The drag
    // starts near the left end, where the low starting value puts the knob, and moves in small
    // steps so that the slider sees a real drag.
    await page.mouse.move(box.x + box.width * 0.05, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(badge.innerText()).resolves.toBe('30');
    // The value read before the drag was 2, so the 30 above came from moving the slider and was
    // not there from the start.
    expect(before).toBe(2);
  });

  // Keys that match no topic: missing, empty, wrong case, and almost right. The last one is a
  // property that plain objects inherit, so a careless lookup by key would find something for it.
  it.each([[undefined], [''], ['Debt'], ['debts'], ['constructor']])(
    'shows an empty Help screen for the key %j',
    async (key) => {
      await openHelp(key);
      await expect(help().locator('ion-title').innerText()).resolves.toBe('Help');
      expect(await help().locator('.help-topic').count()).toBe(0);
      await expect(help().locator('ion-content').innerText()).resolves.toBe('');
    },
  );
});

// Has to run last: it removes the shared authenticator for good and leaves the app locked.
describe('the PIN lock on a phone without a fingerprint sensor', () => {
  it('says so and stays locked', async () => {
    await page.reload();
    await shown('page-login-lock-screen').waitFor();
    // The reload above has locked the app again, and the authenticator goes away only after the
    // pad is showing, so the tap that follows meets a device without a sensor.
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
    await shown('page-login-lock-screen').getByRole('button', { name: 'Fingerprint' }).click();
    expect(await toastText()).toBe('No fingerprint sensor is available on this device. Please use your PIN.');
    expect(new URL(page.url()).pathname).toBe('/login-lock-screen');
    // The failed attempt must not change the session: besides the address, the app's own flag
    // still says locked.
    expect(await page.evaluate(() => window.__orvyApp!.services.session.locked)).toBe(true);
  });
});
