/*
 * Plays every case in order on one server, one browser page and one signed-up user, so what an
 * earlier case leaves stored is still there for a later one. A case picks a record in an editor,
 * has it deleted through the menu, in the picker or by plain SQL, and then looks in three places:
 * the red message with its emptied field, the toast after Save, and the rows in the database.
 * Set-up and row checks run inside the page through `window.__orvyApp`, while picking and saving
 * go through the visible controls. The wallet "Cash" is stored first and must outlive all cases,
 * as several of them pick it.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness';
import { type AppServer, PHONE, startAppWithCloud, visiblePage, signUpToHome } from './appServer';

// Editors whose picked wallet or category is deleted on another screen while they hold it, in Chromium at
// a phone's size: the field is emptied and says so, and nothing is stored that points at nothing.

const SHOTS = 'test-output/held-records';
const USER = { email: 'hana@example.org', password: 'held-secret' };
/**
 * The catParentUuid that addCategory gives to each category it stores, so no category set up here
 * is without a parent.
 */
const EXPENSE = 'e1ece083-f6e6-4391-8d81-b8ab4a704224';

/**
 * These three are set once in beforeAll and used by all helpers, which is why no helper takes a
 * page and why the cases can't run side by side.
 */
let server: AppServer;
let browser: Browser;
let page: Page;

// The order matters: the server must be up before the page loads it, and sign-up must reach home
// before addWallet calls into the app's services.
beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  server = await startAppWithCloud();
  browser = await launchChromium();
  // One context serves the whole run, unlike the harness's fresh context for each test, so the
  // app's storage carries over from case to case.
  page = await (await browser.newContext({ viewport: PHONE })).newPage();
  await page.goto(server.url);
  await signUpToHome(page, USER.email, USER.password);
  await addWallet('Cash');
});

// A case whose save is refused ends with its editor still open; going home first keeps that editor
// from being taken for the next case's.
beforeEach(async () => {
  await page.evaluate(() => window.__orvyApp!.openPage('page-home'));
  await screen('page-home').waitFor();
});

// If beforeAll fails early, `browser` or `server` is still undefined despite its type; the
// optional calls keep that from adding a second error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Gives a locator, which is looked up anew at each use. One kept in a const such as `editor`
 * therefore still works after the menu has been opened over the page and left again.
 */
function screen(pageClass: string) {
  return visiblePage(page, pageClass);
}

/** The screen with its red message in view and no toast over it. */
async function shot(name: string, pageClass?: string) {
  await dismissToasts();
  // Pass `pageClass` only when a red message is on the screen: with none there, the scroll waits
  // for one until it times out.
  if (pageClass) await screen(pageClass).locator('.user-input-error-text').first().scrollIntoViewIfNeeded();
  // Time for movement on the screen to settle. Only the picture depends on it; no assertion does.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Runs one statement on the storage the app itself uses, so it sees what an editor has stored and
 * can also change rows without the editor knowing. The values fill the `?` marks in order, and the
 * rows must be plain data, since they are copied from the page to the test.
 */
async function sql(text: string, ...values: unknown[]): Promise<Record<string, unknown>[]> {
  // The function runs in the browser and can't see variables of the test, and evaluate passes on a
  // single argument, hence the pair.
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
    // A falsy result becomes an error here, so a failed set-up stops the case at once and not
    // later at a picker that lacks the name.
    if (!(await app.services.dataManagerProvider.persistWallet(wallet))) throw new Error('no wallet');
  }, name);
}

/**
 * Stores a category below EXPENSE, which is passed in beside the name because the page can't see
 * the constant. Like addWallet, it throws when the store is refused.
 */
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

/**
 * The one name serves twice: openPage takes it to open the screen, and it is the class by which
 * the opened screen is awaited. It works for screens other than editors too, such as the goal
 * overview.
 */
async function openEditor(pageClass: string) {
  await page.evaluate((name) => window.__orvyApp!.openPage(name as never), pageClass);
  await screen(pageClass).waitFor();
}

/**
 * Waits until one of the toasts carries exactly this message, read from the element's `message`
 * property. A toast left over from an earlier save would satisfy it at once, so cases dismiss the
 * toasts between two saves.
 */
