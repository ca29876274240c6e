import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { PHONE, startAppWithCloud, visiblePage, signUpToHome } from '../e2e/appServer';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness';
import { fillDatabase } from './coldstart';
import { TRANSACTIONS } from './dataset';
import { median, type BenchRow } from './stats';

const OUT = path.resolve('test-output', 'bench-tabs');
// Rounds enough that one slow frame does not move the median.
const RUNS = 25;
// The list is walked this many pages deep.
const LIST_PAGES = 50;
// Walks of the whole list, each in a session that has not opened the editor and each ended by a save:
// a page costs 4 to 8 ms, and the machine has slow stretches of some seconds, so the pages compared are
// taken at each end of three walks, and those after a save right after the pages before it. The first
// pages come once more in a session after the last walk, so that first and last pages take turns in
// time as the rounds of every other pairing do: each walk's end lies between two beginnings.
const WALKS = 3;
// Pages read after each walk's save, as many as the pages before it that they are compared with (45-50).
const AFTER_SAVE = 6;
// Home's tab switch is timed again on this many transactions.
const LARGE = 1_000_000;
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
        // Home's chart and table follow the balance in the next render: Home is ready when its chart's
        // summary has changed too (each round adds to this month's figures), and the balance alone is
        // noted apart.
        const label = () =>
          document.querySelector('.page-home #home-chart-container canvas')?.getAttribute('aria-label');
        const labelBefore = label();
        const win = window as unknown as { benchBalanceMs?: number };
        win.benchBalanceMs = undefined;
        const done = () => {
          if (ready === 'transactions') {
            const first = shown('page-transaction-overview')?.querySelector('.transaction-card-text');
            return !!first?.textContent?.includes(expected);
          }
          if (ready === 'home') {
            const home = shown('page-home');
            if (home?.querySelector('#balance-container-amount')?.textContent !== expected) return false;
            win.benchBalanceMs ??= performance.now() - start;
            return expected === '' || label() !== labelBefore;
          }
          return !!shown('page-goal-overview');
        };
        const button = [...document.querySelectorAll<HTMLElement>('ion-tab-button')].find((b) =>
          b.textContent?.includes(title),
        );
        if (!button) return reject(new Error(`no tab ${title}`));
        const start = performance.now();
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

interface PageIn {
  /** Milliseconds from the endless scroll's ask for the page until its first card is drawn. */
  ms: number;
  /** The same from the jump to the end of the list. */
  fromScroll: number;
  /** The longest main-thread task in that time, 0 when none took over 50 ms. */
  longestTask: number;
}

/**
 * Scrolls the transaction list to its end and answers how long until the next page is in: until the
 * card after the `shown` cards so far is drawn (only the cards near the screen are in the page).
 */
async function nextPage(page: Page, shown: number): Promise<PageIn> {
  return page.evaluate(
    (shown) =>
      new Promise<PageIn>((resolve, reject) => {
        const list = document.querySelector('.ion-page.page-transaction-overview:not(.ion-page-hidden)')!;
        const content = list.querySelector('ion-content') as HTMLElement & {
          scrollToBottom(ms: number): Promise<void>;
          scrollByPoint(x: number, y: number, ms: number): Promise<void>;
        };
        const win = window as unknown as { benchTasks: { startTime: number; duration: number }[] };
        let start = performance.now();
        // The scroller notices the jump in its next frame, wherever in the frame the jump fell: the
        // page's own cost is timed from the scroller's ask for it.
        let asked: number | undefined;
        const scroller = list.querySelector('ion-infinite-scroll')!;
        const onAsk = () => (asked = performance.now());
        scroller.addEventListener('ionInfinite', onAsk);
        const check = () => {
          if (!list.querySelector(`.transaction-overview-list [data-index="${shown}"]`)) return;
          observer.disconnect();
          clearInterval(again);
          scroller.removeEventListener('ionInfinite', onAsk);
          const end = performance.now();
          // A task that began before the page was drawn and ran past it still held the page back.
          setTimeout(() => {
            const tasks = win.benchTasks.filter((t) => t.startTime + t.duration > start && t.startTime < end);
            resolve({
              ms: end - (asked ?? start),
              fromScroll: end - start,
              longestTask: Math.max(0, ...tasks.map((t) => t.duration)),
            });
          }, 50);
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
          reject(new Error(`the list never reached ${shown + 1} cards`));
        }, 30_000);
        void content.scrollToBottom(0);
      }),
    shown,
  );
}

