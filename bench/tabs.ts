import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { PHONE, startAppWithCloud, visiblePage, signUpToHome } from '../e2e/appServer';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness';
import { fillDatabase } from './coldstart';
import { median, type BenchRow } from './stats';

const OUT = path.resolve('test-output', 'bench-tabs');
// Rounds enough that one slow frame does not move the median.
const RUNS = 15;
const PAGES = 10;
const USER = { email: 'tabs@example.org', password: 'bench-password' };

type Ready = 'transactions' | 'home' | 'bare';

/**
 * Taps a tab in the page and answers the milliseconds until its screen shows what `ready` asks for:
 * the transaction list's first card with the given description, Home's balance with the given text and
 * its chart, or (the bare navigation) the tab's screen alone.
 */
async function switchTab(page: Page, title: string, ready: Ready, expected = ''): Promise<number> {
  return page.evaluate(
    ({ title, ready, expected }) =>
      new Promise<number>((resolve, reject) => {
        // A tab's page is hidden through its tab, not a class of its own: what counts is that it shows.
        const shown = (pageClass: string) => {
          const page = document.querySelector<HTMLElement>(`.ion-page.${pageClass}`);
          return page?.checkVisibility() ? page : null;
        };
        const done = () => {
          if (ready === 'transactions') {
            const first = shown('page-transaction-overview')?.querySelector('.transaction-card-text');
            return !!first?.textContent?.includes(expected);
          }
          if (ready === 'home') {
            const home = shown('page-home');
            return (
              home?.querySelector('#balance-container-amount')?.textContent === expected &&
              !!home.querySelector('#home-chart-container canvas')
            );
          }
          return !!shown('page-goal-overview');
        };
        const button = [...document.querySelectorAll<HTMLElement>('ion-tab-button')].find((b) =>
          b.textContent?.includes(title),
        );
        if (!button) return reject(new Error(`no tab ${title}`));
        // Home's chart and table follow the balance in the next render: when their figures change is
        // noted apart.
        const label = () =>
          document.querySelector('.page-home #home-chart-container canvas')?.getAttribute('aria-label');
        const labelBefore = label();
        const win = window as unknown as { benchChartMs?: number };
        win.benchChartMs = undefined;
        const start = performance.now();
        if (ready === 'home') {
          const chartObserver = new MutationObserver(() => {
            if (label() === labelBefore) return;
            win.benchChartMs = performance.now() - start;
            chartObserver.disconnect();
          });
          chartObserver.observe(document.body, { subtree: true, attributes: true, childList: true });
          setTimeout(() => chartObserver.disconnect(), 5_000);
        }
        const check = () => {
          if (!done()) return;
          observer.disconnect();
          clearInterval(timer);
          resolve(performance.now() - start);
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, {
          childList: true,
          subtree: true,
          characterData: true,
          attributes: true,
        });
        const timer = setInterval(check, 4);
        // A screen that never shows what is awaited fails the bench instead of holding it forever.
        setTimeout(() => {
          observer.disconnect();
          clearInterval(timer);
          reject(new Error(`${title} never showed ${ready} "${expected}"`));
        }, 30_000);
        button.click();
      }),
    { title, ready, expected },
  );
}

/** A new transaction dated now, so that the list's first card and the balance must change. */
async function addTransaction(page: Page, round: number): Promise<{ description: string; balance: string }> {
  return page.evaluate(async (round) => {
    const { localDaoProvider, dataManagerProvider, generalServiceProvider } = window.__orvyApp!.services;
    const description = `Bench round ${round}`;
    const at = new Date().toISOString();
    await localDaoProvider.storage!.batch([
      {
        sql:
          'INSERT INTO tblTransaction (transaction_uuid, tra_amount, tra_type, tra_userdatetime, ' +
          'tra_createddatetime, tra_description, tra_category_uuid, tra_wallet_uuid) VALUES (?,?,?,?,?,?,?,?)',
        values: [
          crypto.randomUUID(),
          -(round + 1.25),
          1,
          at,
          at,
          description,
          'c0000000-0000-4000-8000-000000000001',
          'a0000000-0000-4000-8000-000000000001',
        ],
      },
    ]);
    const total = await dataManagerProvider.getTotalBalance();
    return { description, balance: generalServiceProvider.floatSafeRound(total, 2) };
  }, round);
}

