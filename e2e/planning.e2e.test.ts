/*
 * Drives the app in a real browser through the life of a budget, a goal and a debt, against a
 * server started together with its cloud. One page, one signed-in user and one wallet are set up
 * once and shared, so later stories build on what earlier ones stored and the tests must run in
 * order. The helpers act on the visible screen, while set-up and several checks reach the app's
 * own services through window.__orvyApp inside the page. The app's date stands still between calls
 * to setClock, so a test that needs another day has to set it.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness';
import { type AppServer, PHONE, startAppWithCloud, visiblePage, signUpToHome } from './appServer';

// Budgets, goals and debts as a person keeps them, in Chromium at a phone's size, on a clock the test sets.

const SHOTS = 'test-output/screens';
const USER = { email: 'pia@example.org', password: 'planning-secret' };
/**
 * Steps counted in whole days from 10:00 keep their calendar date even across a summer time
 * change, because an hour more or less stays within the same day.
 */
const DAY = 86_400_000;
// 10:00 on a Friday, the browser's local time; every step of the story moves from here.
const TODAY = new Date(2027, 0, 15, 10, 0, 0).getTime();

/**
 * Assigned once in beforeAll and shared by all the tests. The helpers below read page directly, so
 * they can only be called after it is set.
 */
let server: AppServer;
let browser: Browser;
let page: Page;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The form the cards print, from the local parts of the date: TODAY + 30 * DAY gives 14.02.2027.
 * getMonth counts from 0, hence the + 1.
 */
const dayMonthYear = (ms: number) => {
  const d = new Date(ms);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
};
/**
 * The form the date inputs hold, such as 2027-02-14. It is put together from local parts because
 * toISOString would give the UTC day, which can differ from the browser's day near midnight.
 */
const yearMonthDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

async function setClock(ms: number) {
  // Playwright keeps timers running while Date is fixed, so animations and waits still come to an
  // end on a standing clock.
  await page.clock.setFixedTime(new Date(ms));
}

/** A restart of the app: the page loads again and goes past the login (skip login is set). */
async function restart() {
  // The fixed time outlives the reload, so the app starts up on the day last given to setClock.
  // The debt story uses this to let months pass between two starts.
  await page.reload();
  await visiblePage(page, 'page-home').waitFor();
}

async function openTab(title: string, pageClass: string) {
  await page.locator('ion-tab-bar:visible ion-tab-button', { hasText: title }).click();
  // Waiting for the page keeps the caller's next step from acting on the screen that is being
  // left.
  await visiblePage(page, pageClass).waitFor();
}

function screen(pageClass: string) {
  return visiblePage(page, pageClass);
}

/** The native input of the field whose caption is `label`. */
function input(pageClass: string, label: string) {
  // An exact match is needed because getByLabel otherwise accepts part of a caption: "Wallet"
  // would also find "Wallet from".
  return screen(pageClass).getByLabel(label, { exact: true });
}

async function fill(pageClass: string, label: string, text: string) {
  await input(pageClass, label).fill(text);
}

