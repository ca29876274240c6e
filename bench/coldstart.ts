import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { PHONE, startAppWithCloud, visiblePage, signUpToHome } from '../e2e/appServer';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness';
import type { Handler } from '../server/app';
import type { SqlStatement } from '../src/platform';
import type { LoggedRequest } from '../src/app/statementLog';
import { POOL_DATABASE_PREFIX } from '../src/platform/browser/protocol';
import { databaseKey } from '../server/settings';
import type { RawStartResult, RawStartWork } from './coldstart-page/shared';
import { moneyDataSetInChunks, TRANSACTIONS } from './dataset';
import { median, pairRow, type BenchRow } from './stats';

const OUT = path.resolve('test-output', 'bench-coldstart');
const RAW_DIR = '__raw';
const RUNS = 9;
const WIRE_BAR_KB = 750;
const RAW_BAR = 1.5;
// A start that books ten years of a daily schedule against one with nothing due.
const BOOKING_BAR = 1.3;
const USER = { email: 'bench@example.org', password: 'bench-password' };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** One answer of the stand-in server: its path and the bytes it sent. */
interface Sent {
  path: string;
  bytes: number;
  /** When the request came, in ms since the epoch. */
  at: number;
}

/**
 * The built files as a server that sends the build's compressed copies would (brotli, else gzip), with
 * hashed files kept for a year: a stand-in until the app's own server does so. Every path asked for is
 * noted in `asked`.
 */