/** Main-thread tasks over 50 ms, noted from here on. */
async function noteLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const win = window as unknown as { benchTasks: { startTime: number; duration: number }[] };
    win.benchTasks = [];
    new PerformanceObserver((entries) => {
      for (const t of entries.getEntries())
        win.benchTasks.push({ startTime: t.startTime, duration: t.duration });
    }).observe({ type: 'longtask', buffered: false });
  });
}

/** Runs `fill` with the transaction table's indexes dropped, then makes them again as they were. */
async function withoutIndexes(page: Page, fill: () => Promise<void>): Promise<void> {
  // A million rows go in far quicker without their indexes.
  const indexes = await page.evaluate(async () => {
    const storage = window.__orvyApp!.services.localDaoProvider.storage!;
    const { rows } = await storage.execute({
      sql: "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tblTransaction' AND sql IS NOT NULL",
      values: [],
    });
    await storage.batch(rows.map((i) => ({ sql: `DROP INDEX ${String(i.name)}`, values: [] })));
    return rows.map((i) => String(i.sql));
  });
  await fill();
  await page.evaluate(
    (list) =>
      window.__orvyApp!.services.localDaoProvider.storage!.batch(list.map((sql) => ({ sql, values: [] }))),
    indexes,
  );
}

/** The built app in Chromium on a database of `transactions` transactions, signed in and on Home. */
async function openApp(transactions: number) {
  const server = await startAppWithCloud({ staticDir: OUT });
  // A profile on disk: an incognito context keeps OPFS in memory behind a far slower path.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-bench-tabs-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: PHONE,
  });
  const close = async () => {
    await context.close();
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  };
  try {
    // tsx keeps function names with a helper that pages lack; the functions handed to the page need it.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    for (const open of context.pages()) await open.close();
    const setup = await context.newPage();
    await setup.goto(server.url);
    await signUpToHome(setup, USER.email, USER.password);
    await withoutIndexes(setup, () => fillDatabase(setup, transactions));
    // One tab holds the database at a time: the set-up tab goes before the timed one starts.
    await setup.close();
    const page = await context.newPage();
    await page.goto(server.url);
    await visiblePage(page, 'page-home').waitFor({ timeout: 120_000 });
    return { page, close, url: server.url };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Tab switches: to the transaction list until its first card shows a transaction just added, and to
 * Home until its balance has that transaction and its chart the new month's figures, each against a
 * switch to an empty screen of the app (the Goal tab without goals: the bare navigation).
 */
async function tabRows(page: Page, label: string): Promise<BenchRow[]> {
  // Every screen's code is in, and each tab's screen made once: what is timed is the switch itself.
  await switchTab(page, 'Transfer', 'transactions');
  await switchTab(page, 'Goal', 'bare');
  await page.locator('ion-tab-button', { hasText: 'Home' }).click();
  await visiblePage(page, 'page-home').waitFor();

  const toList: number[] = [];
  const toHome: number[] = [];
  const toBalance: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round <= RUNS; round += 1) {
    let added = await addTransaction(page, round * 2);
    const list = await switchTab(page, 'Transfer', 'transactions', added.description);
    const bareFromList = await switchTab(page, 'Goal', 'bare');
    added = await addTransaction(page, round * 2 + 1);
    const home = await switchTab(page, 'Home', 'home', added.balance);
    const balance = await page.evaluate(
      () => (window as unknown as { benchBalanceMs: number }).benchBalanceMs,
    );
    const bareFromHome = await switchTab(page, 'Goal', 'bare');
    await page.locator('ion-tab-button', { hasText: 'Home' }).click();
    await visiblePage(page, 'page-home')
      .locator('#balance-container-amount', { hasText: added.balance })
      .waitFor();
    // The first round warms the browser.
    if (round > 0) {
      toList.push(list);
      toHome.push(home);
      toBalance.push(balance);
      bare.push(bareFromList, bareFromHome);
    }
  }
  const bareMs = median(bare);
  return [
    {
      name: `tab switch to Transactions, first card shown, ${label}`,
      ours: median(toList),
      raw: bareMs,
      bar: 1.5,
      note: 'vs a switch to the empty Goal tab',
    },
    {
      name: `tab switch to Home, new balance and chart, ${label}`,
      ours: median(toHome),
      raw: bareMs,
      bar: 1.5,
      note: `vs a switch to the empty Goal tab; the balance alone ${median(toBalance).toFixed(1)} ms`,
    },
  ];
}

