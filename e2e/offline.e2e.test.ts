/*
 * Drives the app in one Chromium page against a server that notes each requested path, checking
 * the manifest, a reload with the service worker in charge and a reload with the network cut. The
 * three tests share one browser context and build on each other in order. The second signs up,
 * stores the skip-login setting and a wallet of 25, and waits for the worker to control the page.
 * The third needs all of that to reach Home and read the same balance offline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Handler } from '../server/app';
import { launchChromium } from './harness';
import { type AppServer, PHONE, startAppWithCloud, visiblePage, signUpToHome } from './appServer';

// The installed-app behaviour: the built app kept by its service worker, a start that fetches nothing
// but the page, and a start with the network cut.

const USER = { email: 'olga@example.org', password: 'offline-secret' };

let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** The paths the server was asked for, in order. */
const served: string[] = [];
/**
 * Notes the path and returns false, which leaves the answer to the rest of the server. The base
 * address only lets URL parse a bare path; host and query are dropped, so "/sw.js?x=1" is noted as
 * "/sw.js".
 */
const noteRequest: Handler = (req) => {
  served.push(new URL(req.url ?? '/', 'http://x').pathname);
  return false;
};

beforeAll(async () => {
  server = await startAppWithCloud({ handlers: [noteRequest] });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: PHONE });
  page = await context.newPage();
});
afterAll(async () => {
  // The optional calls matter when the set-up failed halfway: whatever was never started is
  // skipped, and the first error stays the one reported.
  await browser?.close();
  await server?.close();
});

describe('the app as an installed app', () => {
  it('has a manifest with its name and icons', async () => {
    await page.goto(server.url);
    await visiblePage(page, 'page-login').waitFor();
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const body = (await (await fetch(link.href)).json()) as {
        name: string;
        start_url: string;
        display: string;
        icons: { src: string; sizes: string; type: string }[];
      };
      // Promise.all keeps the manifest's order, so the rows can be compared by position however
      // the fetches finish.
      const icons = await Promise.all(
        body.icons.map(async (icon) => {
          const answer = await fetch(icon.src);
          return [icon.sizes, answer.status, answer.headers.get('content-type')];
        }),
      );
      return { name: body.name, start: body.start_url, display: body.display, icons };
    });
    expect(manifest).toEqual({
      name: 'Orvy',
      start: '/',
      display: 'standalone',
      icons: [
        ['192x192', 200, 'image/png'],
        ['512x512', 200, 'image/png'],
        ['512x512', 200, 'image/png'],
        ['any', 200, 'image/svg+xml'],
      ],
    });
  });

  it('keeps the built app, so that a second start fetches nothing but the page', async () => {
    await signUpToHome(page, USER.email, USER.password);
    await page.evaluate(async () => {
      const { generalServiceProvider: gsp, dataManagerProvider } = window.__orvyApp!.services;
      const settings = gsp.appSettings!;
      settings.skipLogin = 1;
      // A false result would pass unnoticed, so it is turned into an error that rejects the
      // evaluate call and stops the test here.
      if (!(await dataManagerProvider.persistSettings(settings))) throw new Error('settings not stored');
      const wallet = new window.__orvyApp!.entities.Wallet();
      wallet.walName = 'Cash';
      wallet.walIconpath = 'assets/img/walletIcons/Cash.svg';
      wallet.walAmount = 25;
      if (!(await dataManagerProvider.persistWallet(wallet))) throw new Error('wallet not stored');
    });
    // The worker has kept every file once it is active and in charge of the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });

    const address = new URL(page.url()).pathname;
    // Emptied in place, because noteRequest pushes into this same array. It happens after the wait
    // for the worker, so only requests caused by the reload are counted.
    served.length = 0;
    await page.reload();
    await visiblePage(page, 'page-home').waitFor();
    // Calls to the cloud are data traffic, not files of the app, and may happen on any start.
    const fetched = served.filter((p) => !p.startsWith('/cloud/'));
    // The page itself, and at most the browser's own check for a newer service worker.
    expect(fetched.filter((p) => p !== '/sw.js')).toEqual([address]);
    expect(address).toBe('/tabs/home');
  });

  it('starts a signed-in user with skip login on Home with the network cut', async () => {
    await context.setOffline(true);
    // The finally block puts the network back even when a check fails, as the context is shared.
    try {
      await page.reload();
      await visiblePage(page, 'page-home').waitFor();
      expect((await page.locator('ion-tab-button.tab-selected').innerText()).trim()).toBe('Home');
      // The 25 is the amount of the one wallet stored in the previous test, read here without a
      // network.
      const balance = await page.evaluate(() =>
        window.__orvyApp!.services.dataManagerProvider.getTotalBalance(),
      );
      expect(balance).toBe(25);
      await page.screenshot({ path: 'test-output/screens/offline-home.png' });
    } finally {
      await context.setOffline(false);
    }
  });
});