function precompressed(root: string, asked: Sent[]): Handler {
  return (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const sent: Sent = { path: pathname, bytes: 0, at: Date.now() };
    asked.push(sent);
    if (req.method !== 'GET' || pathname.includes('..')) return false;
    const file = path.join(root, pathname === '/' ? 'index.html' : pathname);
    const type = TYPES[path.extname(file)];
    if (!type || !fs.existsSync(file) || !fs.statSync(file).isFile()) return false;
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = ['br', 'gzip'].find(
      (e) => accepted.includes(e) && fs.existsSync(`${file}.${e === 'br' ? 'br' : 'gz'}`),
    );
    const body = fs.readFileSync(encoding ? `${file}.${encoding === 'br' ? 'br' : 'gz'}` : file);
    const hashed = pathname.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\./.test(pathname);
    const headers = {
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
    };
    res.writeHead(200, headers);
    res.end(body);
    // The body as sent and its header lines (the status line and the server's own few are left out).
    sent.bytes =
      body.length + Object.entries(headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
    return true;
  };
}

declare global {
  interface Window {
    __homeAt?: number;
    __loginAt?: number;
  }
}

/**
 * Notes, in the page's own clock, the moment the Home tab is shown, selected and has its figures: the
 * total balance and the month's chart (what the user starts the app for).
 */
function watchForHome() {
  const check = () => {
    if (window.__homeAt !== undefined) return;
    const home = document.querySelector('.ion-page.page-home:not(.ion-page-hidden)');
    const tab = document.querySelector('ion-tab-button.tab-selected');
    const balance = home?.querySelector('#balance-container-amount')?.textContent;
    if (
      home &&
      tab?.textContent?.includes('Home') &&
      balance &&
      balance !== 'N/A' &&
      home.querySelector('#home-chart-container canvas')
    ) {
      window.__homeAt = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
}

/** The data set in batches of 10,000 statements, each sent to the page in one call. */
function dataChunks(now: Date, transactions: number): Iterable<SqlStatement[]> {
  return moneyDataSetInChunks(now, transactions, 10_000);
}

/** Writes the data set straight into the signed-in user's database, and sets skip login. */
export async function fillDatabase(page: Page, transactions = TRANSACTIONS): Promise<void> {
  for (const chunk of dataChunks(new Date(), transactions)) {
    await page.evaluate(
      (statements) => window.__orvyApp!.services.localDaoProvider.storage!.batch(statements),
      chunk,
    );
  }
  await page.evaluate(async () => {
    const { generalServiceProvider, dataManagerProvider } = window.__orvyApp!.services;
    const settings = generalServiceProvider.appSettings!;
    settings.skipLogin = 1;
    if (!(await dataManagerProvider.persistSettings(settings))) throw new Error('skip login was not stored');
  });
}

const SCHEDULE = '5c4ed01e-0000-4000-8000-000000000001';
// Ten years of a daily schedule, due at once when its counter is 1.
const DUE = 3650;

/** Runs statements on the database of the app in the page. */
function runSql(page: Page, statements: SqlStatement[]) {
  return page.evaluate(
    (list) => window.__orvyApp!.services.localDaoProvider.storage!.batch(list),
    statements,
  );
}

/** A daily expense begun ten years ago, with nothing due yet (its counter past its last occurrence). */
async function addSchedule(page: Page): Promise<void> {
  const start = new Date(Date.now() - (DUE + 0.5) * 86_400_000).toISOString();
  await runSql(page, [
    {
      sql:
        'INSERT INTO tblRecurringTransaction (recurring_tra_uuid, rec_tra_type, rec_tra_amount, rec_tra_interval,' +
        ' rec_tra_interval_unit, rec_tra_startdatetime, rec_tra_countcreated, rec_tra_description,' +
        ' rec_tra_category_uuid, rec_tra_wallet_uuid, rec_tra_createddatetime)' +
        " SELECT ?, 1, -1, 1, 'D', ?, ?, 'Daily', (SELECT category_uuid FROM tblCategory" +
        " WHERE cat_type = 'EXPENSE' AND cat_parent_uuid IS NOT NULL LIMIT 1)," +
        ' (SELECT wallet_uuid FROM tblWallet LIMIT 1), ?',
      values: [SCHEDULE, start, DUE + 1, start],
    },
  ]);
}

/** The next start finds all ten years of the schedule due. */
async function makeScheduleDue(page: Page): Promise<void> {
  await runSql(page, [
    {
      sql: 'UPDATE tblRecurringTransaction SET rec_tra_countcreated = 1 WHERE recurring_tra_uuid = ?',
      values: [SCHEDULE],
    },
  ]);
}

/** Waits for the start's booking of the schedule to end, then removes what it booked. */
async function undoBooking(page: Page): Promise<void> {
  const counter = () =>
    page.evaluate(async (uuid) => {
      const { rows } = await window.__orvyApp!.services.localDaoProvider.storage!.execute({
        sql: 'SELECT rec_tra_countcreated AS c FROM tblRecurringTransaction WHERE recurring_tra_uuid = ?',
        values: [uuid],
      });
      return Number(rows[0]?.c);
    }, SCHEDULE);
  const until = Date.now() + 60_000;
  while ((await counter()) !== DUE + 1) {
    if (Date.now() > until) throw new Error('the start did not book the schedule');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await runSql(page, [
    { sql: 'DELETE FROM tblTransaction WHERE tra_recurring_tra_uuid = ?', values: [SCHEDULE] },
  ]);
}

interface Load {
  ms: number;
  /** The app's own start marks, in ms since navigation. */
  marks: Record<string, number>;
  /** Bytes as sent (headers and compressed bodies) of the JavaScript, WebAssembly and CSS on the way. */
  wireBytes: number;
  /** The same per file, by path. */
  wireFiles: Record<string, number>;
  screens: string[];
  /** What the app asked of its database until Home showed. */
  requests: LoggedRequest[];
}

/**
 * One start without HTTP cache and past the service worker (as a first start gets its files), in a fresh
 * tab, the last one closed so that this one gets the database.
 */
async function loadApp(
  context: BrowserContext,
  url: string,
  sentLog: Sent[],
  beforeClose?: (page: Page) => Promise<void>,
): Promise<Load> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  // Counted where they are sent, so that the page's workers' files (the WebAssembly among them) count.
  const first = sentLog.length;
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__homeAt !== undefined, undefined, { timeout: 60_000 });
    const ms = await page.evaluate(() => window.__homeAt!);
    const marks = await page.evaluate(() =>
      Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])),
    );
    // What the app asked for until Home showed its figures: the raw side runs the same.
    const requests = await page.evaluate(() =>
      (window.__orvyStatements ?? []).filter((r) => (r.askedAt ?? 0) <= window.__homeAt!),
    );
    const wireFiles: Record<string, number> = {};
    for (const { path: sentPath, bytes } of sentLog.slice(first)) {
      if (/\.(js|wasm|css)$/.test(sentPath)) wireFiles[sentPath] = (wireFiles[sentPath] ?? 0) + bytes;
    }
    const screens = Object.keys(wireFiles)
      .flatMap((s) => /\/([A-Za-z]+Page)-[\w-]+\.js$/.exec(s)?.[1] ?? [])
      .sort();
    const wireBytes = Object.values(wireFiles).reduce((a, b) => a + b, 0);
    await beforeClose?.(page);
    return { ms, marks, wireBytes, wireFiles, screens, requests };
  } finally {
    await page.close();
  }
}

