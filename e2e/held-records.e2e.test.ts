import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness';
import { type AppServer, PHONE, startAppWithCloud, visiblePage, signUpToHome } from './appServer';

// Editors whose picked wallet or category is deleted on another screen while they hold it, in Chromium at
// a phone's size: the field is emptied and says so, and nothing is stored that points at nothing.

const SHOTS = 'test-output/held-records';
const USER = { email: 'hana@example.org', password: 'held-secret' };
const EXPENSE = 'e1ece083-f6e6-4391-8d81-b8ab4a704224';

let server: AppServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  server = await startAppWithCloud();
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: PHONE })).newPage();
  await page.goto(server.url);
  await signUpToHome(page, USER.email, USER.password);
  await addWallet('Cash');
});

beforeEach(async () => {
  await page.evaluate(() => window.__orvyApp!.openPage('page-home'));
  await screen('page-home').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function screen(pageClass: string) {
  return visiblePage(page, pageClass);
}

async function shot(name: string) {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function sql(text: string, ...values: unknown[]): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async ([statement, bound]) => {
      const { rows } = await window.__orvyApp!.services.localDaoProvider.storage!.execute({
        sql: statement as string,
        values: bound as never[],
      });
      return rows;
    },
    [text, values] as const,
  );
}

/** Set-up through the services, not the journey under test. */
async function addWallet(name: string) {
  await page.evaluate(async (walName) => {
    const app = window.__orvyApp!;
    const wallet = Object.assign(new app.entities.Wallet(), {
      walName,
      walIconpath: 'assets/img/walletIcons/Cash.svg',
    });
    if (!(await app.services.dataManagerProvider.persistWallet(wallet))) throw new Error('no wallet');
  }, name);
}

async function addCategory(name: string) {
  await page.evaluate(
    async ([catName, parent]) => {
      const app = window.__orvyApp!;
      const category = Object.assign(new app.entities.Category(), {
        catName,
        catColor: '#114599',
        catType: 1,
        catParentUuid: parent,
        permanent: 0,
      });
      if (!(await app.services.dataManagerProvider.persistCategory(category))) throw new Error('no category');
    },
    [name, EXPENSE] as const,
  );
}

async function openEditor(pageClass: string) {
  await page.evaluate((name) => window.__orvyApp!.openPage(name as never), pageClass);
  await screen(pageClass).waitFor();
}

async function toastSays(text: string) {
  await page.waitForFunction(
    (message) =>
      [...document.querySelectorAll('ion-toast')].some(
        (toast) => (toast as HTMLElement & { message: string }).message === message,
      ),
    text,
  );
}

async function dismissToasts() {
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('ion-toast')].map((t) =>
        (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss(),
      ),
    ),
  );
}

async function chooseWallet(pageClass: string, caption: string, name: string) {
  await screen(pageClass)
    .getByRole('button', { name: `Choose ${caption}`, exact: true })
    .click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  await sheet.locator('button', { hasText: name }).click();
  await sheet.waitFor({ state: 'detached' });
}

async function confirmDelete() {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  await alert.getByRole('button', { name: 'Delete' }).click();
  await alert.waitFor({ state: 'detached' });
}

async function tapBack(pageClass: string) {
  await screen(pageClass).locator('ion-back-button').click();
  await expect.poll(() => screen(pageClass).count()).toBe(0);
}

async function openFromMenu(editor: string, title: string, pageClass: string) {
  await screen(editor).getByRole('button', { name: 'Menu' }).click();
  await screen('page-menu').locator('.menu-item-border-bottom', { hasText: title }).first().click();
  await screen(pageClass).waitFor();
}

/** From the editor, through the menu's wallet list and back: the wallet is deleted meanwhile. */
async function deleteWalletThroughMenu(editor: string, name: string) {
  await openFromMenu(editor, 'Wallets', 'page-wallet-overview');
  const card = screen('page-wallet-overview').locator('.itemAsCardResting', { hasText: name });
  await card.click();
  await card.locator('.wallet-overview-details').getByText('Delete', { exact: true }).click();
  await confirmDelete();
  await card.waitFor({ state: 'detached' });
  await tapBack('page-wallet-overview');
  await tapBack('page-menu');
  await screen(editor).waitFor();
}

/** The red messages on the screen shown, in screen order. */
async function messages(pageClass: string): Promise<string[]> {
  return (await screen(pageClass).locator('.user-input-error-text').allInnerTexts()).map((t) => t.trim());
}

/** The native input of the field whose caption is given. */
function field(pageClass: string, caption: string) {
  return screen(pageClass).getByLabel(caption, { exact: true }).and(screen(pageClass).locator('input'));
}

describe('the category editor', () => {
  it('empties a parent deleted in the parent picker, says so, and stores nothing under it', async () => {
    await addCategory('Food');
    await openEditor('page-category');
    const editor = screen('page-category');
    await editor.getByRole('button', { name: 'Choose Parent Category' }).click();
    await screen('page-category-list').getByText('Food', { exact: true }).click();
    await screen('page-category').waitFor();
    await expect(field('page-category', 'Parent Category').inputValue()).resolves.toBe('Food');

    // The picker again: "Food" is deleted there, and the picker is left without a pick.
    await editor.getByRole('button', { name: 'Choose Parent Category' }).click();
    const list = screen('page-category-list');
    await list.getByRole('button', { name: 'Delete Food' }).click();
    await confirmDelete();
    await list.getByText('Food', { exact: true }).waitFor({ state: 'detached' });
    await tapBack('page-category-list');

    await expect
      .poll(() => messages('page-category'))
      .toEqual(['The category "Food" no longer exists: choose another.']);
    await expect(field('page-category', 'Parent Category').inputValue()).resolves.toBe('');
    await editor
      .getByRole('button', { name: /^Colour / })
      .first()
      .click();
    await field('page-category', 'Name').fill('Snacks');
    await shot('category-parent-gone');
    await editor.getByRole('button', { name: 'Save' }).click();
    await toastSays('Not saved: check the fields marked in red.');
    await dismissToasts();
    expect(await sql("SELECT count(*) AS n FROM tblCategory WHERE cat_name = 'Snacks'")).toEqual([{ n: 0 }]);
  });
});