async function toastSays(text: string) {
  await page.waitForFunction(
    (message) =>
      [...document.querySelectorAll('ion-toast')].some(
        (toast) => (toast as HTMLElement & { message: string }).message === message,
      ),
    text,
  );
}

/** The messages of the toasts on show. */
async function toasts(): Promise<string[]> {
  // Reads the present moment and doesn't wait. Checking that a success toast is absent means
  // something only after toastSays has seen the outcome of the save.
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLElement & { message: string }).message),
  );
}

/**
 * Resolves when every toast has answered its dismiss, and at once when there is none. `shot` calls
 * it too, so a case has to read its toasts before it takes a picture.
 */
async function dismissToasts() {
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('ion-toast')].map((t) =>
        (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss(),
      ),
    ),
  );
}

/**
 * Picks from the action sheet. The exact name is needed because "Choose Wallet" would also match
 * "Choose Wallet to" on a transfer, and a click on two matches fails.
 */
async function chooseWallet(pageClass: string, caption: string, name: string) {
  await screen(pageClass)
    .getByRole('button', { name: `Choose ${caption}`, exact: true })
    .click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  // `hasText` matches part of a text, so no wallet's name may be contained in another's while both
  // are stored.
  await sheet.locator('button', { hasText: name }).click();
  // Waits for the sheet to leave the page, so that the next click can't meet it while it closes.
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Ends when the alert is gone, which doesn't yet show that the record is. Callers therefore wait
 * for the card or name to leave the list as well.
 */
async function confirmDelete() {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  await alert.getByRole('button', { name: 'Delete' }).click();
  await alert.waitFor({ state: 'detached' });
}

async function tapBack(pageClass: string) {
  await screen(pageClass).locator('ion-back-button').click();
  // The count doesn't wait by itself, so it is polled until the screen that was left is no longer
  // the visible one.
  await expect.poll(() => screen(pageClass).count()).toBe(0);
}

/**
 * Leaves the editor open beneath the menu and the list, so it still holds its picked record while
 * that record is deleted. Two steps back lead to it again.
 */
async function openFromMenu(editor: string, title: string, pageClass: string) {
  await screen(editor).getByRole('button', { name: 'Menu' }).click();
  await screen('page-menu').locator('.menu-item-border-bottom', { hasText: title }).first().click();
  await screen(pageClass).waitFor();
}

/** From the editor, through the menu's wallet list and back: the wallet is deleted meanwhile. */
async function deleteWalletThroughMenu(editor: string, name: string) {
  await deleteCardThroughMenu(editor, 'Wallets', 'page-wallet-overview', '.wallet-overview-details', name);
}

async function deletePlaceThroughMenu(editor: string, name: string) {
  await deleteCardThroughMenu(editor, 'Places', 'page-place-overview', '.place-overview-details', name);
}

/**
 * The common route for lists made of cards: editor, menu, list, then the same way back. The
 * callers differ only in the menu title, the list's page class and the class of the strip that
 * holds Delete.
 */
async function deleteCardThroughMenu(
  editor: string,
  title: string,
  list: string,
  strip: string,
  name: string,
) {
  await openFromMenu(editor, title, list);
  const card = screen(list).locator('.itemAsCardResting', { hasText: name });
  // The card is tapped first, since the Delete used next is the one in this card's own strip.
  await card.click();
  await card.locator(strip).getByText('Delete', { exact: true }).click();
  await confirmDelete();
  // The card's leaving shows that the list has taken in the deletion; going back sooner could
  // reach the editor while the record still exists.
  await card.waitFor({ state: 'detached' });
  await tapBack(list);
  await tapBack('page-menu');
  await screen(editor).waitFor();
}

/**
 * Categories have a Delete button named after each entry, so no card has to be opened first; the
 * way there and back is the same as for cards.
 */
async function deleteCategoryThroughMenu(editor: string, name: string) {
  await openFromMenu(editor, 'Categories', 'page-category-list');
  const list = screen('page-category-list');
  await list.getByRole('button', { name: `Delete ${name}` }).click();
  await confirmDelete();
  await list.getByText(name, { exact: true }).waitFor({ state: 'detached' });
  await tapBack('page-category-list');
  await tapBack('page-menu');
  await screen(editor).waitFor();
}

/** The red messages on the screen shown, in screen order. */
async function messages(pageClass: string): Promise<string[]> {
  // Gives an empty array when there is no message and doesn't wait for one, so cases poll it.
  // Comparing the whole array also proves that no other field complains.
  return (await screen(pageClass).locator('.user-input-error-text').allInnerTexts()).map((t) => t.trim());
}

/** The native input of the field whose caption is given. */
function field(pageClass: string, caption: string) {
  // The label may belong to more than one element; `and` keeps the `input`, which fill and
  // inputValue need. The exact caption tells "Wallet" from "Wallet to".
  return screen(pageClass).getByLabel(caption, { exact: true }).and(screen(pageClass).locator('input'));
}

describe('the category editor', () => {
  // Here the deletion happens in the picker itself, so a single step back returns to the editor,
  // without a new pick.
  it('empties a parent deleted in the parent picker, says so, and stores nothing under it', async () => {
    await addCategory('Food');
    await openEditor('page-category');
    const editor = screen('page-category');
    await editor.getByRole('button', { name: 'Choose Parent Category' }).click();
    await screen('page-category-list').getByText('Food', { exact: true }).click();
    await screen('page-category').waitFor();
    // Proves that the pick arrived; without this, the empty field checked further down could have
    // been empty all along.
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
    // Colour and name are given so that the refused save can't be put down to either of them being
    // empty.
    await editor.getByRole('button', { name: 'NC, colour #114599' }).first().click();
    await field('page-category', 'Name').fill('Snacks');
    await shot('category-parent-gone', 'page-category');
    await editor.getByRole('button', { name: 'Save' }).click();
    await toastSays('Not saved: check the fields marked in red.');
    expect(await toasts()).not.toContain('Category saved.');
    await dismissToasts();
    // A refused save must leave the editor open, with what was typed.
    await expect(screen('page-category').count()).resolves.toBe(1);
    expect(await sql("SELECT count(*) AS n FROM tblCategory WHERE cat_name = 'Snacks'")).toEqual([{ n: 0 }]);
  });
});

describe('the debt editor', () => {
  // Goes through both outcomes in one editor: the save refused while the wallet is missing, then
  // accepted once another is picked.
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
    await shot('debt-wallet-gone', 'page-debt');
    await editor.getByRole('button', { name: 'Save' }).click();
    await toastSays('Not saved: check the fields marked in red.');
    expect(await toasts()).not.toContain('Debt saved.');
    await dismissToasts();
    // Counting whole tables works because no earlier case stores a debt or a recurring
    // transaction. A case that does so has to come after this one, or the counts need a condition.
    expect(await sql('SELECT count(*) AS n FROM tblDebt')).toEqual([{ n: 0 }]);
    expect(await sql('SELECT count(*) AS n FROM tblRecurringTransaction')).toEqual([{ n: 0 }]);

    // Another wallet picked: the message goes and the debt is stored with it.
    await chooseWallet('page-debt', 'Wallet', 'Cash');
    await expect.poll(() => messages('page-debt')).toEqual([]);
    await editor.getByRole('button', { name: 'Save' }).click();
    await toastSays('Debt saved.');
    await dismissToasts();
    // The inner join gives no row for a debt whose wallet doesn't exist; `debt` would then be
    // undefined and the comparison would fail.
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
    // Waits for the picked category to be listed in the budget, so that the count of 0 after the
    // deletion shows a removal.
    await editor.getByRole('listitem').filter({ hasText: 'Rent' }).waitFor();

    await deleteCategoryThroughMenu('page-budget', 'Rent');

    await expect
      .poll(() => messages('page-budget'))
      .toEqual(['The category "Rent" no longer exists: choose another.']);
    await expect(editor.getByRole('listitem').count()).resolves.toBe(0);
    await shot('budget-category-gone', 'page-budget');
    await editor.getByRole('button', { name: 'Save' }).click();
    await toastSays('Not saved: check the fields marked in red.');
    expect(await toasts()).not.toContain('Budget saved.');
    await dismissToasts();
    expect(await sql('SELECT count(*) AS n FROM tblBudget')).toEqual([{ n: 0 }]);
    // The link table is checked as well, since a link could be left behind without its budget.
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
    // Only the deleted side is emptied; the other wallet of the transfer keeps its pick.
    await expect(field('page-transaction', 'Wallet').inputValue()).resolves.toBe('Cash');
    await shot('transfer-wallet-to-gone', 'page-transaction');
    await editor.getByRole('button', { name: 'Save' }).click();
    await toastSays('Not saved: check the fields marked in red.');
    expect(await toasts()).not.toContain('Transaction saved.');
    await dismissToasts();
    await expect(screen('page-transaction').count()).resolves.toBe(1);
    // Both signs are searched, so a single stored side of the transfer would be found too.
    expect(await sql('SELECT count(*) AS n FROM tblTransaction WHERE tra_amount IN (40, -40)')).toEqual([
      { n: 0 },
    ]);
  });

  /** An expense of 7.25 with every field filled but the one given, which the case picks itself. */
  async function fillExpense(except: 'wallet' | 'category' | 'none') {
    await openEditor('page-transaction');
    await field('page-transaction', 'Amount').fill('7.25');
    if (except !== 'wallet') await chooseWallet('page-transaction', 'Wallet', 'Cash');
    if (except !== 'category') await chooseCategory('Expense');
  }

  // A category is picked on a screen of its own and not from a sheet; the tap on the name leads
  // back to the editor, which is awaited.
  async function chooseCategory(name: string) {
    await screen('page-transaction').getByRole('button', { name: 'Choose Category' }).click();
    await screen('page-category-list').getByText(name, { exact: true }).click();
    await screen('page-transaction').waitFor();
  }

  // The steps are functions because `page` isn't set yet when this table is read. `as const` keeps
  // `held` a literal type, as fillExpense requires.
  it.each([
    {
      held: 'wallet',
      caption: 'Wallet',
      name: 'Bank',
      // The debt case has deleted its own "Bank", so this is again the only wallet of that name
      // and its card can vanish from the list.
      make: () => addWallet('Bank'),
      pick: () => chooseWallet('page-transaction', 'Wallet', 'Bank'),
      remove: () => deleteWalletThroughMenu('page-transaction', 'Bank'),
    },
    {
      held: 'category',
      caption: 'Category',
      name: 'Groceries',
      make: () => addCategory('Groceries'),
      pick: () => chooseCategory('Groceries'),
      remove: () => deleteCategoryThroughMenu('page-transaction', 'Groceries'),
    },
  ] as const)('empties the $caption deleted through the menu, says so, and stores nothing', async (c) => {
    // The record is stored before the editor opens, then everything but the held field is filled,
    // and that field is picked last.
    await c.make();
    await fillExpense(c.held);
    await c.pick();
    await expect(field('page-transaction', c.caption).inputValue()).resolves.toBe(c.name);
    await c.remove();

    await expect
      .poll(() => messages('page-transaction'))
      .toEqual([`The ${c.held} "${c.name}" no longer exists: choose another.`]);
    await expect(field('page-transaction', c.caption).inputValue()).resolves.toBe('');
    await shot(`transaction-${c.held}-gone`, 'page-transaction');
    await screen('page-transaction').getByRole('button', { name: 'Save' }).click();
    await toastSays('Not saved: check the fields marked in red.');
    expect(await toasts()).not.toContain('Transaction saved.');
    await dismissToasts();
    await expect(screen('page-transaction').count()).resolves.toBe(1);
    // The editor is given 7.25 and an expense is stored as -7.25, so that is the amount to look
    // for. These rows must run before the place case below, which does store such an entry.
    expect(await sql('SELECT count(*) AS n FROM tblTransaction WHERE tra_amount = -7.25')).toEqual([
      { n: 0 },
    ]);
  });

  it('empties a place deleted through the menu and says so; saved then, the entry has no place', async () => {
    // Written straight into the table with a fixed key, so it can be run only once per database.
    await sql(
      "INSERT INTO tblPlace (place_uuid, pla_name) VALUES ('5b0e1c2a-8f3d-4c1e-9a7b-2d4e6f8a0b1c', 'Market')",
    );
    await fillExpense('none');
    await screen('page-transaction').getByRole('button', { name: 'Choose Place' }).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('button', { hasText: 'Market' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect(field('page-transaction', 'Place').inputValue()).resolves.toBe('Market');
    await deletePlaceThroughMenu('page-transaction', 'Market');

    await expect
      .poll(() => messages('page-transaction'))
      .toEqual(['The place "Market" no longer exists: choose another.']);
    await expect(field('page-transaction', 'Place').inputValue()).resolves.toBe('');
    await shot('transaction-place-gone', 'page-transaction');
    // A place is optional: the entry is stored as the screen shows it, without one.
    await screen('page-transaction').getByRole('button', { name: 'Save' }).click();
    await toastSays('Transaction saved.');
    await dismissToasts();
    // Exactly one row is expected: the entry just saved. A row left by either of the two refused
    // expenses above would show up here too.
    expect(await sql('SELECT tra_place_uuid AS place FROM tblTransaction WHERE tra_amount = -7.25')).toEqual([
      { place: null },
    ]);
  });

  // The editor stays on top throughout, so no return from another screen can tell it of the loss;
  // the check has to come with Save.
  it('empties a wallet deleted at save time, when the editor was not left', async () => {
    await addWallet('Pocket');
    await openEditor('page-transaction');
    const editor = screen('page-transaction');
    await field('page-transaction', 'Amount').fill('5');
    await chooseWallet('page-transaction', 'Wallet', 'Pocket');
    // Deleted behind the editor's back, as another tab of the app would.
    await sql("DELETE FROM tblWallet WHERE wal_name = 'Pocket'");
    await editor.getByRole('button', { name: 'Save' }).click();
    // `toContain` and not `toEqual`, because no category was picked and other fields may have
    // messages of their own.
    await expect
      .poll(() => messages('page-transaction'))
      .toContain('The wallet "Pocket" no longer exists: choose another.');
    await expect(field('page-transaction', 'Wallet').inputValue()).resolves.toBe('');
    await toastSays('Not saved: check the fields marked in red.');
    expect(await toasts()).not.toContain('Transaction saved.');
    expect(await sql('SELECT count(*) AS n FROM tblTransaction WHERE tra_amount = -5')).toEqual([{ n: 0 }]);
  });
});

describe('adding funds to a goal', () => {
  it('empties a wallet deleted at save time, and takes nothing from it', async () => {
    await addWallet('Jar');
    const day = 24 * 60 * 60 * 1000;
    // The goal starts a day ago and ends in 30 days, so the present lies within its period
    // whenever the test runs.
    await sql(
      'INSERT INTO tblGoal (goal_uuid, gol_name, gol_targetamount, gol_startdatetime, gol_enddatetime)' +
        " VALUES ('7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f', 'Bike', 500, ?, ?)",
      new Date(Date.now() - day).toISOString(),
      new Date(Date.now() + 30 * day).toISOString(),
    );
    await openEditor('page-goal-overview');
    // The click needs exactly one match, so this relies on "Bike" being the only goal stored.
    await screen('page-goal-overview').getByRole('button', { name: 'Add funds' }).click();
    const funds = 'page-goal-add-founds';
    await screen(funds).waitFor();
    await field(funds, 'Amount').fill('15');
    await chooseWallet(funds, 'Wallet from', 'Jar');
    // Deleted behind the screen's back, as another tab of the app would.
    await sql("DELETE FROM tblWallet WHERE wal_name = 'Jar'");
    await screen(funds).getByRole('button', { name: 'Save' }).click();

    await toastSays('Not saved: check the fields marked in red.');
    expect(await toasts()).not.toContain('Funds added to Bike.');
    await expect.poll(() => messages(funds)).toEqual(['The wallet "Jar" no longer exists: choose another.']);
    await expect(field(funds, 'Wallet from').inputValue()).resolves.toBe('');
    // Comes after the toast checks, because taking the picture dismisses the toasts.
    await shot('goal-funds-wallet-gone', funds);
    // Looks for any transaction tied to a goal, whatever its amount or sign; no other case here
    // adds funds to one.
    expect(await sql('SELECT count(*) AS n FROM tblTransaction WHERE tra_goal_uuid IS NOT NULL')).toEqual([
      { n: 0 },
    ]);
  });
});