/** The transaction list of this many cards a page (the models' page size). */
const PAGE_SIZE = 20;

/** Taps Save in a new expense of the editor opened from the list, and answers when the list shows it. */
async function saveFromEditor(page: Page, description: string): Promise<number> {
  await visiblePage(page, 'page-transaction-overview').getByRole('button', { name: 'Add' }).click();
  const editor = visiblePage(page, 'page-transaction');
  await editor.waitFor();
  const field = (caption: string) => editor.getByLabel(caption, { exact: true }).and(editor.locator('input'));
  await field('Amount').fill('3.5');
  await field('Description').fill(description);
  await editor.getByRole('button', { name: 'Choose Wallet', exact: true }).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: 'Wallet 1', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  await editor.getByRole('button', { name: 'Choose Category', exact: true }).click();
  const picker = visiblePage(page, 'page-category-list');
  await picker.waitFor();
  await picker.locator('.category-root-name').first().click();
  await editor.waitFor();
  const save = editor.getByRole('button', { name: 'Save' });
  await save.waitFor();
  const start = await page.evaluate(() => performance.now());
  await save.click();
  await visiblePage(page, 'page-transaction-overview')
    .locator('.transaction-card-text', { hasText: description })
    .first()
    .waitFor();
  return (await page.evaluate(() => performance.now())) - start;
}

/** The list from its top to `pages` pages deep, a page at a time from the end of what is shown. */
async function walk(page: Page, from: number, to: number): Promise<PageIn[]> {
  const pages: PageIn[] = [];
  for (let k = from; k <= to; k += 1) pages.push(await nextPage(page, PAGE_SIZE * (k - 1)));
  return pages;
}

/** Scrolls the shown transaction list back to its top. */
async function toTop(page: Page): Promise<void> {
  await page.evaluate(() =>
    (
      document.querySelector(
        '.ion-page.page-transaction-overview:not(.ion-page-hidden) ion-content',
      ) as HTMLElement & { scrollToTop(ms: number): Promise<void> }
    ).scrollToTop(0),
  );
}

/**
 * The transaction list walked to page 50 three times, each in a session that never opened the editor:
 * pages 48-50 against pages 2-4 of the same walks and of one more session after them, with the longest
 * main-thread task while a page comes in. Each walk ends with a Save in the editor with the list 1,000
 * deep and six pages more, against pages 45-50 of the same walk: what an editor leaves behind would show
 * there. The saves are timed
 * against the same save in sessions started afresh, with the list's first page alone.
 */
