import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { PHONE, startAppWithCloud, typeInto, visiblePage } from '../e2e/appServer';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness';
import type { Handler } from '../server/app';
import type { SqlStatement } from '../src/platform';
import { moneyDataSet } from './dataset';
import { median, type BenchRow } from './stats';

const OUT = path.resolve('test-output', 'bench-coldstart');
const RUNS = 5;
const JS_BAR_KB = 400;
const USER = { email: 'bench@example.org', password: 'bench-password' };

// The reference: a page with nothing in it, served by the same server.
const blank: Handler = (req, res) => {
  if (req.url !== '/__blank') return false;
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('<!doctype html><html><head><title>blank</title></head><body></body></html>');
  return true;
};

declare global {
  interface Window {
    __homeAt?: number;
  }
}

/** Notes, in the page's own clock, the moment the Home tab is shown, selected and ready for a tap. */
function watchForHome() {
  const check = () => {
    if (window.__homeAt !== undefined) return;
    const home = document.querySelector('.ion-page.page-home:not(.ion-page-hidden)');
    const tab = document.querySelector('ion-tab-button.tab-selected');
    if (home && tab?.textContent?.includes('Home') && home.querySelector('ion-title')) {
      window.__homeAt = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
}

/** The data set in batches of 10,000 statements, each sent to the page in one call. */
function dataChunks(now: Date): SqlStatement[][] {
  const statements = moneyDataSet(now);
  const chunks: SqlStatement[][] = [];
  for (let i = 0; i < statements.length; i += 10_000) chunks.push(statements.slice(i, i + 10_000));
  return chunks;
}

/** Writes the data set straight into the signed-in user's database, and sets skip login. */
export async function fillDatabase(page: Page): Promise<void> {
  for (const chunk of dataChunks(new Date())) {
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

interface Load {
  ms: number;
  /** The app's own start marks, in ms since navigation. */
  marks: Record<string, number>;
  /** Gzip bytes of every script the page and its workers fetched on the way. */
  jsGzip: number;
  screens: string[];
}

/** One load without HTTP cache, in a fresh tab (the last one closed, so this one gets the database). */
async function load(context: BrowserContext, url: string, until: 'home' | 'load'): Promise<Load> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const scripts = new Set<string>();
  const onRequest = (request: { url(): string }) => {
    const { pathname } = new URL(request.url());
    if (pathname.endsWith('.js')) scripts.add(pathname);
  };
  context.on('request', onRequest);
  try {
    await page.goto(url, { waitUntil: until === 'load' ? 'load' : 'commit' });
    let ms: number;
    let marks: Record<string, number> = {};
    if (until === 'home') {
      await page.waitForFunction(() => window.__homeAt !== undefined, undefined, { timeout: 60_000 });
      ms = await page.evaluate(() => window.__homeAt!);
      marks = await page.evaluate(() =>
        Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])),
      );
    } else {
      ms = await page.evaluate(() => performance.getEntriesByType('navigation')[0].duration);
    }
    let jsGzip = 0;
    for (const script of scripts) {
      const file = path.join(OUT, script);
      if (fs.existsSync(file)) jsGzip += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
    }
    const screens = [...scripts].flatMap((s) => /\/([A-Za-z]+Page)-[\w-]+\.js$/.exec(s)?.[1] ?? []).sort();
    return { ms, marks, jsGzip, screens };
  } finally {
    context.off('request', onRequest);
    await page.close();
  }
}

/**
 * Cold start in Chromium: from navigation to the Home tab shown and ready for a signed-in user (skip login
 * on) whose database holds 100,000 transactions, against a blank page from the same server; and the gzip
 * size of the JavaScript fetched on the way, against the 400 KB bar.
 */
export async function benchColdStart(): Promise<BenchRow[]> {
  // The benchmark drives the app through its test hook, which only such builds carry.
  process.env.ORVY_TEST_HOOKS = '1';
  await build({ logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
  const server = await startAppWithCloud({ staticDir: OUT, handlers: [blank] });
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
    await visiblePage(setup, 'page-login').getByText('Sign Up').click();
    await visiblePage(setup, 'page-register').waitFor();
    await typeInto(setup, 'page-register', 0, USER.email);
    await typeInto(setup, 'page-register', 1, USER.password);
    await typeInto(setup, 'page-register', 2, USER.password);
    await visiblePage(setup, 'page-register').getByText('Register', { exact: true }).click();
    await visiblePage(setup, 'page-home').waitFor();
    await fillDatabase(setup);
    await setup.close();

    const homes: Load[] = [];
    const blanks: Load[] = [];
    for (let round = 0; round <= RUNS; round += 1) {
      const home = await load(context, server.url, 'home');
      const empty = await load(context, `${server.url}__blank`, 'load');
      // The first round warms the browser and the server.
      if (round > 0) {
        homes.push(home);
        blanks.push(empty);
      }
    }
    const jsKb = Math.max(...homes.map((h) => h.jsGzip)) / 1024;
    const mark = (name: string) => median(homes.map((h) => h.marks[name] ?? NaN)).toFixed(0);
    const phases =
      `app code running at ${mark('orvy-start')} ms, storage ready at ${mark('orvy-platform-ready')} ms, ` +
      `database open and settings loaded at ${mark('orvy-user-data-open')} ms, ` +
      `first screen's code at ${mark('orvy-first-screen-loaded')} ms`;
    return [
      {
        name: 'cold start to Home, 100,000 transactions',
        ours: median(homes.map((h) => h.ms)),
        raw: median(blanks.map((b) => b.ms)),
        note: `vs a blank page; ${phases}; screens loaded: ${homes[0].screens.join(', ')}`,
      },
      {
        name: 'gzip JS before Home (KB, raw = bar)',
        ours: jsKb,
        raw: JS_BAR_KB,
        bar: 1,
        note: `${jsKb.toFixed(1)} KB of at most ${JS_BAR_KB} KB`,
      },
    ];
  } finally {
    await context.close();
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