/** Scrolls the transaction list to its end and answers the milliseconds until the next page is in. */
async function nextPage(page: Page, cards: number): Promise<number> {
  return page.evaluate(
    (cards) =>
      new Promise<number>((resolve, reject) => {
        const list = document.querySelector('.ion-page.page-transaction-overview:not(.ion-page-hidden)')!;
        const content = list.querySelector('ion-content') as HTMLElement & {
          scrollToBottom(ms: number): Promise<void>;
          scrollByPoint(x: number, y: number, ms: number): Promise<void>;
        };
        let start = performance.now();
        const check = () => {
          if (list.querySelectorAll('.transaction-card-text').length < cards) return;
          observer.disconnect();
          clearInterval(again);
          resolve(performance.now() - start);
        };
        const observer = new MutationObserver(check);
        observer.observe(list, { childList: true, subtree: true });
        // The scroller fires once per approach to the end: a jump that it missed is made again, and
        // the page is timed from the jump that brought it.
        const again = setInterval(() => {
          void content.scrollByPoint(0, -300, 0).then(() => {
            start = performance.now();
            return content.scrollToBottom(0);
          });
        }, 2_000);
        setTimeout(() => {
          observer.disconnect();
          clearInterval(again);
          reject(new Error(`the list never reached ${cards} cards`));
        }, 30_000);
        void content.scrollToBottom(0);
      }),
    cards,
  );
}

/**
 * Tab switches in Chromium with 100,000 transactions: to the transaction list until its first card shows
 * a transaction just added, and to Home until its balance has that transaction and its chart is drawn,
 * each against a switch to an empty screen of the app (the Goal tab without goals: the bare navigation).
 * Then ten pages of the list one after another: the last pages against the first.
 */
export async function benchTabSwitch(): Promise<BenchRow[]> {
  process.env.ORVY_TEST_HOOKS = '1';
  await build({ logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
  const server = await startAppWithCloud({ staticDir: OUT });
  // A profile on disk: an incognito context keeps OPFS in memory behind a far slower path.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-bench-tabs-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: PHONE,
  });
  try {
    // tsx keeps function names with a helper that pages lack; the functions handed to the page need it.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    for (const open of context.pages()) await open.close();
    const setup = await context.newPage();
    await setup.goto(server.url);
    await signUpToHome(setup, USER.email, USER.password);
    await fillDatabase(setup);
    // One tab holds the database at a time: the set-up tab goes before the timed one starts.
    await setup.close();
    const page = await context.newPage();
    await page.goto(server.url);
    await visiblePage(page, 'page-home').waitFor({ timeout: 60_000 });
    // Every screen's code is in, and each tab's screen made once: what is timed is the switch itself.
    await switchTab(page, 'Transfer', 'transactions');
    await switchTab(page, 'Goal', 'bare');
    await page.locator('ion-tab-button', { hasText: 'Home' }).click();
    await visiblePage(page, 'page-home').waitFor();

    const toList: number[] = [];
    const toHome: number[] = [];
    const toChart: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round <= RUNS; round += 1) {
      let added = await addTransaction(page, round * 2);
      const list = await switchTab(page, 'Transfer', 'transactions', added.description);
      const bareFromList = await switchTab(page, 'Goal', 'bare');
      added = await addTransaction(page, round * 2 + 1);
      const home = await switchTab(page, 'Home', 'home', added.balance);
      const chart = await page
        .waitForFunction(() => (window as unknown as { benchChartMs?: number }).benchChartMs, null, {
          timeout: 5_000,
        })
        .then((ms) => ms.jsonValue() as Promise<number>);
      const bareFromHome = await switchTab(page, 'Goal', 'bare');
      await switchTab(page, 'Home', 'home', added.balance);
      // The first round warms the browser.
      if (round > 0) {
        toList.push(list);
        toHome.push(home);
        toChart.push(chart);
        bare.push(bareFromList, bareFromHome);
      }
    }

    await page.goto(server.url);
    await visiblePage(page, 'page-home').waitFor({ timeout: 60_000 });
    await switchTab(page, 'Transfer', 'transactions', 'Bench round');
    const pageSize = 20;
    const pages: number[] = [];
    for (let k = 1; k <= PAGES; k += 1) pages.push(await nextPage(page, pageSize * (k + 1)));
    const firstPages = median(pages.slice(0, 3));
    const lastPages = median(pages.slice(-3));

    const bareMs = median(bare);
    return [
      {
        name: 'tab switch to Transactions, first card shown',
        ours: median(toList),
        raw: bareMs,
        bar: 1.5,
        note: 'vs a switch to the empty Goal tab',
      },
      {
        name: 'tab switch to Home, balance and chart shown',
        ours: median(toHome),
        raw: bareMs,
        bar: 1.5,
        note: `vs a switch to the empty Goal tab; chart and table with the new figures ${median(toChart).toFixed(1)} ms`,
      },
      {
        name: 'list pages 8-10 appended vs pages 1-3',
        ours: lastPages,
        raw: firstPages,
        bar: 1.5,
        note: `each page of ${pageSize} in ms: ${pages.map((ms) => ms.toFixed(0)).join(', ')}`,
      },
    ];
  } finally {
    await context.close();
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
