import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Chromium from the ORVY_CHROMIUM setting, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ORVY_CHROMIUM;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`ORVY_CHROMIUM points to a missing file: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it or set ORVY_CHROMIUM to its path');
}

// The closed network here refuses Chromium's background connections; these keep it from trying.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/** Opens the diagnostic page (beside the app) and waits until it has finished, either way. */
export async function openDiagnostic(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage();
  // Kept so that a page which never finishes says where it stopped.
  const log: string[] = [];
  page.on('console', (m) => log.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => log.push(`page error: ${e.message}`));
  page.on('worker', (w) => w.on('console', (m) => log.push(`worker ${m.type()}: ${m.text()}`)));
  await page.goto(new URL('diagnostic.html', baseUrl).toString());
  try {
    await page.waitForSelector('#status[data-state]', { timeout: 20000 });
  } catch (error) {
    const status = await page.textContent('#status').catch(() => null);
    throw new Error(`The diagnostic page did not finish (status: ${status}); its log: ${log.join(' | ')}`, {
      cause: error,
    });
  }
  return page;
}

/**
 * One Chromium for the file's tests, and for each test a fresh context (a fresh origin storage, so no
 * test sees another's databases) on the diagnostic page, handed to `opened`.
 */
export function useDiagnosticPage(
  baseUrl: string,
  opened: (session: { context: BrowserContext; page: Page }) => void,
): void {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    context = await browser!.newContext();
    opened({ context, page: await openDiagnostic(context, baseUrl) });
  });
  afterEach(async () => {
    await context?.close();
  });
}

export async function statusOf(page: Page): Promise<string> {
  return (await page.textContent('#status')) ?? '';
}
