/*
 * Takes the category, wallet, place and help screens through their daily use in one browser page,
 * signed in once as a user created beforehand. Steps go through the screen, and results are
 * checked there and, through sql, in the app's own tables. Tests lean on each other: an editor
 * left open or a record stored by one is picked up by the next, so the order within each group
 * matters. fromMenu and openAlone bring up a fresh screen where a test must not depend on the one
 * before.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createNodeCloud } from '../src/platform/http/cloudClient';
import { launchChromium } from './harness';
import { PHONE, startAppWithCloud, visiblePage, type AppServer } from './appServer';

// The category, wallet and place screens as a person uses them, in Chromium at a phone's size.

const SHOTS = 'test-output/records';
const USER = { email: 'cara@example.org', password: 'cara-secret' };
const EXPENSE = 'e1ece083-f6e6-4391-8d81-b8ab4a704224';

/**
 * Set once by beforeAll. The helpers use page directly, and the page keeps its open screens from
 * one test to the next.
 */
let server: AppServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  server = await startAppWithCloud();
  // The account must exist before the login form is used. It is made straight against the cloud
  // from Node, so no sign-up screen is involved. The path is appended without a slash, so
  // server.url has to end with one.
  await createNodeCloud(`${server.url}cloud/`).auth.createUserWithEmailAndPassword(USER.email, USER.password);
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: PHONE })).newPage();
  await page.goto(server.url);
  const login = visiblePage(page, 'page-login');
  await login.waitFor();
  await login.getByLabel('Email', { exact: true }).fill(USER.email);
  await login.getByLabel('Password', { exact: true }).fill(USER.password);
  await login.getByText('Login', { exact: true }).click();
  await visiblePage(page, 'page-home').waitFor();
});
afterAll(async () => {
  // If beforeAll failed early these may still be unset; the optional calls then skip them and
  // leave its error as the one to read.
  await browser?.close();
  await server?.close();
});

