import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startAppServer, type Handler, type RunningServer } from '../server/app';
import { createCloudBackend } from '../server/cloud/index';
import type { OidcSettings } from '../server/cloud/oidc';

/** The phone the app is looked at on. */
export const PHONE = { width: 390, height: 844 };

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The built app with its real cloud backend on one loopback address, as `npm start` runs it, with its
 * data in a fresh temporary folder. Extra handlers go first (the benchmark's blank page).
 */
export async function startAppWithCloud(
  options: { handlers?: Handler[]; staticDir?: string; oidc?: OidcSettings } = {},
): Promise<AppServer> {
  const staticDir = path.resolve(options.staticDir ?? 'dist');
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    throw new Error(`${staticDir} holds no build: build the app first (npx vite build)`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-app-'));
  let url = '';
  const cloud = await createCloudBackend({ dataDir, publicUrl: () => url, oidc: options.oidc });
  const running: RunningServer = await startAppServer({
    host: '127.0.0.1',
    port: 0,
    staticDir,
    handlers: options.handlers,
    plugins: [cloud],
  });
  url = running.url;
  return {
    url,
    async close() {
      await running.close();
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The page element of the screen shown now (Ionic keeps earlier ones in the DOM, hidden). */
export function visiblePage(page: Page, pageClass: string) {
  return page.locator(`.ion-page.${pageClass}:not(.ion-page-hidden)`);
}

/** Types into the native input inside an Ionic input of the visible screen. */
export async function typeInto(
  page: Page,
  pageClass: string,
  inputIndex: number,
  text: string,
): Promise<void> {
  await visiblePage(page, pageClass).locator('ion-input input').nth(inputIndex).fill(text);
}

/** A new account sees the onboarding slides once: goes to the last one and taps its play button. */
export async function passOnboarding(page: Page): Promise<void> {
  const boarding = visiblePage(page, 'page-boarding');
  await boarding.locator('.swiper-pagination-bullet').nth(2).click();
  await boarding.getByRole('button', { name: 'Start' }).click();
}

/** A new account made through the register screen, past the onboarding slides, on Home. */
export async function signUpToHome(page: Page, email: string, password: string): Promise<void> {
  await visiblePage(page, 'page-login').getByText('Sign Up').click();
  await visiblePage(page, 'page-register').waitFor();
  await typeInto(page, 'page-register', 0, email);
  await typeInto(page, 'page-register', 1, password);
  await typeInto(page, 'page-register', 2, password);
  await visiblePage(page, 'page-register').getByText('Register', { exact: true }).click();
  await passOnboarding(page);
  await visiblePage(page, 'page-home').waitFor();
}

/** The text of the last toast; the toast is closed, so that the next one is the next toast. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor();
  const text = await toast.evaluate((t) => (t as HTMLElement & { message: string }).message);
  await toast.evaluate((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await toast.waitFor({ state: 'detached' });
  return text;
}

/** A fingerprint reader on the page's browser (Chromium's virtual authenticator) that always says yes. */
export async function addFingerprintReader(
  page: Page,
): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: false,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

/** Opens a screen by its page name, as the app would, and answers it once it shows. */
export async function openScreen(page: Page, name: string, params?: Record<string, unknown>) {
  await page.evaluate(([n, p]) => window.__orvyApp!.openPage(n as string, p as never), [
    name,
    params,
  ] as const);
  await visiblePage(page, name).waitFor();
  return visiblePage(page, name);
}

/** From Home as the new root (so that no earlier screen is left in the DOM), through the menu. */
export async function openFromMenu(page: Page, title: string, pageClass: string): Promise<void> {
  await page.evaluate(() => window.__orvyApp!.openPage('page-home'));
  await visiblePage(page, 'page-home').waitFor();
  await page.locator('.page-menu').waitFor({ state: 'detached' });
  await visiblePage(page, 'page-home').getByRole('button', { name: 'Menu' }).click();
  await visiblePage(page, 'page-menu').waitFor();
  await page.waitForTimeout(400);
  await visiblePage(page, 'page-menu')
    .locator('.menu-item-border-bottom', { hasText: title })
    .first()
    .click();
  await visiblePage(page, pageClass).waitFor();
  await page.waitForTimeout(400);
}