async function toastText(): Promise<string> {
  // The text is read from the element's message property. The locator is looked up again at each
  // use, so the last wait ends only when no ion-toast is left; without it the next call could read
  // this toast again.
  const toast = page.locator('ion-toast').last();
  await toast.waitFor();
  const message = await toast.evaluate((t) => (t as HTMLElement & { message: string }).message);
  await toast.evaluate((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await toast.waitFor({ state: 'detached' });
  return message;
}

/** Answers the delete question with "Delete". */
async function confirmDelete(): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  // Checks the wording and the order of both answers before choosing one, so a changed question
  // fails here and not at some later step.
  expect((await alert.locator('button').allTextContents()).map((t) => t.trim())).toEqual(['No', 'Delete']);
  await alert.locator('button', { hasText: 'Delete' }).click();
  // Hands back the toast that follows the deletion, which lets the caller check in one line that
  // it was carried out.
  return toastText();
}

/** Opens the date field's picker, taps the day and confirms with "Done". */
async function pickDay(pageClass: string, label: string, ms: number) {
  await input(pageClass, label).click();
  // Only the modal on show counts, as the page may hold the pickers of other date fields as well.
  const picker = page.locator('ion-modal.show-modal ion-datetime');
  await picker.waitFor();
  const d = new Date(ms);
  // The day is found by its date and not by its position; data-month counts from 1. Nothing here
  // turns the pages of the calendar, so the day must be in a month it has already rendered, as 14
  // February is when the picker stands on January.
  await picker
    .locator(
      `.calendar-day[data-day="${d.getDate()}"][data-month="${d.getMonth() + 1}"][data-year="${d.getFullYear()}"]`,
    )
    // A tap on the day itself, wherever the sliding calendar has it at that moment.
    .dispatchEvent('click');
  await picker.getByRole('button', { name: 'Done' }).click();
  await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
}

async function chooseWallet(pageClass: string, caption: string, name: string) {
  // The wallet field is not typed into: its button opens an action sheet with the wallets. The
  // sheet has to be gone before the helper returns, or it would lie over the next field to be
  // used.
  await screen(pageClass)
    .getByRole('button', { name: `Choose ${caption}` })
    .click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  await sheet.locator('button', { hasText: name }).click();
  await sheet.waitFor({ state: 'detached' });
}

async function walletBalance(): Promise<number> {
  // Asks the data service and not the screen, so the figure does not depend on which page is open.
  // Number makes it fit for sums such as before - 25.
  return page.evaluate(async () => {
    const wallets = await window.__orvyApp!.services.dataManagerProvider.getAllWallets();
    return Number(wallets.find((w) => w.walName === 'Cash')!.walAmount);
  });
}

/** Stores transactions today through the services: the set-up, not the journey under test. */
async function bookTransactions(rows: { amount: number; type: 0 | 1; category: string }[]) {
  // The function runs in the browser and gets rows as a serialised copy. Entities are therefore
  // created inside it, from the classes the app hands out.
  await page.evaluate(async (list) => {
    const app = window.__orvyApp!;
    const dm = app.services.dataManagerProvider;
    const categories = await dm.getAllCategories();
    const wallets = await dm.getAllWallets();
    for (const row of list) {
      const transaction = new app.entities.Transaction();
      // Amounts are given without a sign and the type tells the direction: 1 is an expense, 0 an
      // income.
      transaction.traAmount = row.amount;
      transaction.traType = row.type;
      // The app's own clock dates the row, so it falls on the day last given to setClock and not
      // on the day of the test run.
      transaction.traUserdatetime = dm.currentTime().toISOString();
      transaction.traDescription = 'Set-up';
      transaction.traCategoryUuid = categories.find((c) => c.catName === row.category)!.categoryUuid;
      transaction.traWalletUuid = wallets[0].walletUuid;
      // persistTransaction reports failure by its result. Throwing here names the broken set-up,
      // where a wrong sum on a card would come much later.
      if (!(await dm.persistTransaction(transaction))) throw new Error('transaction not stored');
    }
  }, rows);
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  server = await startAppWithCloud();
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: PHONE });
  page = await context.newPage();
  // Set before the first page load, so that the app never sees the real date. The budget is made
  // on this day, 14 January, one day before the other stories begin.
  await setClock(TODAY - DAY);
  await page.goto(server.url);
  await signUpToHome(page, USER.email, USER.password);
  // Wallet and categories are stored through the services, as making them by hand is not what
  // these stories test.
  await page.evaluate(async () => {
    const app = window.__orvyApp!;
    const { generalServiceProvider: gsp, dataManagerProvider: dm } = app.services;
    const settings = gsp.appSettings!;
    // Without this a restart would stop at the login, and restart() waits for Home.
    settings.skipLogin = 1;
    if (!(await dm.persistSettings(settings))) throw new Error('settings not stored');
    const wallet = new app.entities.Wallet();
    wallet.walName = 'Cash';
    wallet.walIconpath = 'assets/img/walletIcons/Cash.svg';
    wallet.walAmount = 1000;
    if (!(await dm.persistWallet(wallet))) throw new Error('wallet not stored');
    for (const name of ['Food', 'Rent']) {
      const category = new app.entities.Category();
      category.catName = name;
      category.catColor = '#114599';
      // The plain 1 marks an expense category; the cast gets it past the property's declared type.
      // The parent is the fixed Expense root, so both categories hang directly beneath it.
      category.catType = 1 as never;
      category.catParentUuid = 'e1ece083-f6e6-4391-8d81-b8ab4a704224';
      category.permanent = 0;
      if (!(await dm.persistCategory(category))) throw new Error('category not stored');
    }
  });
});

