/*
 * Types amounts at and past the limit into the editors, then checks the message, the refused save
 * and the table counts, and finally stores two wallets at the limit and reads the figures back
 * from the screens. All tests share one signed-in page and one database, so order matters: the
 * editor tests expect empty tables and must run before the wallets are stored.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness';
import { PHONE, startAppWithCloud, visiblePage, signUpToHome, type AppServer } from './appServer';

// Every amount field of the editors, in Chromium at a phone's size: the largest amount is taken, one
// past it is refused under its field and never stored.

const SHOTS = 'test-output/amounts';
/**
 * Text, not a number, so it can be typed and compared digit for digit. PAST is one cent more:
 * 999999999999.99 + 0.01 = 1000000000000, which has 13 digits.
 */
const LARGEST = '999999999999.99';
const PAST = '1000000000000';
const MESSAGE = 'Enter an amount of at most 12 digits before the point';

let server: AppServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  server = await startAppWithCloud();
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: PHONE })).newPage();
  await page.goto(server.url);
  await visiblePage(page, 'page-login').waitFor();
  await signUpToHome(page, 'amy@example.org', 'amy-secret');
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(name: string) {
  await page.evaluate((n) => window.__orvyApp!.openPage(n as never), name);
  await visiblePage(page, name).waitFor();
  await page.waitForTimeout(400);
  return visiblePage(page, name);
}

/**
 * A table name cannot be bound as an SQL value, so it is written into the statement. Callers pass
 * fixed names.
 */
async function count(table: string): Promise<number> {
  return page.evaluate(async (t) => {
    const { rows } = await window.__orvyApp!.services.localDaoProvider.storage!.execute({
      sql: `SELECT COUNT(*) AS n FROM ${t}`,
      values: [],
    });
    return Number(rows[0].n);
  }, table);
}

describe('amounts past the largest one', () => {
  it.each([
    ['page-transaction', ['Amount']],
    ['page-wallet', ['Amount']],
    ['page-budget', ['Amount']],
    ['page-goal', ['Amount']],
    ['page-debt', ['Amount', 'Payment']],
  ])('%s: refused under each amount field, the largest taken', async (name, labels) => {
    const editor = await open(name);
    for (const label of labels) {
      const field = editor.getByLabel(label, { exact: true });
      const message = editor.getByText(MESSAGE, { exact: true });
      // The message is polled since it is drawn after the input. The same amount with a minus is
      // refused too, so the limit is on size, not sign. Ending on LARGEST clears the message,
      // which lets the next label, such as Payment after Amount, expect exactly one again.
      await field.fill(PAST);
      await expect.poll(() => message.count()).toBe(1);
      await expect(message.isVisible()).resolves.toBe(true);
      await page.screenshot({ path: `${SHOTS}/${name}-${label}.png` });
      await field.fill('-' + PAST);
      await expect.poll(() => message.count()).toBe(1);
      await field.fill(LARGEST);
      await expect.poll(() => message.count()).toBe(0);
    }
    // The loop left valid amounts behind, so the first field is put past the limit again before
    // saving.
    await editor.getByLabel(labels[0], { exact: true }).fill(PAST);
    await editor.getByRole('button', { name: 'Save' }).click();
    // A refused save leads to no new screen to wait for, so a fixed pause gives a wrong one time
    // to happen.
    await page.waitForTimeout(400);
    // The editor stays, with what was typed.
    await expect(editor.getByLabel(labels[0], { exact: true }).inputValue()).resolves.toBe(PAST);
    for (const table of ['tblTransaction', 'tblWallet', 'tblBudget', 'tblGoal', 'tblDebt']) {
      expect(await count(table)).toBe(0);
    }
  });
});

describe('figures at the largest amount', () => {
  it('shows two wallets of 999999999999.99 to the cent, each and on Home', async () => {
    await page.evaluate(async (amount) => {
      const { dataManagerProvider } = window.__orvyApp!.services;
      for (const name of ['Rial', 'Dong']) {
        const wallet = new window.__orvyApp!.entities.Wallet();
        wallet.walName = name;
        wallet.walIconpath = 'assets/img/walletIcons/Cash.svg';
        // The amount is set as text, and the cast gets it past the declared type.
        (wallet as { walAmount?: unknown }).walAmount = amount;
        if (!(await dataManagerProvider.persistWallet(wallet))) throw new Error('wallet not stored');
      }
    }, LARGEST);
    const home = await open('page-home');
    // 2 × 999999999999.99 = 1999999999999.98, so a single lost cent would show.
    await expect.poll(() => home.locator('#balance-container-amount').innerText()).toBe('1999999999999.98');
    await page.screenshot({ path: `${SHOTS}/home.png` });
    const wallets = await open('page-wallet-overview');
    // The sum ends in .98 and cannot match, so the matches come from the wallets' own figures.
    await expect.poll(() => wallets.getByText(LARGEST, { exact: false }).count()).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: `${SHOTS}/wallets.png` });
  });
});
