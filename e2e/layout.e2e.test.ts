/*
 * Measures the screens as Chromium lays them out: boxes, scroll widths and computed styles are
 * read inside the page and compared in the test, while the screenshots are written but not
 * compared with anything. All cases share one server, page and user, and their order matters. The
 * first needs a database without transactions, the second stores the long-named records, and the
 * ellipsis cases and the "Add funds" title case read those records afterwards. Screens are reached
 * through `open`, which passes by home each time.
 */
import fs from 'node:fs';
import { add } from 'ionicons/icons';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness';
import { PHONE, openScreen, signUpToHome, startAppWithCloud, visiblePage, type AppServer } from './appServer';

// How the screens are laid out on a phone: room for the floating button, long names, the title bar,
// Help's walk-through and Home's month.

const SHOTS = 'test-output/layout';
/**
 * storeRecords adds a number from 1 to 4 to it, so searches by this text match all four records of
 * a kind.
 */
const LONG = 'A very long name that goes on past the width of any phone screen';

let server: AppServer;
let browser: Browser;
let page: Page;

// Stores no wallet after sign-up: the first case counts transactions and expects only the one that
// its own wallet books.
beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  server = await startAppWithCloud();
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: PHONE })).newPage();
  await page.goto(server.url);
  await signUpToHome(page, 'layout@example.org', 'a-good-secret');
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Goes home before opening the screen, so a case doesn't start from whatever screen the last one
 * left.
 */
async function open(name: string, params?: Record<string, unknown>) {
  await page.evaluate(() => window.__orvyApp!.openPage('page-home'));
  await visiblePage(page, 'page-home').waitFor();
  const screen = await openScreen(page, name, params);
  // The page transition and the screen's first answer.
  await page.waitForTimeout(700);
  return screen;
}

/** Wallets, places, budgets, goals and debts enough to fill a screen each, all with long names. */
async function storeRecords() {
  // The function runs in the browser, where LONG doesn't exist, so the name is handed in as its
  // argument.
  await page.evaluate(async (long) => {
    const app = window.__orvyApp!;
    const { entities: e } = app;
    const dm = app.services.dataManagerProvider;
    const now = dm.currentTime();
    const today = now.toISOString();
    const later = new Date(now.getTime() + 30 * 86_400_000).toISOString();
    // Turns a refused store into an error that names the kind of record, so a screen isn't
    // measured half empty.
    const ok = (stored: boolean, what: string) => {
      if (!stored) throw new Error(`${what} not stored`);
    };
    // Takes the first category that has a parent; the budgets below all refer to it, so at least
    // one must exist.
    const [category] = (await dm.getAllCategories()).filter((c) => c.catParentUuid);
    // Four rounds give 4 wallets, 12 places, 4 budgets, 4 goals and 4 debts. Of the places only 4
    // have the long name.
    for (let i = 1; i <= 4; i += 1) {
      const name = `${long} ${i}`;
      const wallet = Object.assign(new e.Wallet(), {
        walName: name,
        walIconpath: 'assets/img/walletIcons/Cash.svg',
        walAmount: 100 * i,
      });
      // Stored before the debt, which takes its walletUuid from this same object further down.
      ok(await dm.persistWallet(wallet), 'wallet');
      ok(await dm.persistPlace(Object.assign(new e.Place(), { plaName: name })), 'place');
      ok(await dm.persistPlace(Object.assign(new e.Place(), { plaName: `Shop ${i}` })), 'place');
      ok(await dm.persistPlace(Object.assign(new e.Place(), { plaName: `Stall ${i}` })), 'place');
      const budget = Object.assign(new e.Budget(), {
        budName: name,
        budAmount: 300,
        budInterval: 1,
        budIntervalUnit: 'M',
        budStartdatetime: today,
      });
      ok(await dm.persistBudget(budget, [category.categoryUuid!]), 'budget');
      const goal = Object.assign(new e.Goal(), {
        golName: name,
        golTargetamount: 500,
        golStartdatetime: today,
        golEnddatetime: later,
      });
      ok(await dm.persistGoal(goal), 'goal');
      const debt = Object.assign(new e.Debt(), {
        debName: name,
        debAmount: 1200,
        debRate: 100,
        debInterval: 1,
        debIntervalUnit: 'M',
        debStartdatetime: today,
        debWalletUuid: wallet.walletUuid,
      });
      // The end date is worked out from the debt passed in, so amount, rate, interval and start
      // must be set before this call.
      debt.debUntildatetime = dm.calculateDebtEndDate(debt);
      ok(await dm.persistDebt(debt), 'debt');
    }
  }, LONG);
}

/**
 * The elements of the screen shown, scrolled to its end, that lie under its floating button: each leaf
 * of its content (text, a control, a picture) whose box meets the button's.
 */