// Each story starts on Home, whatever the last one left open.
beforeEach(async () => {
  // This resets the screen but neither the clock nor the data, which is why stories that depend on
  // the day call setClock themselves.
  await page.evaluate(() => window.__orvyApp!.openPage('page-home'));
  await screen('page-home').waitFor();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: what was never started is skipped, and
  // the first error stays the one reported.
  await browser?.close();
  await server?.close();
});

describe('budgets', () => {
  it('counts the signed sum of its categories in the current period, and nothing else', async () => {
    // Yesterday: the budget is made.
    await openTab('Budget', 'page-budget-overview');
    // isVisible answers at once and does not wait, so the picture must already be there when
    // openTab returns.
    await expect(screen('page-budget-overview').locator('.empty-state-img').isVisible()).resolves.toBe(true);
    await screen('page-budget-overview').getByRole('button', { name: 'Add' }).click();
    const editor = 'page-budget';
    await screen(editor).waitFor();
    await expect(screen(editor).getByText('Budget interval').isVisible()).resolves.toBe(true);
    await expect(screen(editor).getByText('Budget start on').isVisible()).resolves.toBe(true);
    await fill(editor, 'Name', 'Groceries');
    await fill(editor, 'Amount', '0');
    await expect(screen(editor).getByText('Enter an amount greater than 0').isVisible()).resolves.toBe(true);
    await fill(editor, 'Amount', '100');
    expect(await screen(editor).getByText('Enter an amount greater than 0').count()).toBe(0);

    // Food picked twice stays one chip.
    for (let i = 0; i < 2; i += 1) {
      // Both rounds go through the picker. It must be gone before the next one starts, or the
      // second tap could land on the list that is just closing.
      await screen(editor).getByRole('button', { name: 'Choose Referenced categories' }).click();
      await screen('page-category-list').getByText('Food', { exact: true }).click();
      await page.locator('.page-category-list').waitFor({ state: 'detached' });
    }
    expect(await screen(editor).locator('ion-chip').allInnerTexts()).toEqual(['Food']);
    await page.screenshot({ path: `${SHOTS}/budget-editor.png` });
    await screen(editor).getByRole('button', { name: 'Save' }).click();
    expect(await toastText()).toBe('Budget saved.');
    await screen('page-budget-overview').locator('.budget-card').waitFor();

    // Today: an expense of 20 and an income of 5 in Food, and an expense elsewhere.
    await setClock(TODAY);
    // Only Food belongs to the budget: -20 + 5 = -15, shown as used. The 7 for Rent must not
    // appear in it, else the card would say -22.
    await bookTransactions([
      { amount: 20, type: 1, category: 'Food' },
      { amount: 5, type: 0, category: 'Food' },
      { amount: 7, type: 1, category: 'Rent' },
    ]);
    // The overview was last shown before these rows were stored. Going through Home enters it
    // afresh, so the card can show the new sum.
    await openTab('Home', 'page-home');
    await openTab('Budget', 'page-budget-overview');
    const card = screen('page-budget-overview').locator('.budget-card');
    // The pattern allows any white space between captions and figures, since innerText depends on
    // the layout. The 30 days left go with a budget made on 14 January and looked at on 15
    // January, so moving either clock changes this figure.
    await expect(card.innerText()).resolves.toMatch(
      /Groceries\s+Amount\s+100\.00\s+Used\s+-15\.00\s+Days left\s+30/,
    );
    // The chart is drawn on a canvas and has no text of its own, so its label must carry the same
    // figures for a screen reader.
    await expect(card.locator('canvas').getAttribute('aria-label')).resolves.toBe(
      'Groceries: used -15.00 of 100.00',
    );
    await page.screenshot({ path: `${SHOTS}/budget-list.png` });
  });

  it('changes name, amount and the whole category set, keeping interval and start', async () => {
    await openTab('Budget', 'page-budget-overview');
    // Interval and start are read from the stored budget because the editor does not show them for
    // an existing one. The values are compared again after the save.
    const before = await page.evaluate(async () => {
      const dm = window.__orvyApp!.services.dataManagerProvider;
      const [element] = await dm.getBudgetsForOverview(-1, -1);
      const budget = await dm.getBudgetByUuid(element.budgetUuid!);
      return [budget.budInterval, budget.budIntervalUnit, budget.budStartdatetime];
    });
    await screen('page-budget-overview').getByRole('button', { name: 'Change' }).click();
    const editor = 'page-budget';
    await screen(editor).waitFor();
    await expect(input(editor, 'Name').inputValue()).resolves.toBe('Groceries');
    expect(await screen(editor).locator('ion-chip').allInnerTexts()).toEqual(['Food']);
    expect(await screen(editor).getByText('Budget interval').count()).toBe(0);
    expect(await screen(editor).getByText('Budget start on').count()).toBe(0);

    // Emptying the set first makes this a replacement. If the old category survived the save, Rent
    // would not be the only name read back at the end.
    await screen(editor).getByRole('button', { name: 'Clear Referenced categories' }).click();
    await expect(screen(editor).getByText('Select at least one category').isVisible()).resolves.toBe(true);
    await screen(editor).getByRole('button', { name: 'Choose Referenced categories' }).click();
    await screen('page-category-list').getByText('Rent', { exact: true }).click();
    await page.locator('.page-category-list').waitFor({ state: 'detached' });
    await fill(editor, 'Name', 'Housing');
    await fill(editor, 'Amount', '900');
    await page.screenshot({ path: `${SHOTS}/budget-change.png` });
    await screen(editor).getByRole('button', { name: 'Save' }).click();
    expect(await toastText()).toBe('Budget saved.');

    const card = screen('page-budget-overview').locator('.budget-card');
    // The same transactions now give -7.00, the Rent expense alone. The sum follows the new
    // category set, and nothing had to be booked again.
    await expect(card.innerText()).resolves.toMatch(/Housing\s+Amount\s+900\.00\s+Used\s+-7\.00/);
    const after = await page.evaluate(async () => {
      const dm = window.__orvyApp!.services.dataManagerProvider;
      const [element] = await dm.getBudgetsForOverview(-1, -1);
      const budget = await dm.getBudgetByUuid(element.budgetUuid!);
      const categories = await dm.getBudgetCategories(budget);
      return {
        kept: [budget.budInterval, budget.budIntervalUnit, budget.budStartdatetime],
        names: categories.map((c) => c.catName),
      };
    });
    expect(after).toEqual({ kept: before, names: ['Rent'] });
  });

  it('deletes a budget only after the question', async () => {
    await openTab('Budget', 'page-budget-overview');
    await screen('page-budget-overview').getByRole('button', { name: 'Delete' }).click();
    // The way out is tried first: after "No" the card has to be still there, and only then is the
    // question answered for real.
    await page.locator('ion-alert button', { hasText: 'No' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await screen('page-budget-overview').locator('.budget-card').count()).toBe(1);
    await screen('page-budget-overview').getByRole('button', { name: 'Delete' }).click();
    expect(await confirmDelete()).toBe('Budget deleted.');
    await screen('page-budget-overview').locator('.empty-state-img').waitFor();
    expect(await screen('page-budget-overview').locator('.budget-card').count()).toBe(0);
  });
});

describe('goals', () => {
  // The balance before any funds were added, kept for both stories. The second one checks against
  // it and also needs the goal made by the first, so it cannot run alone.
  let before = 0;
  it('collects funds from a wallet until the end day, and refuses them from then on', async () => {
    await setClock(TODAY);
    before = await walletBalance();
    await openTab('Goal', 'page-goal-overview');
    await screen('page-goal-overview').getByRole('button', { name: 'Add' }).click();
    const editor = 'page-goal';
    await screen(editor).waitFor();
    // A new goal proposes today as its start and a day 30 days later as its end, here 2027-01-15
    // and 2027-02-14.
    await expect(input(editor, 'Goal start on').inputValue()).resolves.toBe(yearMonthDay(TODAY));
    await expect(input(editor, 'Goal ends on').inputValue()).resolves.toBe(yearMonthDay(TODAY + 30 * DAY));
    await fill(editor, 'Name', '1st bike');
    // The name starts with a digit, so it breaks the rule although it is short enough.
    await expect(
      screen(editor)
        .getByText('Enter a name starting with a letter and max length of 20 characters')
        .isVisible(),
    ).resolves.toBe(true);
    await fill(editor, 'Name', 'Bike');
    await fill(editor, 'Amount', '1000');
    // An end two days after the start: the message stands under both date cards, and nothing is saved.
    const tooClose = screen(editor).getByText('At least 3 days between the dates');
    await pickDay(editor, 'Goal ends on', TODAY + 2 * DAY);
    await expect(input(editor, 'Goal ends on').inputValue()).resolves.toBe(yearMonthDay(TODAY + 2 * DAY));
    // The locator is evaluated at each count, so the same constant serves for the two messages now
    // and for none after the date is corrected.
    expect(await tooClose.count()).toBe(2);
    await screen(editor).getByRole('button', { name: 'Save' }).click();
    expect(await toastText()).toBe('Not saved: check the fields marked in red.');
    // Exactly three days is the smallest distance accepted; two days was refused just above.
    await pickDay(editor, 'Goal ends on', TODAY + 3 * DAY);
    expect(await tooClose.count()).toBe(0);
    await pickDay(editor, 'Goal ends on', TODAY + 30 * DAY);
    await page.screenshot({ path: `${SHOTS}/goal-editor.png` });
    await screen(editor).getByRole('button', { name: 'Save' }).click();
    expect(await toastText()).toBe('Goal saved.');

    // Adding twice shows that funds are summed and not replaced: 10 + 15 = 25 on the card, and the
    // wallet is lower by the same 25.
    for (const amount of ['10', '15']) {
      await screen('page-goal-overview').getByRole('button', { name: 'Add funds' }).click();
      const funds = 'page-goal-add-founds';
      await screen(funds).waitFor();
      await fill(funds, 'Amount', amount);
      await chooseWallet(funds, 'Wallet from', 'Cash');
      await expect(input(funds, 'Wallet from').inputValue()).resolves.toBe('Cash');
      await screen(funds).getByRole('button', { name: 'Save' }).click();
      expect(await toastText()).toBe('Funds added to Bike.');
      await screen('page-goal-overview').waitFor();
    }
    const card = screen('page-goal-overview').locator('.goal-container');
    await expect(card.locator('.goal-left-footer-text').innerText()).resolves.toBe('Collected 25.00');
    await expect(card.locator('.goal-right-footer-text').innerText()).resolves.toBe('Target 1000.00');
    await expect(card.locator('.goal-right-header-text').innerText()).resolves.toBe(
      `Ends on ${dayMonthYear(TODAY + 30 * DAY)}`,
    );
    expect(await walletBalance()).toBe(before - 25);
    await page.screenshot({ path: `${SHOTS}/goal-list.png` });

    // On the end day, early in the morning: refused, nothing taken.
    await setClock(new Date(TODAY + 30 * DAY).setHours(0, 5, 0, 0));
    // The clock now stands at 00:05 on 14 February, hours before the 10:00 at which the goal was
    // made. A refusal at this moment has to go by the calendar day and not by a full 30 times 24
    // hours.
    await screen('page-goal-overview').getByRole('button', { name: 'Add funds' }).click();
    const funds = 'page-goal-add-founds';
    await screen(funds).waitFor();
    await fill(funds, 'Amount', '0');
    await expect(screen(funds).getByText('Enter an amount other than 0').isVisible()).resolves.toBe(true);
    await fill(funds, 'Amount', '5');
    await chooseWallet(funds, 'Wallet from', 'Cash');
    await page.screenshot({ path: `${SHOTS}/goal-add-funds.png` });
    await screen(funds).getByRole('button', { name: 'Save' }).click();
    expect(await toastText()).toBe('This goal has ended: funds can no longer be added.');
    // A refused save leaves the screen open with the typed amount, and the balance check after it
    // shows that the wallet was not touched.
    await expect(input(funds, 'Amount').inputValue()).resolves.toBe('5');
    expect(await walletBalance()).toBe(before - 25);
    // The refusal did not close the screen, so the test leaves it by itself. It also puts the
    // clock back, because beforeEach does not and the next story expects the goal to be running.
    await page.goBack();
    await screen('page-goal-overview').waitFor();
    await setClock(TODAY);
  });

  it('changes a goal from its card and deletes it, leaving its funds in the wallet', async () => {
    await openTab('Goal', 'page-goal-overview');
    await screen('page-goal-overview').getByRole('button', { name: 'Change' }).click();
    await screen('page-goal').waitFor();
    await expect(input('page-goal', 'Name').inputValue()).resolves.toBe('Bike');
    await fill('page-goal', 'Amount', '1200');
    await screen('page-goal').getByRole('button', { name: 'Save' }).click();
    expect(await toastText()).toBe('Goal saved.');
    const card = screen('page-goal-overview').locator('.goal-container');
    await expect(card.locator('.goal-right-footer-text').innerText()).resolves.toBe('Target 1200.00');
    await expect(card.locator('.goal-left-footer-text').innerText()).resolves.toBe('Collected 25.00');

    await card.getByRole('button', { name: 'Delete' }).click();
    expect(await confirmDelete()).toBe('Goal deleted.');
    await screen('page-goal-overview').locator('.empty-state-img').waitFor();
    // Deleting the goal books nothing back: the wallet is still 25 below the balance from before
    // the first story.
    expect(await walletBalance()).toBe(before - 25);
  });
});

describe('debts', () => {
  it('works out the end at every change and books exactly its payments over restarts', async () => {
    await setClock(TODAY);
    // Read afresh instead of being written as a number, because the budget and goal stories have
    // already booked transactions.
    const before = await walletBalance();
    await openTab('Debt', 'page-debt-overview');
    await screen('page-debt-overview').getByRole('button', { name: 'Add' }).click();
    const editor = 'page-debt';
    await screen(editor).waitFor();
    await fill(editor, 'Name', 'Car loan');
    await chooseWallet(editor, 'Wallet', 'Cash');
    await fill(editor, 'Amount', '300');
    await fill(editor, 'Payment', '0');
    await expect(screen(editor).getByText('Enter a Payment greater than 0').isVisible()).resolves.toBe(true);
    await fill(editor, 'Payment', '101');
    // 3 x 101 = 303 is more than the amount of 300, so the rule of at least three payments is
    // broken, and the message is expected in two places. A payment of 100 meets it exactly.
    await expect(
      screen(editor).getByText('The payment is to high for given amount ( at least 3x payment)').count(),
    ).resolves.toBe(2);
    await fill(editor, 'Payment', '150');
    // This month is 30.436875 days long, not a calendar month. From 15 January at 10:00, two of
    // them lead to 17 March and three to 16 April.
    const MONTH = 2_629_746_000;
    // The end is also worked out for a payment of 150: 300 / 150 = 2 intervals. At 100 it takes 3.
    await expect(input(editor, 'Debt ends on').inputValue()).resolves.toBe(yearMonthDay(TODAY + 2 * MONTH));
    await fill(editor, 'Payment', '100');
    await expect(input(editor, 'Debt ends on').inputValue()).resolves.toBe(yearMonthDay(TODAY + 3 * MONTH));
    // The unit and the start move it too.
    await screen(editor).locator('ion-segment-button', { hasText: 'Week' }).click();
    // The number of payments stays at 3 and only the interval changes: 3 x 7 = 21 days. A start
    // moved by 5 days then moves the end by the same 5, to 26.
    await expect(input(editor, 'Debt ends on').inputValue()).resolves.toBe(yearMonthDay(TODAY + 21 * DAY));
    await pickDay(editor, 'Debt starts on', TODAY + 5 * DAY);
    await expect(input(editor, 'Debt ends on').inputValue()).resolves.toBe(yearMonthDay(TODAY + 26 * DAY));
    await pickDay(editor, 'Debt starts on', TODAY);
    await screen(editor).locator('ion-segment-button', { hasText: 'Month' }).click();
    await expect(input(editor, 'Debt ends on').inputValue()).resolves.toBe(yearMonthDay(TODAY + 3 * MONTH));
    // The end is worked out: its picker does not open.
    await input(editor, 'Debt ends on').click({ force: true });
    expect(await page.locator('ion-modal.show-modal ion-datetime').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/debt-editor.png` });
    await screen(editor).getByRole('button', { name: 'Save' }).click();
    expect(await toastText()).toBe('Debt saved.');

    const card = () => screen('page-debt-overview').locator('.debt-container');
    await expect(card().locator('.debt-left-footer-text').innerText()).resolves.toBe('Paid 0.00');
    await expect(card().locator('.debt-right-footer-text').innerText()).resolves.toBe('Amount 300.00');
    await expect(card().locator('.debt-right-header-text').innerText()).resolves.toBe(
      `Ends on ${dayMonthYear(TODAY + 3 * MONTH)}`,
    );

    // Lists the amounts booked for the one debt, in the form they are stored: payments are
    // expenses and so negative.
    const payments = () =>
      page.evaluate(async () => {
        const [debt] = await window.__orvyApp!.services.dataManagerProvider.getDebtsForOverview(-1, -1);
        return debt.transactions!.map((t) => t.traAmount);
      });
    // Three months and a day later, and then again after more restarts: three payments, never a fourth.
    for (const later of [3 * MONTH + DAY, 3 * MONTH + 2 * DAY, 6 * MONTH]) {
      // Due payments are expected after a restart, so the first round has to catch up on all three
      // at once. The later rounds find 3 x 100 = 300 already paid and must add nothing.
      await setClock(TODAY + later);
      await restart();
      expect(await payments()).toEqual([-100, -100, -100]);
    }
    await openTab('Debt', 'page-debt-overview');
    await expect(card().locator('.debt-left-footer-text').innerText()).resolves.toBe('Paid 300.00');
    await page.screenshot({ path: `${SHOTS}/debt-list.png` });
    expect(await walletBalance()).toBe(before - 300);

    await card().getByRole('button', { name: 'Delete' }).click();
    expect(await confirmDelete()).toBe('Debt deleted.');
    await screen('page-debt-overview').locator('.empty-state-img').waitFor();
    // Its payments stay in the wallet.
    expect(await walletBalance()).toBe(before - 300);
  });

  it('says under the payment why a debt that would never be paid off has no end, and keeps it', async () => {
    await setClock(TODAY);
    await openTab('Debt', 'page-debt-overview');
    await screen('page-debt-overview').getByRole('button', { name: 'Add' }).click();
    const editor = 'page-debt';
    await screen(editor).waitFor();
    await fill(editor, 'Name', 'Mortgage');
    await chooseWallet(editor, 'Wallet', 'Cash');
    await fill(editor, 'Amount', '1000000');
    // 1000000 / 0.01 makes 100 million daily payments. That many days from 2027 lies beyond the
    // last moment a JavaScript Date can hold, so no end date could be shown at all.
    await fill(editor, 'Payment', '0.01');
    await screen(editor).locator('ion-segment-button', { hasText: 'Day' }).click();
    const why = screen(editor).getByText(
      'With this payment the debt would end after 2070-01-01: enter a higher payment or a shorter interval',
    );
    await why.waitFor();
    // Right under the payment's card, red.
    expect(
      await why.evaluate((message) => {
        // Walks from the text up to its box and then to the element before it. The input found
        // there tells which card the message belongs to, so a message under the wrong field fails.
        const box = message.closest('.user-input-error-text')!;
        const card = box.previousElementSibling!;
        return [card.querySelector('input')?.getAttribute('aria-label'), getComputedStyle(box).color];
      }),
    ).toEqual(['Payment', 'rgb(211, 47, 47)']);
    // The field is left empty, so no date from an earlier payment remains beside the message.
    await expect(input(editor, 'Debt ends on').inputValue()).resolves.toBe('');
    await page.screenshot({ path: `${SHOTS}/debt-editor-no-end.png` });
    await screen(editor).getByRole('button', { name: 'Save' }).click();
    expect(await toastText()).toBe('Not saved: check the fields marked in red.');
    await expect(input(editor, 'Amount').inputValue()).resolves.toBe('1000000');
    // A payment that ends it within the days the pickers offer: the message goes, the end comes.
    await fill(editor, 'Payment', '1000');
    // 1000000 / 1000 = 1000 daily payments, which end on 11 October 2029, well before the limit in
    // the message.
    await expect(input(editor, 'Debt ends on').inputValue()).resolves.toBe(yearMonthDay(TODAY + 1000 * DAY));
    expect(await why.count()).toBe(0);
  });
});
