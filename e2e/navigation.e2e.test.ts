/*
 * Drives one app page through pushes, backs, pickers and tab switches, and checks which screens
 * are shown, which are still in the page and what each one kept. beforeAll registers a user once
 * and every test goes on from that signed-in page, so screens left open by one would reach the
 * next; backHome clears the test screens for that reason. The helpers look at two different sets:
 * shown() takes visible screens, while the .ion-page selectors also count those hidden beneath.
 * The tab tests read counters that the app exposes on window.__orvyApp.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness';
import { PHONE, startAppWithCloud, visiblePage, type AppServer } from './appServer';

// The navigation walked as a person would, on small screens of the tests' own (a list, an editor, a
// picker) and on the tabs, in Chromium at a phone's size.

let server: AppServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startAppWithCloud();
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: PHONE })).newPage();
  await page.goto(server.url);
  await visiblePage(page, 'page-login').getByText('Sign Up').click();
  const register = visiblePage(page, 'page-register');
  await register.getByLabel('Email').fill('nav@example.org');
  await register.getByLabel('Password', { exact: true }).fill('secret-nav');
  await register.getByLabel('Confirm Password').fill('secret-nav');
  await register.getByText('Register', { exact: true }).click();
  await visiblePage(page, 'page-home').waitFor();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const shown = (pageClass: string) => visiblePage(page, pageClass);

/** The title of the one screen of that kind left shown once a slide between two of them has ended. */
async function titleOf(pageClass: string): Promise<string> {
  await expect.poll(() => shown(pageClass).count()).toBe(1);
  return (await shown(pageClass).locator('ion-title').innerText()).trim();
}

/** Taps the back button of the screen shown and waits until that screen is gone from the page. */
async function tapBack(pageClass: string, count = 1) {
  // Counted before the tap and with hidden screens included, so the check holds when others of the
  // same class stay beneath: with two lists open, the count falls from 2 to 1.
  const before = await page.locator(`.ion-page.${pageClass}`).count();
  await shown(pageClass).locator('ion-back-button').click();
  await expect.poll(() => page.locator(`.ion-page.${pageClass}`).count()).toBe(before - count);
}

async function openList(mode: string) {
  await page.evaluate((m) => window.__orvyApp!.openPage('page-test-list', { mode: m }), mode);
  await shown('page-test-list').waitFor();
  expect(await titleOf('page-test-list')).toBe(`List ${mode}`);
}

async function backHome() {
  await page.evaluate(() => window.__orvyApp!.openPage('page-home'));
  await shown('page-home').waitFor();
  // Waits for the test screens to leave the page, not just to be covered, since later tests count
  // them or expect exactly one.
  await expect
    .poll(() => page.locator('.page-test-list, .page-test-editor, .page-test-picker').count())
    .toBe(0);
}