describe('the debt editor', () => {
  it('empties a wallet deleted through the menu, and no debt books into it', async () => {
    await addWallet('Bank');
    await openEditor('page-debt');
    const editor = screen('page-debt');
    await field('page-debt', 'Name').fill('Car');
    await field('page-debt', 'Amount').fill('600');
    await field('page-debt', 'Payment').fill('100');
    await chooseWallet('page-debt', 'Wallet', 'Bank');
    await deleteWalletThroughMenu('page-debt', 'Bank');

    await expect
      .poll(() => messages('page-debt'))
      .toEqual(['The wallet "Bank" no longer exists: choose another.']);
    await expect(field('page-debt', 'Wallet').inputValue()).resolves.toBe('');
    await shot('debt-wallet-gone');
    await editor.getByRole('button', { name: 'Save' }).click();
    await toastSays('Not saved: check the fields marked in red.');
    await dismissToasts();
    expect(await sql('SELECT count(*) AS n FROM tblDebt')).toEqual([{ n: 0 }]);

    // Another wallet picked: the message goes and the debt is stored with it.
    await chooseWallet('page-debt', 'Wallet', 'Cash');
    await expect.poll(() => messages('page-debt')).toEqual([]);
    await editor.getByRole('button', { name: 'Save' }).click();
    await toastSays('Debt saved.');
    await dismissToasts();
    const [debt] = await sql(
      'SELECT wal_name AS wallet FROM tblDebt JOIN tblWallet ON wallet_uuid = deb_wallet_uuid',
    );
    expect(debt).toEqual({ wallet: 'Cash' });
  });
});

describe('the budget editor', () => {
  it('takes out a category deleted via Categories and says so', async () => {
    await addCategory('Rent');
    await openEditor('page-budget');
    const editor = screen('page-budget');
    await field('page-budget', 'Name').fill('Home');
    await field('page-budget', 'Amount').fill('500');
    await editor.getByRole('button', { name: 'Choose Referenced categories' }).click();
    await screen('page-category-list').getByText('Rent', { exact: true }).click();
    await screen('page-budget').waitFor();
    await editor.getByRole('listitem').filter({ hasText: 'Rent' }).waitFor();

    await openFromMenu('page-budget', 'Categories', 'page-category-list');
    const list = screen('page-category-list');
    await list.getByRole('button', { name: 'Delete Rent' }).click();
    await confirmDelete();
    await list.getByText('Rent', { exact: true }).waitFor({ state: 'detached' });
    await tapBack('page-category-list');
    await tapBack('page-menu');

    await expect
      .poll(() => messages('page-budget'))
      .toEqual(['The category "Rent" no longer exists: choose another.']);
    await expect(editor.getByRole('listitem').count()).resolves.toBe(0);
    await shot('budget-category-gone');
    await editor.getByRole('button', { name: 'Save' }).click();
    await toastSays('Not saved: check the fields marked in red.');
    await dismissToasts();
    expect(await sql('SELECT count(*) AS n FROM tblBudget')).toEqual([{ n: 0 }]);
    expect(await sql('SELECT count(*) AS n FROM joinBudgetCategory')).toEqual([{ n: 0 }]);
  });
});

describe('the transaction editor', () => {
  it('empties a transfer wallet to deleted through the menu and stores no transfer', async () => {
    await addWallet('Savings');
    await openEditor('page-transaction');
    const editor = screen('page-transaction');
    await editor.locator('ion-segment-button', { hasText: 'Transfer' }).click();
    await field('page-transaction', 'Amount').fill('40');
    await chooseWallet('page-transaction', 'Wallet', 'Cash');
    await chooseWallet('page-transaction', 'Wallet to', 'Savings');
    await deleteWalletThroughMenu('page-transaction', 'Savings');

    await expect
      .poll(() => messages('page-transaction'))
      .toEqual(['The wallet "Savings" no longer exists: choose another.']);
    await expect(field('page-transaction', 'Wallet to').inputValue()).resolves.toBe('');
    await expect(field('page-transaction', 'Wallet').inputValue()).resolves.toBe('Cash');
    await shot('transfer-wallet-to-gone');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => screen('page-transaction').count()).toBe(1);
    expect(await sql('SELECT count(*) AS n FROM tblTransaction WHERE tra_amount IN (40, -40)')).toEqual([
      { n: 0 },
    ]);
  });

  it('empties a wallet deleted at save time, when the editor was not left', async () => {
    await addWallet('Pocket');
    await openEditor('page-transaction');
    const editor = screen('page-transaction');
    await field('page-transaction', 'Amount').fill('5');
    await chooseWallet('page-transaction', 'Wallet', 'Pocket');
    // Deleted behind the editor's back, as another tab of the app would.
    await sql("DELETE FROM tblWallet WHERE wal_name = 'Pocket'");
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => messages('page-transaction'))
      .toContain('The wallet "Pocket" no longer exists: choose another.');
    await expect(field('page-transaction', 'Wallet').inputValue()).resolves.toBe('');
    expect(await sql('SELECT count(*) AS n FROM tblTransaction WHERE tra_amount = -5')).toEqual([{ n: 0 }]);
  });
});
