/*
 * Drives the app in Chromium through a single page that all the cases share, so the user, the
 * wallet "Cash" and the place "Market" stored once at the start serve every case. Before each case
 * the open overlays are dismissed and Home is opened again, which lets the cases follow one
 * another. The first group taps a control twice and counts what came of it: recogniser starts,
 * stored rows, alerts. The second opens an overlay, goes back in the browser's history and waits
 * until Home shows and the overlay is gone.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './harness';
import { PHONE, signUpToHome, startAppWithCloud, visiblePage, type AppServer } from './appServer';

// A tap starts one thing, and what a screen opened goes with it: the microphone, a quick double tap on
// "Delete", and the sheets, alerts and pickers of a screen left with the browser's Back.

const SHOTS = 'test-output/taps';

let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/** A recogniser that listens until it is stopped, then hears "Market 12.50"; it counts its starts. */
function listenUntilStopped() {
  // Playwright sends the source of this function to the page, so it can use nothing from this
  // module. The count hangs on window, where the microphone case reads it.
  const scope = window as unknown as Record<string, unknown> & { recognitionStarts: number };
  scope.recognitionStarts = 0;
  scope.SpeechRecognition = scope.webkitSpeechRecognition = class {
    onresult: ((e: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    start() {
      scope.recognitionStarts += 1;
    }
    stop() {
      setTimeout(() => {
        this.onresult?.({ results: [[{ transcript: 'Market 12.50' }]] });
        this.onend?.();
      }, 10);
    }
  };
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  server = await startAppWithCloud();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: PHONE });
  // Has to be registered before the page loads the app: an init script runs in a new document
  // ahead of the document's own scripts, so the app finds this class in place of the browser's.
  await context.addInitScript(listenUntilStopped);
  page = await context.newPage();
  await page.goto(server.url);
  await signUpToHome(page, 'taps@example.org', 'a-good-secret');
  // A wallet, and a place "Market" whose template books into it.
  await page.evaluate(async () => {
    const app = window.__orvyApp!;
    const dm = app.services.dataManagerProvider;
    const wallet = Object.assign(new app.entities.Wallet(), {
      walName: 'Cash',
      walIconpath: 'assets/img/walletIcons/Cash.svg',
      walAmount: 100,
    });
    if (!(await dm.persistWallet(wallet))) throw new Error('wallet not stored');
    const [category] = (await dm.getAllCategories()).filter((c) => c.catParentUuid);
    const template = Object.assign(new app.entities.Transaction(), {
      traType: 1,
      traAmount: -1,
      traDescription: 'Apples',
      traCategoryUuid: category.categoryUuid,
      traWalletUuid: wallet.walletUuid,
    });
    const place = Object.assign(new app.entities.Place(), { plaName: 'Market' });
    if (!(await dm.persistPlace(place))) throw new Error('place not stored');
    if (!(await dm.persistTemplate(place, template))) throw new Error('template not stored');
  });
});
afterAll(async () => {
  // The optional calls cover a set-up that failed before the assignment, so that the tear-down
  // adds no error of its own.
  await browser?.close();
  await server?.close();
});

// Each case starts on Home with nothing open over it, whatever the last one left.
beforeEach(async () => {
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('ion-alert, ion-action-sheet')].map((overlay) =>
        (overlay as HTMLElement & { dismiss(): Promise<boolean> }).dismiss(),
      ),
    ),
  );
  await page.evaluate(() => window.__orvyApp!.openPage('page-home'));
  await visiblePage(page, 'page-home').waitFor();
  await page.locator('ion-alert, ion-action-sheet').waitFor({ state: 'detached' });
});

/**
 * Counts the rows in the table itself, so the result does not depend on what a screen has loaded.
 */
async function transactionCount(): Promise<number> {
  return page.evaluate(async () => {
    const { rows } = await window.__orvyApp!.services.localDaoProvider.storage!.execute({
      sql: 'SELECT COUNT(*) AS n FROM tblTransaction',
      values: [],
    });
    return Number(rows[0].n);
  });
}

async function toastText(): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor();
  const text = await toast.evaluate((t) => (t as HTMLElement & { message: string }).message);
  // Dismissed and waited for, so that a later call cannot read this message again.
  await toast.evaluate((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await toast.waitFor({ state: 'detached' });
  return text;
}

describe('one tap, one action', () => {
  it('listens once: a second tap on the microphone ends the listening and books what was heard', async () => {
    const before = await transactionCount();
    const speech = visiblePage(page, 'page-home').getByRole('button', { name: 'Speech' });
    await speech.click();
    // The replaced recogniser reports its text from stop(), so the toast below can come only if
    // this second tap ended the listening.
    await speech.click();
    expect(await toastText()).toBe('Stored -12.50 at Market.');
    // Gives a second start or a second booking time to happen; read at once, the two counts below
    // could miss it.
    await page.waitForTimeout(300);
    expect(
      await page.evaluate(() => (window as unknown as { recognitionStarts: number }).recognitionStarts),
    ).toBe(1);
    expect(await transactionCount()).toBe(before + 1);
  });

  it('asks once when "Delete" is tapped twice quickly', async () => {
    await page.evaluate(() => window.__orvyApp!.openPage('page-wallet-overview'));
    const list = visiblePage(page, 'page-wallet-overview');
    await list.getByText('Cash', { exact: true }).click();
    await list.getByRole('button', { name: 'Delete' }).dblclick();
    await page.locator('ion-alert').first().waitFor();
    // One alert is already there. The pause lets a second one appear before the count, which would
    // otherwise pass too early.
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/delete-double-tap.png` });
    expect(await page.locator('ion-alert').count()).toBe(1);
    // Answered with "No" because the case about the delete question opens "Cash" again and needs
    // the wallet to be there.
    await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  });
});

describe("what a screen opened closes with it on the browser's Back", () => {
  it.each([
    ['Select Wallet', 'Choose Wallet'],
    ['Select Place', 'Choose Place'],
  ])('the sheet "%s"', async (header, button) => {
    await page.evaluate(() => window.__orvyApp!.openPage('page-transaction'));
    const editor = visiblePage(page, 'page-transaction');
    await editor.waitFor();
    await editor.getByRole('button', { name: button }).click();
    const sheet = page.locator('ion-action-sheet', { hasText: header });
    await sheet.waitFor();
    await page.goBack();
    await visiblePage(page, 'page-home').waitFor();
    await sheet.waitFor({ state: 'detached' });
    // The second word of the button names the picture: "Choose Wallet" gives
    // back-from-wallet-sheet.png.
    await page.screenshot({ path: `${SHOTS}/back-from-${button.split(' ')[1].toLowerCase()}-sheet.png` });
  });

  it('the delete question', async () => {
    await page.evaluate(() => window.__orvyApp!.openPage('page-wallet-overview'));
    const list = visiblePage(page, 'page-wallet-overview');
    await list.getByText('Cash', { exact: true }).click();
    await list.getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').waitFor();
    await page.goBack();
    await visiblePage(page, 'page-home').waitFor();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  });

  it('the date picker', async () => {
    await page.evaluate(() => window.__orvyApp!.openPage('page-transaction'));
    const editor = visiblePage(page, 'page-transaction');
    await editor.waitFor();
    await editor.getByLabel('Date', { exact: true }).click();
    const picker = page.locator('ion-modal.date-input-modal ion-datetime');
    await picker.waitFor();
    await page.goBack();
    await visiblePage(page, 'page-home').waitFor();
    // Waits for "hidden", which is met both by a picker that left the document and by one that
    // stays in it unseen.
    await picker.waitFor({ state: 'hidden' });
  });
});