/** Notes, in ms since the epoch, the moment the login screen shows. */
function watchForLogin() {
  const check = () => {
    if (window.__loginAt !== undefined) return;
    if (document.querySelector('.ion-page.page-login:not(.ion-page-hidden)'))
      window.__loginAt = performance.timeOrigin + performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
}

interface FirstStart {
  /** Bytes the server sent, by file, for requests that came before the login screen showed. */
  toLogin: Record<string, number>;
  /** The same for the whole first session: until the service worker keeps the app, when it runs. */
  session: Record<string, number>;
}

/**
 * The very first start on a device: a browser with nothing kept, its service worker allowed or not,
 * up to the login screen with the storage ready; the bytes that the server sent, by file, for that
 * screen and for the whole session (with the service worker: until it has kept the app).
 */
async function firstStartBytes(
  url: string,
  sentLog: Sent[],
  serviceWorkers: 'allow' | 'block',
): Promise<FirstStart> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers });
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(watchForLogin);
    const page = await context.newPage();
    const first = sentLog.length;
    await page.goto(url);
    await visiblePage(page, 'page-login').waitFor();
    await page.waitForFunction(() => window.__orvyApp !== undefined);
    const loginAt = await page.evaluate(() => window.__loginAt);
    if (loginAt === undefined) throw new Error('the login screen was not seen');
    await page.waitForLoadState('networkidle');
    if (serviceWorkers === 'allow') {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60_000,
      });
    }
    const code = (sent: Sent[]) => {
      const files: Record<string, number> = {};
      for (const { path: sentPath, bytes } of sent) {
        if (/\.(js|wasm|css)$/.test(sentPath)) files[sentPath] = (files[sentPath] ?? 0) + bytes;
      }
      return files;
    };
    const session = sentLog.slice(first);
    return { toLogin: code(session.filter((s) => s.at <= loginAt)), session: code(session) };
  } finally {
    await browser.close();
  }
}

type RawLoad = Exclude<RawStartResult, { error: string }>;

/** The raw start: its page handed the app's file, key and requests, timed to their end. */
async function loadRaw(context: BrowserContext, url: string, work: RawStartWork): Promise<RawLoad> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  try {
    await page.addInitScript((w) => (window.__rawStartWork = w), work);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__rawStartResult !== undefined, undefined, { timeout: 60_000 });
    const result = (await page.evaluate(() => window.__rawStartResult))!;
    if ('error' in result) throw new Error(`The raw start failed: ${result.error}`);
    return result;
  } finally {
    await page.close();
  }
}

/**
 * Cold start in Chromium: from navigation to the Home tab shown and ready for a signed-in user (skip login
 * on) whose database holds 100,000 transactions, against a raw worker that opens the same file with the
 * library's calls and runs the same statements, both fetching their code afresh; the bytes of the
 * JavaScript, WebAssembly and CSS as sent on the way; and what a second start with the service worker in
 * charge fetches.
 */