async function coveredByFloatingButton(pageClass: string): Promise<string[]> {
  // Works on the live layout: scroll to the end, let it settle, then compare boxes. The screen
  // must have a floating button directly in its content, so callers check for one or open a screen
  // known to have it.
  return page.evaluate(async (cls) => {
    // Pages left earlier can stay in the document with the class ion-page-hidden, so the visible
    // one is asked for.
    const screen = document.querySelector(`.ion-page.${cls}:not(.ion-page-hidden)`)!;
    const content = screen.querySelector(':scope > ion-content') as HTMLElement & {
      scrollToBottom(duration: number): Promise<void>;
    };
    const fab = content.querySelector(':scope > ion-fab')!;
    await content.scrollToBottom(0);
    // Two animation frames let the layout catch up with the jump to the end before anything is
    // measured.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const button = fab.querySelector('ion-fab-button')!.getBoundingClientRect();
    const covered: string[] = [];
    for (const element of content.querySelectorAll<HTMLElement>('*')) {
      // Elements with children are passed over: a container spans the whole list and would meet
      // the button even where nothing readable lies under it.
      if (element.closest('ion-fab') || element.childElementCount > 0) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
      // Edges that only touch don't count. With a button from 300 to 356, a box ending at 300
      // fails `box.right > button.left`, while one ending at 301 passes it and is covered if the
      // heights meet too.
      const meets =
        box.left < button.right &&
        box.right > button.left &&
        box.top < button.bottom &&
        box.bottom > button.top;
      if (meets) covered.push(`${element.tagName.toLowerCase()}.${element.className} "${element.innerText}"`);
    }
    return covered;
  }, pageClass);
}