describe('every opening is a screen of its own', () => {
  it('shows each record of the same editor opened twice, and going back unmounts it', async () => {
    await openList('first');
    // The second round would fail if the editor were reused with its first record: the title would
    // still read Record A.
    for (const record of ['A', 'B']) {
      await shown('page-test-list').getByText(`Edit ${record}`).click();
      await shown('page-test-editor').waitFor();
      expect(await titleOf('page-test-editor')).toBe(`Record ${record}`);
      await tapBack('page-test-editor');
      await shown('page-test-list').waitFor();
    }
    expect(await page.locator('.ion-page.page-test-editor').count()).toBe(0);
    await backHome();
  });

  it('opens the same list again in its own mode from an editor, and the first list keeps its own', async () => {
    await openList('first');
    await shown('page-test-list').getByText('Edit A').click();
    await shown('page-test-editor').getByText('Open list').click();
    await expect.poll(() => titleOf('page-test-list')).toBe('List picker');
    await tapBack('page-test-list');
    await tapBack('page-test-editor');
    expect(await titleOf('page-test-list')).toBe('List first');
    // The path is just the screen's name and a number, for example /test-list/3; the mode is not
    // part of it.
    expect(new URL(page.url()).pathname).toMatch(/^\/test-list\/\d+$/);
    await backHome();
  });

  it('opens one screen for a double tap', async () => {
    await openList('first');
    // Two taps, the second before the first one's screen has come.
    await shown('page-test-list')
      .getByText('Edit A')
      .evaluate((button) => {
        // Clicked from inside the page, since Playwright's own click waits for the button to be
        // ready and could miss the 30 ms gap.
        (button as HTMLElement).click();
        setTimeout(() => (button as HTMLElement).click(), 30);
      });
    await shown('page-test-editor').waitFor();
    // A second editor would arrive late, so the count is taken after a pause; checked at once, it
    // could pass before that screen came.
    await page.waitForTimeout(800);
    expect(await page.locator('.ion-page.page-test-editor').count()).toBe(1);
    await tapBack('page-test-editor');
    expect(await titleOf('page-test-list')).toBe('List first');
    await backHome();
  });

  it('lets a back win over a push whose screen code is still loading', async () => {
    await openList('first');
    // Kept to show below that the list had an address of its own, so that ending on /tabs/home
    // means the back really moved.
    const listAddress = new URL(page.url()).pathname;
    // The route handler waits on this promise, so the About screen's code stays undelivered until
    // release() is called. That fixes the order: push, back, then code.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/AboutPage-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // void drops the result of openPage, because evaluate waits for a returned promise and this
    // one might not settle while the code is held.
    await page.evaluate(() => void window.__orvyApp!.openPage('page-about'));
    await page.evaluate(() => window.__orvyApp!.back());
    await shown('page-home').waitFor();
    release();
    // Gives the released code time to load and, if the push were still alive, to bring its screen
    // up.
    await page.waitForTimeout(1000);
    expect(await page.locator('.ion-page.page-about').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/tabs/home');
    expect(listAddress).not.toBe('/tabs/home');
    await page.unroute(/\/assets\/AboutPage-[\w-]+\.js$/);
    await backHome();
  });

  it('says so when a screen cannot be fetched, and opens it on the next try', async () => {
    await page.route(/\/assets\/SupportPage-[\w-]+\.js$/, (route) => route.abort());
    await page.evaluate(() => window.__orvyApp!.openPage('page-support'));
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    expect(await toast.evaluate((t) => (t as HTMLElement & { message: string }).message)).toBe(
      'This screen could not be loaded. Check the connection and try again.',
    );
    expect(await page.locator('.ion-page.page-support').count()).toBe(0);
    await shown('page-home').waitFor();
    await toast.evaluate((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());

    // With the block lifted, the same call has to fetch the code anew; a remembered failure would
    // keep the screen from opening.
    await page.unroute(/\/assets\/SupportPage-[\w-]+\.js$/);
    await page.evaluate(() => window.__orvyApp!.openPage('page-support'));
    await shown('page-support').waitFor();
    expect(await titleOf('page-support')).toBe('Support');
    await backHome();
  });
});

describe('pickers', () => {
  it('answer the screen that opened them along a chain, and leaving one answers nothing', async () => {
    await openList('first');
    await shown('page-test-list').getByText('Edit A').click();
    // A locator is looked up again at each use, so this one still works after pickers have covered
    // the editor and gone.
    const editor = shown('page-test-editor');
    await editor.getByText('Pick', { exact: true }).click();
    await expect.poll(() => titleOf('page-test-picker')).toBe('Picker for editor A');
    await shown('page-test-picker').getByText('Ask another').click();
    // Until the new picker slides in, the first is the one shown and titleOf could return its
    // title, so the outer poll asks again until the title changes.
    await expect.poll(() => titleOf('page-test-picker')).toBe('Picker for picker');
    await shown('page-test-picker').getByText('Blue').click();
    // The second picker answered the first one, not the editor.
    await expect.poll(() => titleOf('page-test-picker')).toBe('Picker for editor A');
    expect(await shown('page-test-picker').locator('.picked').innerText()).toBe('Picked: Blue');
    await shown('page-test-picker').getByText('Red').click();
    await editor.waitFor();
    expect(await editor.locator('.picked').innerText()).toBe('Picked: Red');

    // Left without a pick: the editor keeps what it had.
    await editor.getByText('Pick', { exact: true }).click();
    await shown('page-test-picker').waitFor();
    await tapBack('page-test-picker');
    expect(await editor.locator('.picked').innerText()).toBe('Picked: Red');
    await tapBack('page-test-editor');
    // The picks went to the editor and the first picker; the list beneath, which asked for
    // nothing, still has its starting text.
    expect(await shown('page-test-list').locator('.picked').innerText()).toBe('Picked: nothing');
    await backHome();
  });
});

describe('lists', () => {
  it('load again after an editor above them closes, keeping their page and place', async () => {
    await openList('first');
    const list = shown('page-test-list');
    // The text counts loads: opening gives load 1, the next page load 2, and the return from the
    // editor load 3 with page 2 kept.
    await expect.poll(() => list.locator('.shown').innerText()).toBe('page 1, load 1');
    await list.getByText('Next page').click();
    await expect.poll(() => list.locator('.shown').innerText()).toBe('page 2, load 2');
    const content = list.locator('ion-content');
    await content.evaluate((c) =>
      (c as HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> }).scrollToPoint(0, 600),
    );
    // Clicked through the DOM, as Playwright's click scrolls its target into view and could change
    // the offset of 600 checked at the end.
    await list.getByText('Edit A').evaluate((b) => (b as HTMLElement).click());
    await shown('page-test-editor').getByText('Save').click();
    await list.waitFor();
    await expect.poll(() => list.locator('.shown').innerText()).toBe('page 2, load 3');
    const top = await content.evaluate(
      async (c) =>
        (await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement())
          .scrollTop,
    );
    expect(top).toBe(600);
    await backHome();
  });

  it('are told when their tab is shown again: tapped while shown, after a screen above, after another tab', async () => {
    // A tab without an entry yet counts as 0.
    const count = () => page.evaluate(() => window.__orvyApp!.shownCounts['/tabs/budget-overview'] ?? 0);
    const tab = page.locator('ion-tab-button', { hasText: 'Budget' });
    // The count may carry over from earlier tests on the same page, so each step is compared with
    // this start: opening the tab gives +1, a tap while shown +2, the return from the menu +3 and
    // the return from Goal +4.
    const start = await count();
    await tab.click();
    await shown('page-budget-overview').waitFor();
    expect(await count()).toBe(start + 1);
    await tab.click();
    expect(await count()).toBe(start + 2);
    await shown('page-budget-overview').getByRole('button', { name: 'Menu' }).click();
    await shown('page-menu').waitFor();
    await tapBack('page-menu');
    expect(await count()).toBe(start + 3);
    await page.locator('ion-tab-button', { hasText: 'Goal' }).click();
    await shown('page-goal-overview').waitFor();
    await tab.click();
    await shown('page-budget-overview').waitFor();
    expect(await count()).toBe(start + 4);
  });

  it('stay as they were: no tab page is made again or drawn again by navigating elsewhere', async () => {
    // Visits the tabs once before counting, so that their first draws are not taken for redraws.
    for (const title of ['Transfer', 'Budget', 'Home', 'Debt', 'Goal']) {
      await page.locator('ion-tab-button', { hasText: title }).click();
    }
    await page.waitForTimeout(500);
    const draws = () => page.evaluate(() => ({ ...window.__orvyApp!.screenDraws }));
    const before = await draws();
    for (const title of ['Home', 'Budget', 'Debt', 'Transfer', 'Goal']) {
      await page.locator('ion-tab-button', { hasText: title }).click();
    }
    await shown('page-goal-overview').getByRole('button', { name: 'Menu' }).click();
    await shown('page-menu').waitFor();
    await tapBack('page-menu');
    await page.waitForTimeout(500);
    const after = await draws();
    const tabs = [
      'page-tabs',
      'page-transaction-overview',
      'page-budget-overview',
      'page-home',
      'page-debt-overview',
    ];
    // Compares the draw counts page by page, for example 2 before and 2 after; a 3 would mean that
    // navigating elsewhere drew that page again.
    expect(tabs.map((name) => after[name])).toEqual(tabs.map((name) => before[name]));
    expect(after['page-goal-overview']).toBe(before['page-goal-overview']);
  });
});
