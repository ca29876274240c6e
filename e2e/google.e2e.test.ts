/*
 * Signs in with Google in a real Chromium page, against an app server whose OpenID issuer is a
 * local provider. Both tests share one server, provider, browser and page and depend on their
 * order: the first registers the account, and the second logs that user out and signs in with what
 * the page remembered. Some checks read the screens, others the running app's services through
 * window.__orvyApp.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness';
import { PHONE, startAppWithCloud, visiblePage, type AppServer } from './appServer';
import { CLIENT_ID, CLIENT_SECRET, startProvider } from './oidcProvider';

// Google sign-in in Chromium through the backend's OpenID route, against a local provider.

const ACCOUNT = { sub: 'google-user-1', email: 'gina@example.org' };

let server: AppServer;
let provider: Awaited<ReturnType<typeof startProvider>>;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The server needs the provider's issuer and the provider needs the server's callback address,
  // so the provider starts first and gets a function instead of a string. Calling it before appUrl
  // is set below would give an address without a host.
  let appUrl = '';
  provider = await startProvider(() => `${appUrl}cloud/auth/google/callback`, ACCOUNT);
  server = await startAppWithCloud({
    oidc: { issuer: provider.issuer, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET },
  });
  appUrl = server.url;
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: PHONE })).newPage();
});
afterAll(async () => {
  // The optional calls let the rest close when beforeAll failed partway and left some of these
  // undefined.
  await browser?.close();
  await server?.close();
  await provider?.close();
});

async function uid(): Promise<string> {
  return page.evaluate(() => window.__orvyApp!.services.localDaoProvider.appUser!.uid);
}

describe('Google sign-in', () => {
  it('registers with Google from the register screen and lands on Home', async () => {
    await page.goto(server.url);
    await visiblePage(page, 'page-login').waitFor();
    // No Google account is remembered on this device yet.
    expect(await visiblePage(page, 'page-login').getByText('- or login with -').count()).toBe(0);
    await visiblePage(page, 'page-login').getByText('Sign Up').click();
    await visiblePage(page, 'page-register').locator('#google-icon-img').click();
    await visiblePage(page, 'page-home').waitFor();
    expect(await page.evaluate(() => window.__orvyApp!.services.cloudAuth.currentUser()?.email)).toBe(
      ACCOUNT.email,
    );
  });

  it('offers the remembered account on the login screen after a logout, and signs it in again', async () => {
    // Read before the logout: the same uid afterwards shows that the second sign-in found the
    // existing user rather than making another.
    const first = await uid();
    await visiblePage(page, 'page-home').getByRole('button', { name: 'Menu' }).click();
    await visiblePage(page, 'page-menu').locator('.menu-item-border-bottom', { hasText: 'Logout' }).click();
    const login = visiblePage(page, 'page-login');
    await login.waitFor();
    await expect(login.getByText('- or login with -').isVisible()).resolves.toBe(true);
    await expect(login.locator('b', { hasText: ACCOUNT.email }).isVisible()).resolves.toBe(true);

    await login.getByRole('button', { name: 'Login with Google' }).click();
    await visiblePage(page, 'page-home').waitFor();
    expect(await uid()).toBe(first);
  });
});