describe('the screens on a phone', () => {
  it("draws no chart for a month whose amounts are all 0, only the month's table", async () => {
    // A wallet opened with 0 books an income of 0 today.
    await page.evaluate(async () => {
      const app = window.__orvyApp!;
      const wallet = Object.assign(new app.entities.Wallet(), {
        walName: 'Empty',
        walIconpath: 'assets/img/walletIcons/Cash.svg',
        walAmount: 0,
      });
      if (!(await app.services.dataManagerProvider.persistWallet(wallet))) throw new Error('not stored');
    });
    // Waits for the booking to be stored. The count must be exactly 1, so this case has to stay
    // ahead of storeRecords.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const { rows } = await window.__orvyApp!.services.localDaoProvider.storage!.execute({
            sql: 'SELECT COUNT(*) AS n FROM tblTransaction',
            values: [],
          });
          return Number(rows[0].n);
        }),
      )
      .toBe(1);
    // Home was on show while the wallet was stored; going to the menu and back enters it anew.
    await open('page-menu');
    const home = await open('page-home');
    // The table is awaited first because counting canvases doesn't wait: before anything is drawn,
    // the count would be 0 as well.
    await home.locator('#home-table-container .overview-chart-category-details').first().waitFor();
    await page.screenshot({ path: `${SHOTS}/home-month-of-zeros.png` });
    expect(await home.locator('#home-table-container').innerText()).toContain('0.00');
    expect(await home.locator('canvas').count()).toBe(0);
  });

  it('leaves room for the floating button under the last element of every screen that has one', async () => {
    // The records stay for the cases below, so those that look for long names or a goal fail when
    // run without this one.
    await storeRecords();
    const screens = [
      'page-home',
      'page-transaction-overview',
      'page-budget-overview',
      'page-goal-overview',
      'page-debt-overview',
      'page-wallet-overview',
      'page-place-overview',
      'page-category-list',
      'page-category',
      'page-wallet',
      'page-place',
      'page-budget',
      'page-goal',
      'page-debt',
      'page-settings',
      'page-support',
    ];
    // Gathers the findings of all screens and compares them once at the end, so one failing run
    // names every covered element.
    const covered: string[] = [];
    for (const name of screens) {
      const screen = await open(name);
      // The list may name screens without a floating button; they are skipped, as
      // coveredByFloatingButton would fail on them.
      if ((await screen.locator(':scope > ion-content > ion-fab').count()) === 0) continue;
      covered.push(...(await coveredByFloatingButton(name)).map((line) => `${name}: ${line}`));
      await page.screenshot({ path: `${SHOTS}/${name}-end.png` });
    }
    // The transaction editor at its longest: a recurring transaction with its interval, long names picked.
    const editor = await open('page-transaction');
    for (const caption of ['Wallet', 'Place']) {
      await editor.getByRole('button', { name: `Choose ${caption}`, exact: true }).click();
      const sheet = page.locator('ion-action-sheet');
      const choice = sheet.getByRole('button', { name: `${LONG} 4` });
      await choice.waitFor();
      // The sheet's slide in.
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/page-transaction-${caption.toLowerCase()}-sheet.png` });
      await choice.click();
      await sheet.waitFor({ state: 'detached' });
    }
    await page.screenshot({ path: `${SHOTS}/page-transaction-long-names.png` });
    // A picked name too long for its field ends in an ellipsis, as on the lists.
    expect(
      await editor
        .getByLabel('Wallet', { exact: true })
        .evaluate((input) => [getComputedStyle(input).textOverflow, input.scrollWidth > input.clientWidth]),
    ).toEqual(['ellipsis', true]);
    // Ticking this brings up the interval fields, which make the editor longer, so it is measured
    // only after they appear.
    await editor.getByText('Is it recurring?').click();
    await editor.locator('.interval-item').first().waitFor();
    covered.push(...(await coveredByFloatingButton('page-transaction')).map((l) => `page-transaction: ${l}`));
    await page.screenshot({ path: `${SHOTS}/page-transaction-recurring-end.png` });
    expect(covered).toEqual([]);
  });

  it.each([
    ['page-wallet-overview', '.wallet-overview-name'],
    ['page-place-overview', '.place-overview-name'],
    ['page-budget-overview', '.budget-overview-heading-full-width'],
  ])('%s cuts a long name on one line with an ellipsis', async (name, selector) => {
    const screen = await open(name);
    const names = screen.locator(selector, { hasText: LONG });
    await names.first().waitFor();
    // Two lines are told from one by height: with a 16px font the box must stay under 32px, which
    // two lines at a usual line height of 1.2 (38.4px) exceed.
    const shown = await names.first().evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        cut: element.scrollWidth > element.clientWidth,
        ellipsis: style.textOverflow,
        oneLine: element.getBoundingClientRect().height < 2 * parseFloat(style.fontSize),
        wraps: style.whiteSpace,
      };
    });
    expect(shown).toEqual({ cut: true, ellipsis: 'ellipsis', oneLine: true, wraps: 'nowrap' });
    await page.screenshot({ path: `${SHOTS}/${name}-long-names.png` });
  });

  it('shows the add icon on the button that adds referenced categories to a budget', async () => {
    const editor = await open('page-budget');
    // The button is found by its accessible name, and the icon is then looked for in the
    // ion-button around it. The `has` locator is matched inside each ion-button, although it is
    // built from `page`.
    const icon = editor
      .locator('ion-button', { has: page.getByRole('button', { name: 'Choose Referenced categories' }) })
      .locator('ion-icon');
    // Compares the icon data itself with what ionicons exports, so a missing or different icon
    // fails even if the button looks filled.
    expect(await icon.evaluate((element) => (element as HTMLElement & { icon: string }).icon)).toBe(add);
  });

  it.each([
    ['page-transaction', 'Transaction', undefined],
    ['page-goal-add-founds', 'Add funds', 'goal'],
    ['page-help', 'Help', 'help'],
  ])('centres the title of %s on its bar', async (name, title, param) => {
    let params: Record<string, unknown> | undefined;
    if (param === 'goal') {
      // Takes the first of the goals stored by storeRecords. It leaves the page as a plain copy,
      // which serves as the screen's parameter.
      const [goal] = await page.evaluate(() =>
        window.__orvyApp!.services.dataManagerProvider.getGoalsForOverview(-1, -1),
      );
      params = { goal };
    } else if (param === 'help') {
      params = { helpPage: 'transaction' };
    }
    const screen = await open(name, params);
    const offset = await screen.locator('ion-toolbar').evaluate((toolbar) => {
      const titleElement = toolbar.querySelector('ion-title')!;
      // Measures the words and not the title element, whose box can be centred, or as wide as the
      // bar, while the words in it sit to one side.
      const text = [...titleElement.childNodes].find((node) => node.nodeType === Node.TEXT_NODE)!;
      const range = document.createRange();
      range.selectNodeContents(text);
      const words = range.getBoundingClientRect();
      const bar = toolbar.getBoundingClientRect();
      // The distance between the two centres, negative when the words sit left. For a bar from 0
      // to 390 and words from 150 to 242 it is 150 + 46 - 195 = 1, within the 2px allowed either
      // way.
      return [
        titleElement.textContent,
        Math.round(words.left + words.width / 2 - (bar.left + bar.width / 2)),
      ];
    });
    await page.screenshot({ path: `${SHOTS}/${name}-title.png` });
    expect(offset[0]).toBe(title);
    expect(Math.abs(offset[1] as number)).toBeLessThanOrEqual(2);
  });

  it("writes out the type labels of Help's transaction walk-through", async () => {
    const help = await open('page-help', { helpPage: 'transaction' });
    const labels = help.locator('ion-segment[aria-label="Transaction type"] ion-segment-button ion-label');
    await labels.first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/help-transaction-types.png` });
    // Here the text must fit: a label wider than its box gives false. The order of the three
    // labels is checked as well.
    const shown = await labels.evaluateAll((all) =>
      all.map((label) => [label.textContent, label.scrollWidth <= label.clientWidth]),
    );
    expect(shown).toEqual([
      ['Income', true],
      ['Transfer', true],
      ['Expense', true],
    ]);
  });
});