export async function benchColdStart(): Promise<BenchRow[]> {
  // The benchmark drives the app through its test hook, which only such builds carry.
  process.env.ORVY_TEST_HOOKS = '1';
  await build({ logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
  await build({
    configFile: false,
    root: path.resolve('bench', 'coldstart-page'),
    base: `/${RAW_DIR}/`,
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
    build: { outDir: path.join(OUT, RAW_DIR), emptyOutDir: true, target: 'es2022' },
  });
  const asked: Sent[] = [];
  const server = await startAppWithCloud({ staticDir: OUT, handlers: [precompressed(OUT, asked)] });
  // A profile on disk: an incognito context keeps OPFS in memory behind a far slower path.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-bench-coldstart-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: PHONE,
  });
  try {
    // tsx keeps function names with a helper that pages lack; the functions handed to the page need it.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(watchForHome);
    for (const open of context.pages()) await open.close();
    const setup = await context.newPage();
    await setup.goto(server.url);
    await signUpToHome(setup, USER.email, USER.password);
    await fillDatabase(setup);
    await addSchedule(setup);
    const file =
      POOL_DATABASE_PREFIX +
      (await setup.evaluate(() => window.__orvyApp!.services.localDaoProvider.databaseName));
    await setup.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    await setup.close();

    const homes: Load[] = [];
    const raws: RawLoad[] = [];
    // Starts that find ten years of a daily schedule due (3,650 copies to book).
    const booking: Load[] = [];
    let work: RawStartWork | undefined;
    let timeline: LoggedRequest[] = [];
    const fetchWork = (home: Load) =>
      (work ??= {
        file,
        key: databaseKey(),
        requests: home.requests.filter((r) => !('statement' in r && r.statement.sql === '-- open')),
      });
    const dueAgain = async (page: Page) => {
      await undoBooking(page);
      await makeScheduleDue(page);
    };
    // The rounds take turns at the order: home, booked, raw in even rounds; raw, booked, home in odd
    // ones. Each load leaves the schedule as the next one needs it (due before a booked start only).
    // The first round warms the browser and the server and gives the app's requests.
    for (let round = 0; round <= RUNS; round += 1) {
      let home: Load;
      let raw: RawLoad;
      let booked: Load;
      if (round % 2 === 0) {
        home = await loadApp(context, server.url, asked, makeScheduleDue);
        booked = await loadApp(context, server.url, asked, dueAgain);
        raw = await loadRaw(context, `${server.url}${RAW_DIR}/`, fetchWork(home));
      } else {
        raw = await loadRaw(context, `${server.url}${RAW_DIR}/`, work!);
        booked = await loadApp(context, server.url, asked, undoBooking);
        home = await loadApp(context, server.url, asked);
      }
      if (round === 1) timeline = home.requests;
      if (round > 0) {
        homes.push(home);
        raws.push(raw);
        booking.push(booked);
      }
    }

    // A second start as a user gets it: the service worker in charge, the HTTP cache on.
    const again = await context.newPage();
    asked.length = 0;
    await again.goto(server.url, { waitUntil: 'commit' });
    await again.waitForFunction(() => window.__homeAt !== undefined, undefined, { timeout: 60_000 });
    const page = new URL(again.url()).pathname;
    await again.close();
    const fetchedBesides = asked
      .map((a) => a.path)
      .filter((p) => p !== '/' && p !== page && p !== '/sw.js' && !p.startsWith('/cloud/'));

    const steps = timeline
      .map((r) => {
        const sql = 'statement' in r ? r.statement.sql : `batch of ${r.batch.length}`;
        return `${sql.trim().slice(0, 28)} ${r.askedAt?.toFixed(0)}-${r.doneAt?.toFixed(0)}`;
      })
      .join('; ');
    const kb = (files: Record<string, number>) => Object.values(files).reduce((a, b) => a + b, 0) / 1024;
    const withWorker = await firstStartBytes(server.url, asked, 'allow');
    const withoutWorker = await firstStartBytes(server.url, asked, 'block');
    const firstFiles = withWorker.toLogin;
    const wireKb = kb(firstFiles);
    const sessionKb = kb(withWorker.session);
    const rawMark = (name: keyof RawLoad) => median(raws.map((r) => r[name])).toFixed(0);
    const mark = (name: string) => median(homes.map((h) => h.marks[name] ?? NaN)).toFixed(0);
    const phases =
      `app code running at ${mark('orvy-start')} ms, storage ready at ${mark('orvy-platform-ready')} ms, ` +
      `database open and settings loaded at ${mark('orvy-user-data-open')} ms, ` +
      `first screen's code at ${mark('orvy-first-screen-loaded')} ms`;
    const statements = work!.requests.reduce((n, r) => n + ('batch' in r ? r.batch.length : 1), 0);
    const biggest = Object.entries(firstFiles)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([f, b]) => `${path.basename(f)} ${(b / 1024).toFixed(0)} KB`)
      .join(', ');
    return [
      {
        ...pairRow("cold start to Home's balance and chart, 100,000 transactions", {
          ours: homes.map((h) => h.ms),
          raw: raws.map((r) => r.doneAt),
        }),
        bar: RAW_BAR,
        note:
          `vs a raw worker opening the same file and running the same ${statements} statements ` +
          `(${work!.requests.length} requests; raw worker running at ${rawMark('startedAt')} ms, module at ` +
          `${rawMark('moduleAt')} ms, pool free at ${rawMark('poolAt')} ms, file open at ${rawMark('openedAt')} ms` +
          `${raws[0].refused ? `, ${raws[0].refused} refused as repeats` : ''}); ${phases}; ` +
          `screens loaded: ${homes[0].screens.join(', ')}; the app's requests (ms): ${steps}`,
      },
      {
        ...pairRow('cold start to Home with 3,650 copies due vs none', {
          ours: booking.map((h) => h.ms),
          raw: homes.map((h) => h.ms),
        }),
        bar: BOOKING_BAR,
        note:
          `a daily schedule ten years behind at 100,000 transactions, to the balance and chart shown, vs the ` +
          `same start with nothing due; the booking runs in batches between the screen's reads ` +
          `(${median(booking.map((h) => h.requests.filter((r) => 'batch' in r).length))} of its batches ` +
          `done or asked for before the figures showed)`,
      },
      {
        name: 'first start: JS, WASM, CSS sent to login, worker on (KB, raw = bar)',
        ours: wireKb,
        raw: WIRE_BAR_KB,
        bar: 1,
        note:
          `${wireKb.toFixed(1)} KB of at most ${WIRE_BAR_KB} KB asked for before the login screen of a new ` +
          `browser showed, its service worker allowed (${kb(withoutWorker.toLogin).toFixed(1)} KB with none), ` +
          `the build's compressed copies sent by the bench's stand-in server; largest: ${biggest}; ` +
          `with the service worker keeping the app, the first session sends ${sessionKb.toFixed(0)} KB` +
          ` (${Object.keys(withWorker.session).length} files); ` +
          `a signed-in start's page fetched ${(Math.max(...homes.map((h) => h.wireBytes)) / 1024).toFixed(0)} KB ` +
          `past its HTTP cache (its worker's files may come from the worker's cache)`,
      },
      {
        name: 'second start: files fetched besides the page (count)',
        ours: fetchedBesides.length,
        raw: 1,
        bar: 0,
        note: fetchedBesides.length
          ? `fetched: ${fetchedBesides.join(', ')}`
          : `only ${page}${asked.some((a) => a.path === '/sw.js') ? ' (and the browser checked sw.js)' : ''}`,
      },
    ];
  } finally {
    await context.close();
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