async function listRows(page: Page, url: string, label: string): Promise<BenchRow[]> {
  const openList = async (fresh: boolean) => {
    if (fresh) {
      await page.goto(url);
      await visiblePage(page, 'page-home').waitFor({ timeout: 120_000 });
    }
    await page.locator('ion-tab-button', { hasText: 'Transfer' }).click();
    await visiblePage(page, 'page-transaction-overview').locator('.transaction-card-text').first().waitFor();
    await noteLongTasks(page);
  };
  const walks: PageIn[][] = [];
  const afterSaves: PageIn[][] = [];
  const deepSaves: number[] = [];
  for (let k = 0; k < WALKS; k += 1) {
    await openList(k > 0);
    walks.push(await walk(page, 2, LIST_PAGES));
    // Back at the top, as a user who saves a new transaction wants to see it.
    await toTop(page);
    deepSaves.push(await saveFromEditor(page, `Bench save deep ${k + 1}`));
    // What the editor leaves behind is timed once it has gone: the router takes the closed editor and
    // its picker out of the page a quarter of a second after the save.
    await page.locator('.ion-page.page-transaction').waitFor({ state: 'detached' });
    afterSaves.push(await walk(page, LIST_PAGES + 1, LIST_PAGES + AFTER_SAVE));
  }
  await openList(true);
  const lastBeginning = await walk(page, 2, 4);
  const shallowSaves: number[] = [];
  for (let k = 0; k < WALKS; k += 1) {
    await openList(true);
    shallowSaves.push(await saveFromEditor(page, `Bench save shallow ${k + 1}`));
  }
  const after = afterSaves.flat();

  const pages = [...walks.flat(), ...lastBeginning];
  const ends = (take: (walk: PageIn[]) => PageIn[]) => walks.flatMap(take);
  const beginnings = [...ends((w) => w.slice(0, 3)), ...lastBeginning];
  const firstPages = median(beginnings.map((p) => p.ms));
  const lastPages = median(ends((w) => w.slice(-3)).map((p) => p.ms));
  const beforeSave = median(ends((w) => w.slice(-AFTER_SAVE)).map((p) => p.ms));
  const longest = Math.max(...[...pages, ...after].map((p) => p.longestTask));
  const ms = (list: PageIn[]) => list.map((p) => p.ms.toFixed(0)).join(', ');
  const fromScroll = (list: PageIn[]) => median(list.map((p) => p.fromScroll)).toFixed(1);
  return [
    {
      name: `list pages ${LIST_PAGES - 2}-${LIST_PAGES} vs pages 2-4, ${label}`,
      ours: lastPages,
      raw: firstPages,
      bar: 1.3,
      note:
        `medians of ${WALKS} walks, and of pages 2-4 once more after them; each page of ${PAGE_SIZE} in ms, ` +
        `from the endless scroll's ask, ${walks.map((w, k) => `walk ${k + 1}: ${ms(w)}`).join('; ')}; ` +
        `then: ${ms(lastBeginning)}; from the jump to the end (the scroller waits for its next frame): ` +
        `${fromScroll(ends((w) => w.slice(-3)))} vs ${fromScroll(beginnings)}`,
    },
    {
      name: `list pages ${LIST_PAGES + 1}-${LIST_PAGES + AFTER_SAVE} after a save vs ${LIST_PAGES - AFTER_SAVE + 1}-${LIST_PAGES} before, ${label}`,
      ours: median(after.map((p) => p.ms)),
      raw: beforeSave,
      bar: 1.3,
      note:
        `medians of ${WALKS} walks, each page after its walk's save, in ms: ` +
        `${afterSaves.map((w, k) => `walk ${k + 1}: ${ms(w)}`).join('; ')}; before: pages ` +
        `${LIST_PAGES - AFTER_SAVE + 1}-${LIST_PAGES} of the same walks, the editor never opened`,
    },
    {
      name: `longest task while a page comes in vs 50 ms, ${label}`,
      ours: longest,
      raw: 50,
      bar: 1,
      note: `0 when no task took over 50 ms; ${pages.length + after.length} pages`,
    },
    {
      name: `a save shown in the list ${LIST_PAGES * PAGE_SIZE} deep vs 20 deep, ${label}`,
      ours: median(deepSaves),
      raw: median(shallowSaves),
      bar: 1.3,
      note:
        `medians of ${WALKS} saves each, from the tap on Save until the list shows the new card (its page ` +
        `back included), in ms: ${deepSaves.map((t) => t.toFixed(0)).join(', ')} vs ` +
        shallowSaves.map((t) => t.toFixed(0)).join(', '),
    },
  ];
}

/**
 * In Chromium at 100,000 and at 1,000,000 transactions: tab switches to the transaction list and to
 * Home against a bare switch, then the list walked 50 pages deep and a save from the editor.
 */
export async function benchTabSwitch(): Promise<BenchRow[]> {
  process.env.ORVY_TEST_HOOKS = '1';
  await build({ logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
  const rows: BenchRow[] = [];
  for (const transactions of [TRANSACTIONS, LARGE]) {
    const app = await openApp(transactions);
    try {
      const label = transactions >= 1_000_000 ? `${transactions / 1_000_000}M` : `${transactions / 1000}k`;
      rows.push(...(await tabRows(app.page, label)));
      rows.push(...(await listRows(app.page, app.url, label)));
    } finally {
      await app.close();
    }
  }
  return rows;
}
