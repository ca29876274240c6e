import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createNodeCloud } from '../src/platform/http/cloudClient';
import { launchChromium } from './harness';
import { PHONE, passOnboarding, startAppWithCloud, typeInto, visiblePage, type AppServer } from './appServer';

// Backup of the encrypted database to the real cloud backend and its restore, in Chromium.

const USER = { email: 'cleo@example.org', password: 'backup-secret' };

let server: AppServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startAppWithCloud();
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: PHONE })).newPage();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function signUp(user: { email: string; password: string }) {
  await page.goto(server.url);
  await visiblePage(page, 'page-login').getByText('Sign Up').click();
  const register = visiblePage(page, 'page-register');
  await register.waitFor();
  await typeInto(page, 'page-register', 0, user.email);
  await typeInto(page, 'page-register', 1, user.password);
  await typeInto(page, 'page-register', 2, user.password);
  await register.getByText('Register', { exact: true }).click();
  // A new account passes the onboarding slides first.
  await passOnboarding(page);
  await visiblePage(page, 'page-home').waitFor();
}

function storeWallet(name: string): Promise<void> {
  return page.evaluate(async (walName) => {
    const wallet = new window.__orvyApp!.entities.Wallet();
    wallet.walName = walName;
    wallet.walIconpath = 'assets/img/walletIcons/Cash.svg';
    wallet.walAmount = 10;
    if (!(await window.__orvyApp!.services.dataManagerProvider.persistWallet(wallet))) {
      throw new Error(`wallet ${walName} not stored`);
    }
  }, name);
}

function walletNames(): Promise<(string | null | undefined)[]> {
  return page.evaluate(async () =>
    (await window.__orvyApp!.services.dataManagerProvider.getAllWallets()).map((w) => w.walName),
  );
}

function backupDb() {
  return page.evaluate(() => window.__orvyApp!.services.localDaoProvider.backupDb());
}

describe('backup and restore of the encrypted database', () => {
  it('uploads the database once a day and restores it in place of later changes', async () => {
    await signUp(USER);
    await storeWallet('Savings');

    // A fresh install has no backup directory: the first try makes it and asks to try again.
    expect(await backupDb()).toEqual({
      success: false,
      reason: 'Backup directory missing, we will create a new one for you. Try Again!',
    });
    expect(await backupDb()).toEqual({ success: true, reason: 'Database successfully uploaded' });
    expect(await backupDb()).toEqual({ success: false, reason: 'Only one backup per day allowed' });

    // What the cloud holds is the user's file as stored: encrypted, so no plain SQLite header.
    const uid = await page.evaluate(() => window.__orvyApp!.services.localDaoProvider.appUser!.uid);
    const cloud = createNodeCloud(`${server.url}cloud/`);
    await cloud.auth.signInWithEmailAndPassword(USER.email, USER.password);
    const uploaded = await cloud.http.getBytes(await cloud.blobs.getDownloadURL(`backup/${uid}backup.db`));
    expect(uploaded.length).toBeGreaterThan(4096);
    expect(Buffer.from(uploaded.subarray(0, 16)).toString('latin1')).not.toBe('SQLite format 3\0');

    await storeWallet('Groceries');
    expect((await walletNames()).sort()).toEqual(['Groceries', 'Savings']);

    const restored = await page.evaluate(() => window.__orvyApp!.services.localDaoProvider.restoreDb());
    expect(restored).toEqual({ success: true, reason: 'Database successfully restored' });

    // The restore leaves the database closed; opened again, it holds only what the backup held.
    const opened = await page.evaluate(() => window.__orvyApp!.services.localDaoProvider.initLocalDatabase());
    expect(opened).toBe(true);
    expect(await walletNames()).toEqual(['Savings']);

    // And so it stays after a reload of the app, which opens the file anew.
    await page.reload();
    await visiblePage(page, 'page-login').waitFor();
    await typeInto(page, 'page-login', 0, USER.email);
    await typeInto(page, 'page-login', 1, USER.password);
    await visiblePage(page, 'page-login').getByText('Login', { exact: true }).click();
    await visiblePage(page, 'page-home').waitFor();
    expect(await walletNames()).toEqual(['Savings']);
  });
});