/** A picture of the screen once its page transition has ended. */
async function shot(name: string) {
  // The pause serves the picture alone. Checks do not rely on it, as they wait for elements
  // themselves.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Opens a screen of the menu from Home. */
async function fromMenu(title: string, pageClass: string) {
  // Starting from Home makes the helper usable from whatever screen the last test left open.
  await page.evaluate(() => window.__orvyApp!.openPage('page-home'));
  await visiblePage(page, 'page-home').getByRole('button', { name: 'Menu' }).click();
  // hasText matches part of a text, so a title could fit more than one entry; the first is taken.
  await visiblePage(page, 'page-menu')
    .locator('.menu-item-border-bottom', { hasText: title })
    .first()
    .click();
  await visiblePage(page, pageClass).waitFor();
  return visiblePage(page, pageClass);
}

/** Opens a screen alone above Home (the stack below dropped), so that no other copy of it is in the page. */
async function openAlone(name: string, params?: Record<string, unknown>) {
  // Two copies of a screen can be stacked, for instance a list opened from the menu and the same
  // list as a picker. Going Home first and waiting until the old copy is detached leaves just the
  // new one for the locators to find.
  await page.evaluate(() => window.__orvyApp!.openPage('page-home'));
  await visiblePage(page, 'page-home').waitFor();
  await page.locator(`.ion-page.${name}`).waitFor({ state: 'detached' });
  // The name serves twice, as the page to open and as the CSS class to wait for, so both have to
  // be the same string. Name and params travel as one argument because evaluate accepts only one.
  await page.evaluate(([n, p]) => window.__orvyApp!.openPage(n as string, p as never), [
    name,
    params,
  ] as const);
  await visiblePage(page, name).waitFor();
  await page.waitForTimeout(400);
  return visiblePage(page, name);
}

async function sql(text: string, ...values: unknown[]): Promise<Record<string, unknown>[]> {
  // Runs the statement in the database the app itself is using, with the values bound to the
  // question marks. Screens that have already read their data learn nothing of a change made this
  // way, so they must be opened again afterwards.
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

/**
 * Waits until the question is gone, so that the next tap does not hit it. The toast that follows
 * is left for the caller to check.
 */
async function confirmDelete() {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  await alert.getByRole('button', { name: 'Delete' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The input of the field with this caption on the screen shown. */
function field(pageClass: string, caption: string) {
  // The input is reached from its caption: the card must be the very next sibling. text-is
  // compares the whole text, so "Name" does not match a longer caption.
  return visiblePage(page, pageClass).locator(
    `.field-caption:text-is("${caption}") + .itemAsCardResting input`,
  );
}

/** The red messages on the screen shown, in screen order. */
async function messages(pageClass: string): Promise<string[]> {
  // Reads the texts once, without waiting for them to appear. That is why callers wrap it in
  // expect.poll when a save has just been tapped.
  return (await visiblePage(page, pageClass).locator('.user-input-error-text').allInnerTexts()).map((t) =>
    t.trim(),
  );
}

async function toastSays(text: string) {
  // The text is a property of the toast element, and any toast in the page may carry it, so one
  // that is still fading out does not hide a newer one. The toast is not dismissed here.
  await page.waitForFunction(
    (message) =>
      [...document.querySelectorAll('ion-toast')].some(
        (toast) => (toast as HTMLElement & { message: string }).message === message,
      ),
    text,
  );
}

/** A wallet made through the data service, with one expense of 12.50 in the category (and place) given. */
async function walletWithExpense(
  walletName: string,
  category: unknown,
  place: unknown = null,
): Promise<string> {
  // The wallet goes through the data service like one made by hand. Its uuid is returned because
  // the transaction below has to point to it.
  const walletUuid = await page.evaluate(async (name) => {
    const app = window.__orvyApp!;
    const wallet = Object.assign(new app.entities.Wallet(), {
      walName: name,
      walIconpath: 'assets/img/walletIcons/Cash.svg',
    });
    if (!(await app.services.dataManagerProvider.persistWallet(wallet))) throw new Error('wallet not stored');
    return wallet.walletUuid!;
  }, walletName);
  // The uuid comes from the wallet's name, "Pocket" giving "t-Pocket", so callers must use a
  // different name each time.
  const uuid = `t-${walletName}`;
  // Written straight into the table, so the sign has to be given here: an expense of 12.50 is
  // stored as -12.5 with type 1.
  await sql(
    'INSERT INTO tblTransaction (transaction_uuid, tra_amount, tra_type, tra_userdatetime, tra_description,' +
      ' tra_category_uuid, tra_wallet_uuid, tra_place_uuid) VALUES (?, -12.5, 1, ?, ?, ?, ?, ?)',
    uuid,
    new Date().toISOString(),
    'Crisps',
    category,
    walletUuid,
    place,
  );
  return uuid;
}

describe('categories', () => {
  it('shows the Expense tree above the Income tree, roots without a delete button, and folds them', async () => {
    const list = await fromMenu('Categories', 'page-category-list');
    await list.getByText('Goal', { exact: true }).waitFor();
    // evaluateAll takes what is there at that moment, so the wait for "Goal" above is needed. The
    // side is cut out of the class name: category-tree-expense gives "expense".
    const sides = await list
      .locator('.itemAsCardResting')
      .evaluateAll((cards) => cards.map((c) => /category-tree-(\w+)/.exec(c.className)?.[1]));
    expect(sides).toEqual(['expense', 'income']);
    await shot('category-list');
    for (const root of ['Expense', 'Income']) {
      await expect(list.getByRole('button', { name: `Delete ${root}` }).count()).resolves.toBe(0);
    }
    // The fixed children cannot be deleted either.
    await expect(list.getByRole('button', { name: 'Delete Goal' }).count()).resolves.toBe(0);
    // "Goal" is a child of Expense, so its coming and going shows whether the tree is folded.
    await list.getByRole('button', { name: 'Collapse Expense' }).click();
    await list.getByText('Goal', { exact: true }).waitFor({ state: 'detached' });
    await list.getByRole('button', { name: 'Expand Expense' }).click();
    await list.getByText('Goal', { exact: true }).waitFor();
  });

  it('refuses an untouched save with every message, then makes a category under a root', async () => {
    // The list is still open from the test before, where the menu brought it up.
    const list = visiblePage(page, 'page-category-list');
    await list.getByRole('button', { name: 'Add' }).click();
    const editor = visiblePage(page, 'page-category');
    await editor.waitFor();
    const swatches = editor.locator('.category-flex-item .category-span-text');
    // Each swatch carries its colour code as its id. The comparison with the 21 codes below covers
    // their order as well as their values.
    const ids = await swatches.evaluateAll((spans) => spans.map((s) => [s.id, s.textContent]));
    expect(ids).toEqual(
      [
        '#114599',
        '#0d3c55',
        '#0f5b78',
        '#117899',
        '#1395ba',
        '#1cab5d',
        '#95d55d',
        '#95a85d',
        '#5da85d',
        '#5ca793',
        '#c02e1d',
        '#d94e1f',
        '#f16c20',
        '#ef8b2c',
        '#ebb100',
        '#a8825d',
        '#a85d5d',
        '#a85da8',
        '#a835c1',
        '#5d5da8',
        '#502aa8',
      ].map((code) => [code, 'NC']),
    );

    // Nothing has been touched yet, so this save must bring out all the messages together, in the
    // order of the fields on the screen.
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => messages('page-category'))
      .toEqual([
        'Select a Category Color',
        'Select a Category',
        'Enter a name starting with a letter and length of 20',
      ]);
    await shot('category-untouched-save');
    // cat_permanent = 0 marks categories that a user has made. None may exist after a refused
    // save.
    expect(await sql('SELECT count(*) AS n FROM tblCategory WHERE cat_permanent = 0')).toEqual([{ n: 0 }]);

    // The id itself starts with a # sign, so it is matched as an attribute; written as ##f16c20 it
    // would not be a valid selector.
    await editor.locator('[id="#f16c20"]').click();
    await expect(editor.locator('[id="#f16c20"]').getAttribute('aria-pressed')).resolves.toBe('true');
    await expect.poll(() => messages('page-category')).not.toContain('Select a Category Color');

    // The parent picker offers roots and children only, and nothing to add.
    await editor.getByRole('button', { name: 'Choose Parent Category' }).click();
    const picker = visiblePage(page, 'page-category-list');
    await picker.getByText('Goal', { exact: true }).waitFor();
    // The same list screen serves as the picker. The missing add button tells the two uses apart.
    await expect(picker.getByRole('button', { name: 'Add' }).count()).resolves.toBe(0);
    await picker.getByText('Expense', { exact: true }).click();
    await editor.waitFor();
    // The picked category has come back into the editor, which was kept underneath the picker with
    // its colour still chosen.
    await expect(field('page-category', 'Parent Category').inputValue()).resolves.toBe('Expense');
    // Back from the picker without a pick changes nothing.
    await editor.getByRole('button', { name: 'Choose Parent Category' }).click();
    await picker.getByText('Income', { exact: true }).waitFor();
    await page.goBack();
    await editor.waitFor();
    await expect(field('page-category', 'Parent Category').inputValue()).resolves.toBe('Expense');

    // Cleared, the parent is gone and the save is refused until one is picked again.
    await editor.getByRole('button', { name: 'Clear Parent Category' }).click();
    await expect(field('page-category', 'Parent Category').inputValue()).resolves.toBe('');
    await field('page-category', 'Name').fill('Snacks');
    await editor.getByRole('button', { name: 'Save' }).click();
    // Colour and name are in order by now, so the parent's message has to stand alone. The count
    // after it shows that a single missing field is enough to keep the row out.
    await expect.poll(() => messages('page-category')).toEqual(['Select a Category']);
    expect(await sql('SELECT count(*) AS n FROM tblCategory WHERE cat_permanent = 0')).toEqual([{ n: 0 }]);
    await editor.getByRole('button', { name: 'Choose Parent Category' }).click();
    await picker.getByText('Expense', { exact: true }).click();
    await editor.waitFor();
    await expect(field('page-category', 'Parent Category').inputValue()).resolves.toBe('Expense');
    await shot('category-filled');
    await editor.getByRole('button', { name: 'Save' }).click();
    await toastSays('Category saved.');
    // Back on the list the menu opened: its own add button, and no pick landed there.
    await list.getByText('Snacks', { exact: true }).waitFor();
    await expect(list.getByRole('button', { name: 'Add' }).count()).resolves.toBe(1);
    await expect(list.getByRole('button', { name: 'Delete Snacks' }).count()).resolves.toBe(1);
    // The type was not entered anywhere: it is EXPENSE like the parent that was picked. The colour
    // is the id of the swatch tapped before the refused save, so that choice survived it.
    expect(
      await sql(
        "SELECT cat_color AS color, cat_type AS type, cat_parent_uuid AS parent FROM tblCategory WHERE cat_name = 'Snacks'",
      ),
    ).toEqual([{ color: '#f16c20', type: 'EXPENSE', parent: EXPENSE }]);
    await shot('category-list-with-snacks');
  });

  it('deletes a category after asking, and its transaction then shows the parent', async () => {
    // The uuid is given out when the category is stored, so the test has to look it up by name.
    const [{ uuid: snacks }] = await sql(
      "SELECT category_uuid AS uuid FROM tblCategory WHERE cat_name = 'Snacks'",
    );
    // Gives the category something to lose. Without a transaction in it, the move to the parent
    // could not be observed.
    const transaction = await walletWithExpense('Pocket', snacks);
    const list = visiblePage(page, 'page-category-list');
    await list.getByRole('button', { name: 'Delete Snacks' }).click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await expect(alert.locator('.alert-message').innerText()).resolves.toBe(
      'Do you really want to delete the category "Snacks"? Its sub-categories, transactions and repeating ' +
        'transactions move to "Expense"; budgets no longer count it.',
    );
    await shot('category-delete-alert');
    await alert.getByRole('button', { name: 'No' }).click();
    await alert.waitFor({ state: 'detached' });
    // After "No" the category must still be listed. Only the second round, answered with "Delete",
    // may remove it.
    await list.getByText('Snacks', { exact: true }).waitFor();

    await list.getByRole('button', { name: 'Delete Snacks' }).click();
    await confirmDelete();
    await list.getByText('Snacks', { exact: true }).waitFor({ state: 'detached' });
    // Asks for the transaction as the overview would show it, picked out by its uuid because other
    // rows may be in the list. Its category name has to be that of the parent now.
    const shown = await page.evaluate(async (uuid) => {
      const dm = window.__orvyApp!.services.dataManagerProvider;
      const [element] = (await dm.getTransactionsForOverview(-1, -1, '')).filter((t) => t.uuid === uuid);
      return element?.category;
    }, transaction);
    expect(shown).toBe('Expense');
  });

  it('opened from the menu, a tap on a category hands nothing anywhere and the list stays', async () => {
    const list = visiblePage(page, 'page-category-list');
    await list.getByText('Goal', { exact: true }).click();
    // Nothing is expected to happen, so there is no event to wait for. The pause gives an unwanted
    // navigation time to show itself.
    await page.waitForTimeout(300);
    await expect(list.isVisible()).resolves.toBe(true);
  });
  it.each([
    [{ transactionType: 1 }, ['expense']],
    [{ transactionType: '0' }, ['income']],
    [{ transactionType: 2, showGrandChilds: false }, ['expense', 'income']],
  ])('opened with %j shows the trees %j', async (params, sides) => {
    // The type decides which trees appear: 1 gives expenses, 0 incomes and 2 both. One row passes
    // '0' as a string, so the screen has to accept that form too.
    const list = await openAlone('page-category-list', params);
    // The cards are read at once below, so at least one root must have been drawn by then.
    await list.locator('.category-root-name').first().waitFor();
    const shown = await list
      .locator('.itemAsCardResting')
      .evaluateAll((cards) => cards.map((c) => /category-tree-(\w+)/.exec(c.className)?.[1]));
    expect(shown).toEqual(sides);
  });

  it('shows grandchildren from the menu, and hides them where a grandchild cannot be picked', async () => {
    // Builds a chain of three levels: Expense, then Car, then Fuel. Fuel is the grandchild that
    // the two ways of opening the list treat differently.
    await sql(
      'INSERT INTO tblCategory (category_uuid, cat_name, cat_color, cat_type, cat_parent_uuid, cat_permanent)' +
        " VALUES ('car', 'Car', '#114599', 'EXPENSE', ?, 0), ('fuel', 'Fuel', '#114599', 'EXPENSE', 'car', 0)",
      EXPENSE,
    );
    const list = await fromMenu('Categories', 'page-category-list');
    await list.getByText('Fuel', { exact: true }).waitFor();
    await expect(list.getByRole('button', { name: 'Delete Fuel' }).count()).resolves.toBe(1);
    await shot('category-list-grandchild');
    const picker = await openAlone('page-category-list', { showGrandChilds: false });
    // Car is awaited first. On a list still empty, the count of 0 for Fuel would be met without
    // proving anything.
    await picker.getByText('Car', { exact: true }).waitFor();
    await expect(picker.getByText('Fuel', { exact: true }).count()).resolves.toBe(0);
  });
});

describe('wallets', () => {
  it('refuses an untouched save with every message, and picks one of 14 icons, three a row', async () => {
    const list = await fromMenu('Wallets', 'page-wallet-overview');
    await list.getByRole('button', { name: 'Add' }).click();
    const editor = visiblePage(page, 'page-wallet');
    await editor.waitFor();
    // The editor has just been opened, so all three messages must come from this save.
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => messages('page-wallet'))
      .toEqual([
        'Enter a name starting with a letter and max length of 30 characters',
        'Select an Icon',
        'Enter an Amount',
      ]);
    await shot('wallet-untouched-save');

    // Back from the picker without a pick leaves the icon as it was: none.
    await editor.getByRole('button', { name: 'Choose Wallet Icon' }).click();
    const picker = visiblePage(page, 'page-wallet-icons-list');
    await picker.waitFor();
    await page.goBack();
    await editor.waitFor();
    await expect(editor.locator('.wallet-icon-preview img').count()).resolves.toBe(0);

    await editor.getByRole('button', { name: 'Choose Wallet Icon' }).click();
    await picker.waitFor();
    const tiles = picker.locator('.wallet-icon-item-container');
    // The names are compared in order, so a missing, added or moved icon fails here.
    await expect(tiles.allInnerTexts()).resolves.toEqual([
      'American',
      'Bank',
      'Cash',
      'Citi',
      'Direct',
      'Ebay',
      'Google',
      'Hsbc',
      'Maestro',
      'Master',
      'Paypal',
      'Savings',
      'Skrill',
      'Visa',
    ]);
    // Tiles in one row share the same top edge. The first three must agree and the fourth must lie
    // lower, which makes rows of three; rounding removes fractions of a pixel.
    const tops = await tiles.evaluateAll((all) => all.map((t) => Math.round(t.getBoundingClientRect().top)));
    expect(new Set(tops.slice(0, 3)).size).toBe(1);
    expect(tops[3]).toBeGreaterThan(tops[0]);
    await shot('wallet-icons');
    await tiles.filter({ hasText: 'Paypal' }).click();
    await editor.waitFor();
    // The tile shows only a name, while the editor holds the path of the picture. The tests below
    // expect the same path on the wallet's card.
    await expect(editor.locator('.wallet-icon-preview img').getAttribute('src')).resolves.toBe(
      'assets/img/walletIcons/Paypal.svg',
    );
    await expect.poll(() => messages('page-wallet')).not.toContain('Select an Icon');
  });

  it('stores a wallet with -250 as its opening expense and lists it with four month rows', async () => {
    // Goes on in the editor of the last test, where the Paypal icon is already chosen; only name
    // and amount are still to be filled in.
    const editor = visiblePage(page, 'page-wallet');
    // An edited name that breaks the rule says so before any save.
    await field('page-wallet', 'Name').fill('1st box');
    await expect
      .poll(() => messages('page-wallet'))
      .toContain('Enter a name starting with a letter and max length of 30 characters');
    await field('page-wallet', 'Name').fill('Savings box');
    await field('page-wallet', 'Amount').fill('-250');
    await shot('wallet-filled');
    await editor.getByRole('button', { name: 'Save' }).click();
    await toastSays('Wallet saved.');
    const list = visiblePage(page, 'page-wallet-overview');
    const card = list.locator('.itemAsCardResting', { hasText: 'Savings box' });
    await card.waitFor();
    // Month names are taken in the browser, whose clock the app uses too. No test in this group
    // sets a date, so the rows depend on the month of the run.
    const month = await page.evaluate(() => new Date().toLocaleString('en-US', { month: 'long' }));
    // Day 1 matters: on 31 March, going back a month with the same day would ask for 31 February
    // and land in March again. In January the month becomes -1, which Date turns into December of
    // the year before.
    const before = await page.evaluate(() =>
      new Date(new Date().getFullYear(), new Date().getMonth() - 1, 1).toLocaleString('en-US', {
        month: 'long',
      }),
    );
    const rows = await card.locator('.wallet-overview-row').allInnerTexts();
    // The opening amount counts as this month's expense: income 0.00, expense -250.00, nothing
    // from the month before, and so a balance of -250.00.
    expect(rows.map((row) => row.replace(/\s+/g, ' ').trim())).toEqual([
      `${month} Income 0.00`,
      `${month} Expense -250.00`,
      `${before} Balance 0.00`,
      `${month} Balance -250.00`,
    ]);
    await expect(card.locator('.wallet-overview-header-container img').getAttribute('src')).resolves.toBe(
      'assets/img/walletIcons/Paypal.svg',
    );
    await shot('wallet-list');
    // The opening amount is kept as an ordinary transaction under the Expense root, with type 1
    // because it is negative. Its text contains the wallet's name, which the deletion test
    // searches for.
    expect(
      await sql(
        'SELECT tra_amount AS amount, tra_type AS type, tra_category_uuid AS category, tra_description AS text' +
          " FROM tblTransaction JOIN tblWallet ON tra_wallet_uuid = wallet_uuid WHERE wal_name = 'Savings box'",
      ),
    ).toEqual([{ amount: -250, type: 1, category: EXPENSE, text: 'Initial amount for wallet Savings box.' }]);
  });

  it('deletes a wallet with its transactions after asking', async () => {
    const list = visiblePage(page, 'page-wallet-overview');
    const card = list.locator('.itemAsCardResting', { hasText: 'Savings box' });
    // A tap on the card brings out its strip, where the delete action sits.
    await card.click();
    const strip = card.locator('.wallet-overview-details');
    await expect(strip.getAttribute('id')).resolves.toMatch(/^wallet[0-9a-f]{32}$/);
    await strip.getByText('Delete', { exact: true }).click();
    await expect(page.locator('ion-alert .alert-message').innerText()).resolves.toBe(
      'Do you really want to delete the wallet "Savings box"? Its transactions, debts and repeating ' +
        'transactions are deleted with it.',
    );
    await shot('wallet-delete-alert');
    await confirmDelete();
    await card.waitFor({ state: 'detached' });
    await toastSays('Wallet deleted.');
    // Both tables are checked: the wallet must be gone, and so must the opening transaction, found
    // by the name in its description.
    expect(await sql("SELECT count(*) AS n FROM tblWallet WHERE wal_name = 'Savings box'")).toEqual([
      { n: 0 },
    ]);
    expect(
      await sql("SELECT count(*) AS n FROM tblTransaction WHERE tra_description LIKE '%Savings box%'"),
    ).toEqual([{ n: 0 }]);
  });

  it('cuts a long wallet name on one line with an ellipsis, and keeps it whole for a screen reader', async () => {
    // At 29 characters the name stays within the limit of 30, yet it is too wide for one line at a
    // phone's size.
    const name = 'Holiday savings for Lisbon ok';
    await walletWithExpense(name, EXPENSE);
    const list = await fromMenu('Wallets', 'page-wallet-overview');
    const title = list.locator('.wallet-overview-name', { hasText: name });
    await title.waitFor();
    // Content wider than its box means that the text is cut. textContent is not affected by the
    // ellipsis, so it still has to return the full name.
    const { cut, ellipsis, text } = await title.evaluate((e) => ({
      cut: e.scrollWidth > e.clientWidth,
      ellipsis: getComputedStyle(e).textOverflow,
      text: e.textContent,
    }));
    expect([cut, ellipsis, text]).toEqual([true, 'ellipsis', name]);
  });
});

describe('places', () => {
  it('shows no empty picture while the list loads, and says so when it cannot be read', async () => {
    // The first read waits until the test lets it fail.
    await page.evaluate(() => {
      // Replaces the service's read for a single call. The replacement puts the original back
      // before it returns the held promise, so the next visit to the screen reads the real table.
      const dm = window.__orvyApp!.services.dataManagerProvider;
      const read = dm.getAllPlaces;
      const held = new Promise<never>((_, reject) => {
        // Puts the reject function on window, since a later evaluate call shares no variables with
        // this one.
        (window as unknown as { failPlaces: () => void }).failPlaces = () =>
          reject(new Error('disk I/O error'));
      });
      dm.getAllPlaces = () => {
        dm.getAllPlaces = read;
        return held;
      };
    });
    const list = await fromMenu('Places', 'page-place-overview');
    // The read is still held at this point, so the list is neither empty nor loaded; the picture
    // for an empty list would be a false statement.
    await page.waitForTimeout(300);
    await expect(list.locator('.empty-state-img').count()).resolves.toBe(0);
    await page.evaluate(() => (window as unknown as { failPlaces: () => void }).failPlaces());
    await toastSays('The places could not be loaded. Please try again.');
    // A failed read is not an empty list either: the message is shown and the picture stays away.
    await expect(list.locator('.empty-state-img').count()).resolves.toBe(0);
  });

  it('shows only the empty state at first and refuses a name that starts with a digit', async () => {
    const list = await fromMenu('Places', 'page-place-overview');
    await list.locator('.empty-state-img').waitFor();
    await shot('place-list-empty');
    await list.getByRole('button', { name: 'Add' }).click();
    const editor = visiblePage(page, 'page-place');
    await editor.waitFor();
    // The untouched save and the name with a digit in front are both refused, and the table is
    // counted after the second.
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => messages('page-place'))
      .toEqual(['Enter a name starting with a letter and max length of 20 characters']);
    // The toast of the refused save stands above the save button, which takes the next tap at once.
    await toastSays('Not saved: check the fields marked in red.');
    await page.waitForTimeout(400);
    // The toast's visible box lies in its shadow root and has to be measured there. Positions grow
    // downwards, so a bottom edge no greater than the button's top means the two do not overlap.
    const { toastBottom, fabTop } = await page.evaluate(() => {
      const toast = [...document.querySelectorAll('ion-toast')].at(-1)!;
      const wrapper = toast.shadowRoot!.querySelector('.toast-wrapper')!;
      const fab = document.querySelector('.page-place:not(.ion-page-hidden) ion-fab')!;
      return { toastBottom: wrapper.getBoundingClientRect().bottom, fabTop: fab.getBoundingClientRect().top };
    });
    expect(toastBottom).toBeLessThanOrEqual(fabTop);
    await field('page-place', 'Name').fill('7eleven');
    // Playwright waits until nothing covers the button. The short limit of one second makes a
    // covering toast fail the test, where the normal limit might simply outlast it.
    await editor.getByRole('button', { name: 'Save' }).click({ timeout: 1000 });
    await toastSays('Not saved: check the fields marked in red.');
    expect(await sql('SELECT count(*) AS n FROM tblPlace')).toEqual([{ n: 0 }]);
    await shot('place-refused');
  });

  it('keeps the screen and what was typed when the place cannot be stored', async () => {
    const editor = visiblePage(page, 'page-place');
    await field('page-place', 'Name').fill('Corner shop');
    await page.evaluate(() => {
      const dm = window.__orvyApp!.services.dataManagerProvider;
      // Makes the next save report failure once. The original is put back inside the call, so the
      // save in the following test really stores its place.
      const persist = dm.persistPlace;
      dm.persistPlace = async () => {
        dm.persistPlace = persist;
        return false;
      };
    });
    await editor.getByRole('button', { name: 'Save' }).click();
    await toastSays('The place could not be saved. Please try again.');
    await expect(editor.isVisible()).resolves.toBe(true);
    // The text must outlive the failed save, so that the user can try again without typing it
    // anew.
    await expect(field('page-place', 'Name').inputValue()).resolves.toBe('Corner shop');
  });

  it('makes a place with an accented name, lists it with its pin, and deletes it keeping its transactions', async () => {
    // The same editor is used once more. fill replaces the name left from the failed save, and the
    // accented letter has to pass the name rule.
    const editor = visiblePage(page, 'page-place');
    await field('page-place', 'Name').fill('Café Zentral');
    await editor.getByRole('button', { name: 'Save' }).click();
    await toastSays('Place saved.');
    const list = visiblePage(page, 'page-place-overview');
    const card = list.locator('.itemAsCardResting', { hasText: 'Café Zentral' });
    await card.waitFor();
    await expect(list.locator('.empty-state-img').count()).resolves.toBe(0);
    await expect(card.locator('img').getAttribute('src')).resolves.toBe('assets/img/placeOverviewIcon.svg');
    await shot('place-list');

    // The uuid is needed to tie a transaction to the place before the place is deleted.
    const [{ uuid: place }] = await sql(
      "SELECT place_uuid AS uuid FROM tblPlace WHERE pla_name = 'Café Zentral'",
    );
    const transaction = await walletWithExpense('Purse', EXPENSE, place);
    await card.click();
    await card.locator('.place-overview-details').getByText('Delete', { exact: true }).click();
    await confirmDelete();
    await card.waitFor({ state: 'detached' });
    await list.locator('.empty-state-img').waitFor();
    // The expense outlives the place: only its link is emptied, while amount and category remain
    // as they were.
    expect(
      await sql(
        'SELECT tra_amount AS amount, tra_place_uuid AS place, tra_category_uuid AS category FROM tblTransaction' +
          ' WHERE transaction_uuid = ?',
        transaction,
      ),
    ).toEqual([{ amount: -12.5, place: null, category: EXPENSE }]);
  });
});

describe('help', () => {
  it.each([
    ['page-category', 'category'],
    ['page-wallet', 'wallet'],
    ['page-place', 'place'],
  ])('opens Help from %s on its topic', async (name, topic) => {
    // Opening the editor without params gives an empty one. The wait after it makes sure that the
    // Help page of the previous round is gone, so the one found later was opened by this tap.
    const editor = await openAlone(name);
    await page.locator('.ion-page.page-help').waitFor({ state: 'detached' });
    await editor.getByRole('button', { name: 'Help' }).click();
    await visiblePage(page, 'page-help').waitFor();
    // The topic is handed over as a navigation parameter, and comparing the whole object shows
    // that nothing else is passed along.
    expect(await page.evaluate(() => window.__orvyApp!.navParams())).toEqual({ helpPage: topic });
  });
});
