/*
 * Uses the app in Chromium as a person would: it fills the editors, moves between the tabs and
 * reads back the balance, the cards and the toasts. One browser serves the whole run, while each
 * test gets a server, a context and a page of its own, so no data passes from one test to the
 * next. A test signs up a new user, seeds wallets and rows through the data service or by SQL, and
 * then acts through small helpers that share the current page. Two cases also fix the page's
 * clock, before the sign-up, so that weeks can pass without waiting.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './harness';
import { PHONE, startAppWithCloud, typeInto, visiblePage, type AppServer, signUpToHome } from './appServer';

// Entering money and seeing it: the transaction editor, the two lists and Home, as a person uses them.

const SHOTS = 'test-output/transactions-and-home';
/**
 * The id "Food" gets as its parent in signUp, so it has to be the one the app's own Expense
 * category is stored under.
 */
const EXPENSE_ROOT = 'e1ece083-f6e6-4391-8d81-b8ab4a704224';
/**
 * A fixed id, so that the rows and templates seeded by SQL can name the category without looking
 * it up first.
 */
const FOOD = '0f00d000-0000-4000-8000-000000000001';

let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Counts on over the whole run and is not reset between tests, so two sign-ups of one run get
 * different addresses.
 */
let users = 0;
/**
 * Set by signUp and read by restart, so a restart works only after a sign-up in the same test.
 */
let email = '';

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
// A cloud of its own for each test: the cloud lets one address register only ten accounts at once.
beforeEach(async () => {
  server = await startAppWithCloud();
  context = await browser.newContext({ viewport: PHONE });
  page = await context.newPage();
});
afterEach(async () => {
  // Closed before the server, so the page is gone by the time its server stops answering. The
  // optional calls let the tear-down pass when the set-up failed halfway.
  await context?.close();
  await server?.close();
});

/** A new user on Home, with a child category "Food" under Expense. */
async function signUp(): Promise<void> {
  users += 1;
  // The counter tells the users of one run apart and the time tells runs apart: the third sign-up
  // gets "user3-", the milliseconds and the domain.
  email = `user${users}-${Date.now()}@example.org`;
  await page.goto(server.url);
  await signUpToHome(page, email, 'a-good-secret');
  // Comes after the sign-up because sql writes to the signed-in user's database. The two
  // placeholders take the category's own id first and its parent's id second.
  await sql(
    'INSERT INTO tblCategory (category_uuid, cat_name, cat_color, cat_type, cat_parent_uuid, cat_createddatetime) ' +
      "VALUES (?, 'Food', '#114599', 'EXPENSE', ?, '2026-01-01T00:00:00.000Z')",
    FOOD,
    EXPENSE_ROOT,
  );
}

/** The app started again: the user signs in and lands on Home. */
async function restart(): Promise<void> {
  // A reload drops what the app held in memory, while the context keeps the browser's storage and
  // the fixed clock. With skipLogin stored the login page would not come, so the last test reloads
  // by itself instead of calling this.
  await page.reload();
  await visiblePage(page, 'page-login').waitFor();
  // The inputs are found by position: 0 takes the address and 1 the password that signUp used.
  await typeInto(page, 'page-login', 0, email);
  await typeInto(page, 'page-login', 1, 'a-good-secret');
  await visiblePage(page, 'page-login').getByText('Login', { exact: true }).click();
  await visiblePage(page, 'page-home').waitFor();
}

/** Runs statements on the signed-in user's database, as set-up. */
async function sql(text: string, ...values: (string | number | null)[]): Promise<void> {
  // Goes to the storage directly, past the data service, so a test has to make the screen read
  // again before it looks for the row. The text and the values travel as an argument, because the
  // function runs in the page and cannot see this module's variables.
  await page.evaluate(
    ([statement, args]) =>
      window.__orvyApp!.services.localDaoProvider.storage!.batch([{ sql: statement, values: args }]),
    [text, values] as const,
  );
}

/** A wallet with its initial amount, through the data service as the wallet editor stores it. */
async function addWallet(name: string, amount: number): Promise<string> {
  // Resolves to the new wallet's id, which seeded rows and templates need. Storing a wallet with
  // an amount also books an income, shown as "Initial amount for wallet Cash.", so the card counts
  // in the tests include one card for it.
  return page.evaluate(
    async ([walName, walAmount]) => {
      const app = window.__orvyApp!;
      const wallet = Object.assign(new app.entities.Wallet(), {
        walName,
        walIconpath: `assets/img/walletIcons/${walName}.svg`,
        walAmount,
      });
      // A false answer becomes an error here, so a test stops where its set-up failed and not at
      // some later expectation.
      if (!(await app.services.dataManagerProvider.persistWallet(wallet))) throw new Error('no wallet');
      return wallet.walletUuid!;
    },
    [name, amount] as const,
  );
}

/**
 * Waits for the page as well as tapping, so the caller can use the page at once. Tests also leave
 * a tab and return to it after seeding, so that the page is entered again with the new data
 * stored.
 */
async function tab(title: string, pageClass: string) {
  await page.locator('ion-tab-button', { hasText: title }).click();
  await visiblePage(page, pageClass).waitFor();
}

/**
 * Gives back the locator and not its text, so a poll reads the element anew at each try.
 */
function balance() {
  return visiblePage(page, 'page-home').locator('#balance-container-amount');
}

async function toastText(): Promise<string> {
  // The last toast in the document is taken as the newest one. Its text is read from the element's
  // message property, and before the dismissal, since the element goes away after it.
  const toast = page.locator('ion-toast').last();
  await toast.waitFor();
  const message = await toast.evaluate((t) => (t as HTMLElement & { message: string }).message);
  await toast.evaluate((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  return message;
}

/** An input of the editor by its caption. */
function field(editor: ReturnType<typeof visiblePage>, caption: string) {
  // The exact caption keeps "Wallet" from matching "Wallet to", and the second condition leaves
  // just native inputs, which fill and inputValue need. For a field that the editor does not show
  // the locator matches nothing, so tests can expect a count of 0.
  return editor.getByLabel(caption, { exact: true }).and(editor.locator('input'));
}

async function openEditor() {
  // Several buttons may match "Add", and Playwright refuses to click a locator with more than one
  // match, hence first().
  await visiblePage(page, 'page-home').getByRole('button', { name: 'Add' }).first().click();
  const editor = visiblePage(page, 'page-transaction');
  await editor.waitFor();
  return editor;
}

/**
 * Inside this function the parameter hides the helper of the same name. The exact match matters
 * here: without it "Choose Wallet" would also find "Choose Wallet to" whenever the editor is set
 * to Transfer.
 */
async function chooseWallet(field: 'Wallet' | 'Wallet to', name: string) {
  await visiblePage(page, 'page-transaction')
    .getByRole('button', { name: `Choose ${field}`, exact: true })
    .click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name, exact: true }).click();
  // The sheet has to be gone before the next step: it lies over the editor, and a second call
  // would otherwise find two sheets.
  await sheet.waitFor({ state: 'detached' });
}

async function chooseType(label: 'Income' | 'Transfer' | 'Expense') {
  await visiblePage(page, 'page-transaction').locator('ion-segment-button', { hasText: label }).click();
}

async function save() {
  // Waits for no outcome, because a save may lead back to Home or be refused with a toast; the
  // caller waits for the one it expects.
  await visiblePage(page, 'page-transaction').getByRole('button', { name: 'Save' }).click();
}

/**
 * The cards of the transaction list, read from its top to the last one loaded: amount and
 * "<category> : <description>". Only the cards near the screen are in the page, so the list is scrolled
 * through, with its endless scroll held meanwhile so that reading it loads no page; its place is kept.
 */
async function cards(): Promise<string[]> {
  const content = visiblePage(page, 'page-transaction-overview').locator('ion-content');
  return content.evaluate(async (element) => {
    const ionContent = element as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await ionContent.getScrollElement();
    // Held by a property of its own over the element's: what the screen sets meanwhile is kept for after.
    const endless = element.querySelector('ion-infinite-scroll') as
      (HTMLElement & { disabled: boolean }) | null;
    // Starts from the element's present value, so that the hold is undone correctly even if the
    // screen sets nothing meanwhile. Without an endless scroll the value is not used.
    let screenSets = endless?.disabled ?? true;
    if (endless) {
      // An own property hides the accessor of the element's class. It has to be configurable, or
      // the delete at the end would fail and leave the scroll held.
      Object.defineProperty(endless, 'disabled', {
        configurable: true,
        get: () => true,
        // Keeps what the screen assigns without passing it on: if it sets false during the
        // reading, the getter still says true and false is handed over at the end.
        set: (value: boolean) => (screenSets = value),
      });
    }
    const place = scroller.scrollTop;
    // A frame callback runs before the browser paints, and the timeout inside it runs after that
    // frame's callbacks. Two such rounds follow each scroll step, so the list can react to the
    // scroll and then draw its new rows.
    const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    // Keyed by the row's index, because the steps overlap and the same card is met more than once;
    // a repeated reading replaces the earlier one.
    const read = new Map<number, string>();
    try {
      // Moves by half a screen, so a card cut off at one step is whole at another. With a height
      // of 800 and 2000 of content the steps are 0, 400, 800 and 1200, where 1200 + 800 reaches
      // the end.
      for (let top = 0; ; top += scroller.clientHeight / 2) {
        scroller.scrollTop = top;
        await drawn();
        await drawn();
        for (const row of element.querySelectorAll<HTMLElement>('.transaction-overview-list [data-index]')) {
          const amount = row.querySelector<HTMLElement>('.transaction-card-amount')!.innerText.trim();
          const text = row.querySelector<HTMLElement>('.transaction-card-text')!.innerText.trim();
          read.set(Number(row.dataset.index), `${amount} | ${text}`);
        }
        // Tested after the reading, so the last screen is read too and a list shorter than the
        // screen is read once. The heights are taken anew at each step, as the content may grow or
        // shrink while rows are drawn.
        if (top + scroller.clientHeight >= scroller.scrollHeight) break;
      }
    } finally {
      // In a finally block, so that a row without an amount or a text, which throws above, still
      // leaves the screen as it was. The place is restored while the hold is still on, so this
      // scroll loads no page either.
      scroller.scrollTop = place;
      if (endless) {
        // The order counts: the delete uncovers the element's own accessor, and the assignment
        // after it reaches the element. The other way round, the value would go to the holding
        // setter and be lost.
        delete (endless as { disabled?: boolean }).disabled;
        endless.disabled = screenSets;
      }
    }
    // The map keeps the order of first reading, which need not be the list's order when a row far
    // from the screen stays drawn. Sorting by index as numbers puts the cards from top to bottom.
    return [...read].sort(([a], [b]) => a - b).map(([, card]) => card);
  });
}

describe('Home', () => {
  it('shows N/A and the empty state without transactions, then the balance, the chart and the rating card', async () => {
    await signUp();
    const home = visiblePage(page, 'page-home');
    // The empty state shows once the first answer says this month has nothing.
    await home.locator('.empty-state-div').waitFor();
    expect(await home.locator('.empty-state-div').count()).toBe(1);
    await expect(balance().innerText()).resolves.toBe('N/A');
    // The rating card must be absent while there is no transaction; further down it appears once
    // the wallet's initial amount is booked.
    expect(await home.locator('#home-feedback-header').count()).toBe(0);

    await addWallet('Cash', 100);
    // The wallet was stored without a tap on Home, so the test leaves the tab and returns, which
    // enters the page again. The balance is polled after that, as reading it takes the app a
    // moment.
    await tab('Transfer', 'page-transaction-overview');
    await tab('Home', 'page-home');
    await expect.poll(() => balance().innerText()).toBe('100.00');
    await expect(home.locator('#home-feedback-header').innerText()).resolves.toBe('Enjoying Orvy?');
    // The chart and its table follow the balance in the next render, and take the empty state's place.
    await expect
      .poll(() => home.locator('.overview-chart-category-details').allInnerTexts())
      .toEqual([expect.stringMatching(/^Income\s+100\.00$/)]);
    expect(await home.locator('.empty-state-div').count()).toBe(0);
    // A canvas has no text to read, so the label that describes the chart is compared instead.
    await expect(home.locator('canvas').getAttribute('aria-label')).resolves.toBe(
      'This month by category: Income 100.00',
    );
    await page.screenshot({ path: `${SHOTS}/home.png` });
  });

  it('"Not really" opens Support and the card never comes back', async () => {
    await signUp();
    await addWallet('Cash', 100);
    await tab('Transfer', 'page-transaction-overview');
    await tab('Home', 'page-home');
    await page.locator('#home-feedback-button-reject').click();
    await visiblePage(page, 'page-support').waitFor();
    await page.goBack();
    await visiblePage(page, 'page-home').waitFor();
    expect(await page.locator('#home-feedback-header').count()).toBe(0);
    await restart();
    // The balance comes first: the rating card is also absent on a Home without data, so a count
    // of 0 read too early would prove nothing.
    await expect.poll(() => balance().innerText()).toBe('100.00');
    expect(await page.locator('#home-feedback-header').count()).toBe(0);
  });

  it('"Yes!" opens the store page beside the app', async () => {
    await signUp();
    await addWallet('Cash', 5);
    await tab('Transfer', 'page-transaction-overview');
    await tab('Home', 'page-home');
    // The network here is closed: the store's address is seen as the new tab asks for it.
    const [request] = await Promise.all([
      context.waitForEvent('request', (r) => r.url().includes('play.google.com')),
      page.locator('#home-feedback-button-accept').click(),
    ]);
    // The wait for the request starts together with the click, in the same Promise.all. Begun
    // after the click, it could miss a request that had already gone out.
    expect(request.url()).toBe('https://play.google.com/store/apps/details?id=app.orvy');
    await expect.poll(() => page.locator('#home-feedback-header').count()).toBe(0);
  });
});

describe('the transaction editor', () => {
  it('stores an expense, which Home and the list then show', async () => {
    await signUp();
    await addWallet('Cash', 100);
    const editor = await openEditor();
    // Preset to today.
    expect(await field(editor, 'Date').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Typed without a sign. No type is chosen, so the editor's preset Expense decides it: the card
    // shows -12.50 and the balance becomes 100 - 12.50 = 87.50.
    await field(editor, 'Amount').fill('12.5');
    await field(editor, 'Description').fill('Lunch');
    await chooseWallet('Wallet', 'Cash');
    await editor.getByRole('button', { name: 'Choose Category', exact: true }).click();
    const picker = visiblePage(page, 'page-category-list');
    await picker.waitFor();
    await picker.getByText('Food', { exact: true }).click();
    // Polled, because the picker has to close and hand its choice to the editor before the input
    // shows it.
    await expect.poll(() => field(editor, 'Category').inputValue()).toBe('Food');
    await page.screenshot({ path: `${SHOTS}/editor.png` });
    await save();
    await visiblePage(page, 'page-home').waitFor();
    await expect.poll(() => balance().innerText()).toBe('87.50');

    await tab('Transfer', 'page-transaction-overview');
    await expect
      .poll(cards)
      .toEqual(['-12.50 | Food : Lunch', '100.00 | Income : Initial amount for wallet Cash.']);
    // The list has the newest transaction on top, so the first card is the lunch and not the
    // wallet's initial amount.
    const expense = visiblePage(page, 'page-transaction-overview').locator('.itemAsCardResting').first();
    await expect(expense.locator('.transaction-card-date').getAttribute('class')).resolves.toContain(
      'date-border-right-negative',
    );
    // The wallet's image stands beside the amount, square, drawn from the wallet's stored path.
    const image = await expense.locator('.transaction-card-wallet').evaluate((icon) => {
      const { width, height } = icon.getBoundingClientRect();
      return {
        width: Math.round(width),
        height: Math.round(height),
        url: getComputedStyle(icon).backgroundImage,
      };
    });
    // The sizes were rounded in the page, so a fraction of a pixel does not make a square image
    // look uneven.
    expect(image.width).toBeGreaterThan(20);
    expect(image.height).toBe(image.width);
    // The wallet stores a relative path; the computed style gives it back as a full address, so
    // the pattern leaves the host open and fixes the end.
    expect(image.url).toMatch(/^url\("http:\/\/[^"]+\/assets\/img\/walletIcons\/Cash\.svg"\)$/);
    await page.screenshot({ path: `${SHOTS}/transactions.png` });
  });

  it('books a transfer as both halves and leaves the total; one to the same wallet is refused', async () => {
    await signUp();
    await addWallet('Cash', 100);
    await addWallet('Bank', 50);
    const editor = await openEditor();
    await chooseType('Transfer');
    expect(await field(editor, 'Place').count()).toBe(0);
    expect(await field(editor, 'Category').count()).toBe(0);
    expect(await editor.getByText('Is it recurring?').count()).toBe(0);
    await field(editor, 'Amount').fill('40');
    await chooseWallet('Wallet', 'Cash');
    await chooseWallet('Wallet to', 'Cash');
    // Looked up inside the editor, so the toast with nearly the same words is not counted. One
    // locator serves both checks: visible while the two wallets are equal, gone once "Bank" is
    // chosen.
    const same = editor.getByText('Select a wallet other than the one the money comes from');
    await expect(same.isVisible()).resolves.toBe(true);
    await save();
    expect(await toastText()).toBe('Select a wallet other than the one the money comes from.');
    await chooseWallet('Wallet to', 'Bank');
    expect(await same.count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/editor-transfer.png` });
    await save();
    await visiblePage(page, 'page-home').waitFor();
    // 40 leaves "Cash" and arrives at "Bank", so the total stays 100 + 50 = 150.
    await expect.poll(() => balance().innerText()).toBe('150.00');
    await tab('Transfer', 'page-transaction-overview');
    const shown = await cards();
    // Both halves belong to one booking, so the test does not rely on which is listed first.
    // Sorting as text puts "-40.00" before "40.00", since the minus sign sorts before the digits.
    expect(shown.filter((card) => card.includes('Transfer :')).sort()).toEqual([
      '-40.00 | Transfer :',
      '40.00 | Transfer :',
    ]);
  });

  it('clears recurring, place and category on Transfer, and forgets a cleared wallet', async () => {
    await signUp();
    await addWallet('Cash', 100);
    await sql(
      "INSERT INTO tblPlace (place_uuid, pla_name, pla_createddatetime) VALUES ('p1', 'Market', '2026-01-01T00:00:00.000Z')",
    );
    const editor = await openEditor();
    await editor.getByRole('button', { name: 'Choose Place', exact: true }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Market' }).click();
    await expect.poll(() => field(editor, 'Place').inputValue()).toBe('Market');
    await editor.getByText('Is it recurring?').click();
    await editor.getByText('Repeat transaction every Month').waitFor();
    // Going to Transfer and straight back shows whether the values were really dropped: had they
    // just been hidden, the place and the tick would be there again on Expense.
    await chooseType('Transfer');
    await chooseType('Expense');
    // Nothing of the transfer's hidden fields came back.
    expect(await field(editor, 'Place').inputValue()).toBe('');
    expect(await editor.getByText('Repeat after').count()).toBe(0);
    await expect(
      editor.locator('ion-checkbox').evaluate((c) => (c as HTMLInputElement).checked),
    ).resolves.toBe(false);

    await field(editor, 'Amount').fill('3');
    await chooseWallet('Wallet', 'Cash');
    await editor.getByRole('button', { name: 'Clear Wallet', exact: true }).click();
    expect(await field(editor, 'Wallet').inputValue()).toBe('');
    await save();
    expect(await toastText()).toBe('Not saved: check the fields marked in red.');
    // The wallet was cleared and no category was chosen, so both messages must show. If the editor
    // still held the wallet behind its empty input, the first message would be missing.
    await expect(editor.getByText('Select a Wallet', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(editor.getByText('Select a Category', { exact: true }).isVisible()).resolves.toBe(true);
  });

  it('fills the fields from a place with a template, and saving there stores it', async () => {
    await signUp();
    const cash = await addWallet('Cash', 100);
    // The place stored next points to this template by its id 't1'. The template in turn names the
    // category and the wallet, which is why the id from addWallet is kept.
    await sql(
      'INSERT INTO tblTemplate (template_uuid, tem_type, tem_amount, tem_description, tem_category_uuid, ' +
        "tem_wallet_uuid, tem_createddatetime) VALUES ('t1', 1, -3.2, 'Apples', ?, ?, '2026-01-01T00:00:00.000Z')",
      FOOD,
      cash,
    );
    await sql(
      'INSERT INTO tblPlace (place_uuid, pla_name, pla_createddatetime, pla_template_uuid) ' +
        "VALUES ('p1', 'Market', '2026-01-01T00:00:00.000Z', 't1')",
    );
    const editor = await openEditor();
    // Income is chosen first so that the Expense found checked later must have come from the
    // template.
    await chooseType('Income');
    await editor.getByRole('button', { name: 'Choose Place', exact: true }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Market' }).click();
    // The template holds -3.2, while the editor shows the amount without its sign.
    await expect.poll(() => field(editor, 'Amount').inputValue()).toBe('3.2');
    expect(await field(editor, 'Description').inputValue()).toBe('Apples');
    expect(await field(editor, 'Category').inputValue()).toBe('Food');
    expect(await field(editor, 'Wallet').inputValue()).toBe('Cash');
    await expect(editor.locator('ion-segment-button.segment-button-checked').innerText()).resolves.toMatch(
      /expense/i,
    );
    // Filled, not edited: no message shows.
    expect(await editor.locator('.user-input-error-text').count()).toBe(0);
    await field(editor, 'Amount').fill('4.1');
    await save();
    await visiblePage(page, 'page-home').waitFor();
    // 100 - 4.10 = 95.90: the edited amount is booked, not the template's 3.20.
    await expect.poll(() => balance().innerText()).toBe('95.90');
    // The place now remembers this entry.
    await page.locator('.ion-page.page-transaction').waitFor({ state: 'detached' });
    // The old editor has left the document by now, so "page-transaction" can only mean the new
    // one. Choosing the same place again gives 4.1, the amount saved last and not the seeded 3.2.
    const again = await openEditor();
    await again.getByRole('button', { name: 'Choose Place', exact: true }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Market' }).click();
    await expect.poll(() => field(again, 'Amount').inputValue()).toBe('4.1');
  });
});

describe('choosing a wallet without any', () => {
  it.each([
    ['the transaction editor', 'Home', 'page-home', 'page-transaction'],
    ['the debt editor', 'Debt', 'page-debt-overview', 'page-debt'],
  ])('%s says how to add one and shows no empty sheet', async (_, tabTitle, list, editorClass) => {
    // No wallet is added on purpose: the new user has none, which is the state under test.
    await signUp();
    await tab(tabTitle, list);
    await visiblePage(page, list).getByRole('button', { name: 'Add' }).first().click();
    const editor = visiblePage(page, editorClass);
    await editor.waitFor();
    await editor.getByRole('button', { name: 'Choose Wallet', exact: true }).click();
    await expect(toastText()).resolves.toBe('There is no wallet yet: add one under Wallets in the menu.');
    // The toast has been read by now, so the app has given its answer and the count shows that no
    // sheet came along with it.
    expect(await page.locator('ion-action-sheet').count()).toBe(0);
  });
});

describe('repeating transactions', () => {
  it('books a weekly expense dated 22 days ago three times, and not again on the next start', async () => {
    const now = Date.now();
    // Set before the sign-up, so the app starts 22 days back and the editor presets that day.
    // Weekly copies then fall due after 7, 14 and 21 days, while the one after 28 days is still to
    // come: three in all. Timers keep running under a fixed time, so the waits work as usual.
    await page.clock.setFixedTime(new Date(now - 22 * 86_400_000));
    await signUp();
    await addWallet('Cash', 100);
    const editor = await openEditor();
    await field(editor, 'Amount').fill('9.99');
    await field(editor, 'Description').fill('Gym');
    await chooseWallet('Wallet', 'Cash');
    await editor.getByRole('button', { name: 'Choose Category', exact: true }).click();
    await visiblePage(page, 'page-category-list').getByText('Food', { exact: true }).click();
    await editor.getByText('Is it recurring?').click();
    await editor.locator('ion-segment-button', { hasText: 'Week' }).click();
    await editor.getByText('Repeat transaction every Week').waitFor();
    await save();
    await visiblePage(page, 'page-home').waitFor();

    await page.clock.setFixedTime(new Date(now));
    // Leaves out the wallet's initial amount, so four cards remain: the entry itself and its three
    // copies.
    const gymCards = async () => (await cards()).filter((card) => card.includes('Gym'));
    // The first start books the copies. The second runs at the same fixed time with nothing newly
    // due, so the same four cards must show; a fifth would mean a copy booked twice.
    for (let start = 0; start < 2; start += 1) {
      await restart();
      await tab('Transfer', 'page-transaction-overview');
      await expect
        .poll(gymCards)
        .toEqual([
          '-9.99 | Food : Generated transaction Nr.3 .Source description: Gym',
          '-9.99 | Food : Generated transaction Nr.2 .Source description: Gym',
          '-9.99 | Food : Generated transaction Nr.1 .Source description: Gym',
          '-9.99 | Food : Gym',
        ]);
    }

    await visiblePage(page, 'page-transaction-overview').getByRole('button', { name: 'Menu' }).click();
    await visiblePage(page, 'page-menu').getByText('Recurring Transactions').click();
    const list = visiblePage(page, 'page-recurring-transaction-overview');
    await list.getByText('Gym', { exact: true }).waitFor();
    await expect(list.locator('.rec-card-row').allInnerTexts()).resolves.toEqual([
      expect.stringMatching(/^Repeat:\s+every Week$/),
      expect.stringMatching(/^Created:\s+\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      expect.stringMatching(/^Amount:\s+-9\.99$/),
    ]);
    await page.screenshot({ path: `${SHOTS}/recurring.png` });
    await list.getByText('Gym', { exact: true }).click();
    await list.getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    expect(await toastText()).toBe('Recurring transaction deleted.');
    await list.locator('.empty-state-div').waitFor();
    // Two steps back, from the recurring transactions to the menu and from the menu to the list.
    await page.goBack();
    await page.goBack();
    await visiblePage(page, 'page-transaction-overview').waitFor();
    // Deleting the repeating entry stops nothing that was already booked, so the four cards stay.
    await expect.poll(gymCards).toHaveLength(4);
  });
});

describe('the transaction list', () => {
  /** 25 expenses of this month, 3 incomes of today and one expense of an earlier year. */
  async function seedMonth(wallet: string) {
    const day = new Date();
    for (let i = 0; i < 25; i += 1) {
      // The minute grows with i, so "Bread 24" is the newest of the 25 and heads the filtered
      // list. The day is built in local time, which keeps the rows in the user's current month,
      // and is stored in UTC.
      const at = new Date(day.getFullYear(), day.getMonth(), 1, 0, 30 + i).toISOString();
      await sql(
        'INSERT INTO tblTransaction (transaction_uuid, tra_amount, tra_type, tra_userdatetime, tra_createddatetime, ' +
          'tra_description, tra_category_uuid, tra_wallet_uuid) VALUES (?, -1, 1, ?, ?, ?, ?, ?)',
        `e${i}`,
        at,
        at,
        `Bread ${i}`,
        FOOD,
        wallet,
      );
    }
    // An expense, but of 2020: it passes "Expenses" and fails "This month", so it would turn up if
    // the period were ignored.
    await sql(
      'INSERT INTO tblTransaction (transaction_uuid, tra_amount, tra_type, tra_userdatetime, tra_createddatetime, ' +
        "tra_description, tra_category_uuid, tra_wallet_uuid) VALUES ('old', -7, 1, '2020-05-05T10:00:00.000Z', " +
        "'2020-05-05T10:00:00.000Z', 'Old bread', ?, ?)",
      FOOD,
      wallet,
    );
  }

  it('keeps its filter for the next page, a refresh and a return', async () => {
    await signUp();
    const cash = await addWallet('Cash', 100);
    await seedMonth(cash);
    await tab('Transfer', 'page-transaction-overview');
    const list = visiblePage(page, 'page-transaction-overview');
    // The wallet's initial income, the 25 expenses and the old one make 27 rows, of which the
    // first page brings 20.
    await expect.poll(async () => (await cards()).length).toBe(20);

    await list.getByRole('button', { name: 'Filter' }).click();
    const dialog = page.locator('ion-modal.transaction-filter-dialog');
    await dialog.getByText('Expenses', { exact: true }).click();
    await dialog.getByText('This month', { exact: true }).click();
    await page.screenshot({ path: `${SHOTS}/filter.png` });
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await cards())[0]).toBe('-1.00 | Food : Bread 24');
    await expect(list.getByRole('status').innerText()).resolves.toBe('Filter: Expenses, This month');

    // The next page comes with the same filter: 25 of this month's expenses and nothing else.
    await list.locator('ion-infinite-scroll').scrollIntoViewIfNeeded();
    // Index 24 is the 25th card, so its arrival means that the second page was loaded. "attached"
    // asks that the row is in the document, whether or not it can be seen.
    await list.locator('.transaction-overview-list [data-index="24"]').waitFor({ state: 'attached' });
    expect(await cards()).toHaveLength(25);
    expect((await cards()).every((card) => card.startsWith('-1.00 | Food : Bread'))).toBe(true);

    await tab('Home', 'page-home');
    await tab('Transfer', 'page-transaction-overview');
    await expect.poll(async () => (await cards()).length).toBe(25);
    // The initial amount is an income of this month, so it is the card that would come back if the
    // filter were lost on the way.
    expect((await cards()).some((card) => card.includes('Initial amount'))).toBe(false);
  });

  it('says when nothing matches its filter, which is not the same as no data', async () => {
    await signUp();
    await addWallet('Cash', 100);
    await tab('Transfer', 'page-transaction-overview');
    const list = visiblePage(page, 'page-transaction-overview');
    await expect.poll(cards).toHaveLength(1);
    expect(await list.getByRole('status').count()).toBe(0);

    // Opens the dialog, taps the given choices in turn and applies them. The choices of an earlier
    // call stay in force unless they are changed, so the last call resets both the type and the
    // period.
    const filterBy = async (...choices: string[]) => {
      await list.getByRole('button', { name: 'Filter' }).click();
      const dialog = page.locator('ion-modal.transaction-filter-dialog');
      for (const choice of choices) await dialog.getByText(choice, { exact: true }).click();
      await dialog.getByRole('button', { name: 'Apply' }).click();
      await dialog.waitFor({ state: 'hidden' });
    };
    // The wallet's only transaction is its initial income.
    await filterBy('Expenses');
    await list.getByText('No transaction matches the filter.').waitFor();
    await page.screenshot({ path: `${SHOTS}/filter-no-match.png` });
    // Both values stand in one comparison, so a failure shows the filter line and the cards side
    // by side.
    expect([await list.getByRole('status').innerText(), await cards()]).toEqual(['Filter: Expenses', []]);
    expect(await list.locator('.empty-state-img').count()).toBe(0);

    await filterBy('Incomes', 'Today');
    // The initial amount was booked today and is an income, so it passes both choices.
    await expect.poll(cards).toHaveLength(1);
    expect(await list.getByRole('status').innerText()).toBe('Filter: Incomes, Today');
    expect(await list.getByText('No transaction matches the filter.').count()).toBe(0);

    await filterBy('Expenses and incomes', 'All');
    await expect.poll(() => list.getByRole('status').count()).toBe(0);
    expect(await cards()).toHaveLength(1);
  });

  it('shows a transaction stored elsewhere after a pull down', async () => {
    await signUp();
    const cash = await addWallet('Cash', 100);
    await tab('Transfer', 'page-transaction-overview');
    await expect.poll(cards).toEqual(['100.00 | Income : Initial amount for wallet Cash.']);
    // Stored behind the list's back: nothing tells the list but the pull.
    const at = new Date().toISOString();
    await sql(
      'INSERT INTO tblTransaction (transaction_uuid, tra_amount, tra_type, tra_userdatetime, tra_createddatetime, ' +
        "tra_description, tra_category_uuid, tra_wallet_uuid) VALUES ('pulled', -3, 1, ?, ?, 'Coffee', ?, ?)",
      at,
      at,
      FOOD,
      cash,
    );
    const box = (await visiblePage(page, 'page-transaction-overview').locator('ion-content').boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    // The drag goes down in ten moves of 25 pixels, 250 in all, because a pull is followed move by
    // move. The list is read again after the button is let go.
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, box.y + 20 + step * 25);
    await page.mouse.up();
    await expect
      .poll(cards)
      .toEqual(['-3.00 | Food : Coffee', '100.00 | Income : Initial amount for wallet Cash.']);

    // Applying the filter reads the list again, even when it is the filter already in force.
    await sql(
      'INSERT INTO tblTransaction (transaction_uuid, tra_amount, tra_type, tra_userdatetime, tra_createddatetime, ' +
        "tra_description, tra_category_uuid, tra_wallet_uuid) VALUES ('applied', -4, 1, ?, ?, 'Tea', ?, ?)",
      new Date().toISOString(),
      at,
      FOOD,
      cash,
    );
    // Nothing is changed in the dialog. The tea's date was taken after the coffee's, so it belongs
    // on top once the list is read again.
    await visiblePage(page, 'page-transaction-overview').getByRole('button', { name: 'Filter' }).click();
    const dialog = page.locator('ion-modal.transaction-filter-dialog');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect
      .poll(cards)
      .toEqual([
        '-4.00 | Food : Tea',
        '-3.00 | Food : Coffee',
        '100.00 | Income : Initial amount for wallet Cash.',
      ]);
  });

  it('deep in a long list draws only the cards near the screen, and keeps its place, its strip and the keyboard', async () => {
    await signUp();
    const cash = await addWallet('Cash', 100);
    // 90 expenses a minute apart, the newest first in the list: "Item 89" down to "Item 0".
    await sql(
      'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 89) ' +
        'INSERT INTO tblTransaction (transaction_uuid, tra_amount, tra_type, tra_userdatetime, tra_createddatetime, ' +
        "tra_description, tra_category_uuid, tra_wallet_uuid) SELECT 'item' || i, -1, 1, " +
        "strftime('%Y-%m-%dT%H:%M:00.000Z', '2026-01-01', '+' || i || ' minutes'), '2026-01-01T00:00:00.000Z', " +
        "'Item ' || i, ?, ? FROM n",
      FOOD,
      cash,
    );
    await tab('Transfer', 'page-transaction-overview');
    const list = visiblePage(page, 'page-transaction-overview');
    const content = list.locator('ion-content');
    // The exact text is needed, as "Item 8" would otherwise also match "Item 80" to "Item 89".
    const card = (description: string) =>
      list.locator('.itemAsCardResting', { has: page.getByText(`Food : ${description}`, { exact: true }) });
    await card('Item 89').waitFor();

    // Scrolled to its end page by page: 91 cards read, of which the page holds only those near the screen.
    for (let shown = 20; shown < 91; shown += 20) {
      // A jump to the end asks for the next page. The waits that follow are for the indexes 20,
      // 40, 60 and 80, the first row of each new page, so no jump is made before the page before
      // it has arrived.
      await content.evaluate((c) =>
        (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
      await list.locator(`.transaction-overview-list [data-index="${Math.min(shown, 90)}"]`).waitFor();
    }
    // 91 cards are loaded here, so a count below 40 shows that those far from the screen are not
    // in the document.
    expect(await list.locator('.itemAsCardResting').count()).toBeLessThan(40);
    // At the end the last card stands clear of the add button.
    await content.evaluate((c) =>
      (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
    const lastCard = list.locator('[data-index="90"] .itemAsCardResting');
    await expect
      .poll(async () => {
        const card = await lastCard.boundingBox();
        const add = await list.getByRole('button', { name: 'Add' }).boundingBox();
        // A box is null while its element is not shown; false then makes the poll try again
        // instead of failing.
        return card && add ? card.y + card.height <= add.y : false;
      })
      .toBe(true);
    await page.screenshot({ path: `${SHOTS}/list-end.png` });
    const all = await cards();
    expect(all).toHaveLength(91);
    // The wallet's initial amount is dated now, after the items.
    expect(all.slice(0, 3)).toEqual([
      '100.00 | Income : Initial amount for wallet Cash.',
      '-1.00 | Food : Item 89',
      '-1.00 | Food : Item 88',
    ]);
    expect(all.slice(-2)).toEqual(['-1.00 | Food : Item 1', '-1.00 | Food : Item 0']);

    // A card deep down opens its strip, and the screen above and back finds it where it was.
    await content.evaluate((c) =>
      (c as HTMLElement & { scrollToPoint(x: number, y: number, ms: number): Promise<void> }).scrollToPoint(
        0,
        4000,
        0,
      ),
    );
    // The card in the middle of the screen, once the cards drawn there are those of the new place.
    const deepText = await page
      .waitForFunction(() => {
        const text = document
          .elementFromPoint(195, 420)
          ?.closest('.itemAsCardResting')
          ?.querySelector('.transaction-card-text')?.textContent;
        // Null keeps waitForFunction trying, so a gap or a row not yet drawn at that point is
        // passed over until an item's card lies there.
        return text?.startsWith('Food : Item') ? text : null;
      })
      .then((text) => text.jsonValue() as Promise<string>);
    const deep = list.locator('.itemAsCardResting', { has: page.getByText(deepText, { exact: true }) });
    await deep.click();
    await expect.poll(() => deep.getByRole('button', { name: 'Delete' }).isVisible()).toBe(true);
    const scrollTop = () =>
      content.evaluate(
        async (c) =>
          (await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement())
            .scrollTop,
      );
    // Measured with the strip already open, since an open strip may change the height of the list.
    // The return is compared with exactly this position.
    const place = await scrollTop();
    await page.screenshot({ path: `${SHOTS}/list-deep-strip.png` });
    await list.getByRole('button', { name: 'Add' }).click();
    await visiblePage(page, 'page-transaction').waitFor();
    await visiblePage(page, 'page-transaction').locator('ion-back-button').click();
    await list.waitFor();
    await expect.poll(scrollTop).toBe(place);
    // Found by its text again: the card may have been drawn anew, and the description is what
    // identifies it.
    const back = list.locator('.itemAsCardResting', { has: page.getByText(deepText, { exact: true }) });
    await expect.poll(() => back.getByRole('button', { name: 'Delete' }).isVisible()).toBe(true);
    expect(await back.evaluate((b) => b.getBoundingClientRect().top)).toBeGreaterThan(0);

    // The keyboard goes from card to card past those first drawn, and Enter opens a card's strip.
    await content.evaluate((c) =>
      (c as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
    );
    await list.locator('[data-index="0"] .itemAsCardResting').focus();
    for (let step = 0; step < 30; step += 1) await page.keyboard.press('Tab');
    const focused = () =>
      page.evaluate(() => document.activeElement?.querySelector('.transaction-card-text')?.textContent);
    // Index 0 is the initial amount and index k is "Item 90 - k", so 30 steps from the first card
    // end on index 30, "Item 60".
    expect(await focused()).toBe('Food : Item 60');
    await page.keyboard.press('Enter');
    await expect.poll(() => card('Item 60').getByRole('button', { name: 'Delete' }).isVisible()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/list-keyboard.png` });

    // The focused first card stays drawn when the screen scrolls far from it, above the screen, and the
    // cards of the new place stand there in order, each below the one before.
    await content.evaluate((c) =>
      (c as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
    );
    await list.locator('[data-index="0"] .itemAsCardResting').focus();
    await content.evaluate((c) =>
      (c as HTMLElement & { scrollToPoint(x: number, y: number, ms: number): Promise<void> }).scrollToPoint(
        0,
        4000,
        0,
      ),
    );
    // The rows come in document order, which is what the comparison of neighbours below relies on.
    const drawn = () =>
      list.locator('.transaction-overview-list [data-index]').evaluateAll((rows) =>
        rows.map((row) => {
          const rect = row.getBoundingClientRect();
          return { index: Number((row as HTMLElement).dataset.index), top: rect.top, bottom: rect.bottom };
        }),
      );
    // Waits until a row other than the first few covers the height 420, so the positions are not
    // read before the new place is drawn.
    await expect
      .poll(async () => (await drawn()).some((row) => row.index > 2 && row.top <= 420 && row.bottom > 420))
      .toBe(true);
    const rows = await drawn();
    // The first row in the document is the focused card, kept although its bottom edge lies above
    // the screen. If it were removed, the focus would be lost with it.
    expect(rows[0].index).toBe(0);
    expect(rows[0].bottom).toBeLessThan(0);
    // The indexes may jump, as from 0 to the first card near the screen, but must rise. The one
    // pixel allowed covers rounding between the edges of two neighbours.
    for (let k = 1; k < rows.length; k += 1) {
      expect(rows[k].index).toBeGreaterThan(rows[k - 1].index);
      expect(rows[k].top).toBeGreaterThanOrEqual(rows[k - 1].bottom - 1);
    }
    expect(await focused()).toBe('Income : Initial amount for wallet Cash.');
  });

  it('deletes a transaction only after the question', async () => {
    await signUp();
    await addWallet('Cash', 100);
    await tab('Transfer', 'page-transaction-overview');
    const list = visiblePage(page, 'page-transaction-overview');
    await expect.poll(cards).toHaveLength(1);
    await list.locator('.itemAsCardResting').first().click();
    await list.getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await cards()).toHaveLength(1);
    // The card's strip is still open after "No", so its button can be used again without another
    // tap on the card.
    await list.getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    expect(await toastText()).toBe('Transaction deleted.');
    await list.locator('.empty-state-div').waitFor();
    await tab('Home', 'page-home');
    // With its only transaction deleted, Home shows N/A as it does for a new user, not 0.00.
    await expect.poll(() => balance().innerText()).toBe('N/A');
  });
});

describe('speech entry', () => {
  /** Replaces the browser's recogniser with one that hears the given texts. */
  async function hear(texts: string[] | null) {
    // Has to be called before signUp, which loads the page: the script takes effect in documents
    // opened after it is registered. The texts go along as an argument, as the function cannot
    // reach this scope from the page.
    await context.addInitScript((heard) => {
      const scope = window as unknown as Record<string, unknown>;
      if (heard === null) {
        // Both names are removed, so the app finds no recogniser under either and has to say that
        // there is none.
        delete scope.webkitSpeechRecognition;
        delete scope.SpeechRecognition;
        return;
      }
      scope.SpeechRecognition = scope.webkitSpeechRecognition = class {
        onresult: ((e: unknown) => void) | null = null;
        onend: (() => void) | null = null;
        onerror: ((e: unknown) => void) | null = null;
        start() {
          setTimeout(() => {
            // One result with an alternative for each text: two texts give a single inner list of
            // two transcripts, which the app offers as a choice.
            this.onresult?.({ results: [heard.map((transcript) => ({ transcript }))] });
            this.onend?.();
          }, 10);
        }
      };
    }, texts);
  }

  async function seedMarket() {
    // Gives "Market" a template and "Kiosk" none, so the tests can tell a place that can book from
    // one that is merely known.
    const cash = await addWallet('Cash', 100);
    await sql(
      'INSERT INTO tblTemplate (template_uuid, tem_type, tem_amount, tem_description, tem_category_uuid, ' +
        "tem_wallet_uuid, tem_createddatetime) VALUES ('t1', 1, 3.2, 'Apples', ?, ?, '2026-01-01T00:00:00.000Z')",
      FOOD,
      cash,
    );
    await sql(
      'INSERT INTO tblPlace (place_uuid, pla_name, pla_createddatetime, pla_template_uuid) VALUES ' +
        "('p1', 'Market', '2026-01-01T00:00:00.000Z', 't1'), ('p2', 'Kiosk', '2026-01-01T00:00:00.000Z', NULL)",
    );
  }

  async function speak() {
    await visiblePage(page, 'page-home').getByRole('button', { name: 'Speech' }).click();
  }

  it('stores the chosen result with the place template', async () => {
    await hear(['market 14.50', 'Market 40.50']);
    await signUp();
    await seedMarket();
    await speak();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Market 40.50' }).click();
    expect(await toastText()).toBe('Stored -40.50 at Market.');
    // 100 - 40.50 = 59.50. The amount is the one heard, while the description "Apples" and the
    // category come from the template.
    await expect.poll(() => balance().innerText()).toBe('59.50');
    await tab('Transfer', 'page-transaction-overview');
    expect((await cards())[0]).toBe('-40.50 | Food : Apples');
  });

  it.each([
    [['Nowhere 2.00'], 'There is no place named "Nowhere".'],
    [['Kiosk 2.00'], 'The place "Kiosk" has no template yet: enter one transaction there first.'],
    [null, 'Speech recognition is not available in this browser.'],
  ])('hearing %j stores nothing and says so', async (texts, message) => {
    await hear(texts);
    await signUp();
    await seedMarket();
    await tab('Transfer', 'page-transaction-overview');
    await tab('Home', 'page-home');
    await expect.poll(() => balance().innerText()).toBe('100.00');
    await speak();
    expect(await toastText()).toBe(message);
    await tab('Transfer', 'page-transaction-overview');
    // The one card is the wallet's initial amount, so nothing was booked.
    expect(await cards()).toHaveLength(1);
  });
});

describe('figures after a booking', () => {
  // A day in milliseconds, for moving the clock on from START.
  const DAY = 86_400_000;
  // 10:00 local on a Friday: the story moves on from here.
  const START = new Date(2027, 0, 15, 10, 0, 0).getTime();

  /** The app comes back to the front after being hidden. */
  async function hideAndReturn() {
    await page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        // Covers the document's own value. It is configurable so that the second round can define
        // it again; the event then makes the app read the new state.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
  }

  it('Home shows what each booking stored: at start, on return to the front and after a save that books', async () => {
    await page.clock.setFixedTime(new Date(START));
    await signUp();
    await addWallet('Cash', 1000);
    await page.evaluate(async () => {
      const { generalServiceProvider: gsp, dataManagerProvider: dm } = window.__orvyApp!.services;
      // Stored so that the later reload lands on Home by itself, where the test waits for it
      // without signing in.
      gsp.appSettings!.skipLogin = 1;
      if (!(await dm.persistSettings(gsp.appSettings!))) throw new Error('skip login was not stored');
    });

    // A debt of 600 paid at 100 a week from Cash, starting today.
    await tab('Debt', 'page-debt-overview');
    await visiblePage(page, 'page-debt-overview').getByRole('button', { name: 'Add' }).click();
    const debtEditor = visiblePage(page, 'page-debt');
    await debtEditor.waitFor();
    await field(debtEditor, 'Name').fill('Loan');
    await debtEditor.getByRole('button', { name: 'Choose Wallet', exact: true }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cash', exact: true }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await field(debtEditor, 'Amount').fill('600');
    await field(debtEditor, 'Payment').fill('100');
    await debtEditor.locator('ion-segment-button', { hasText: 'Week' }).click();
    await debtEditor.getByRole('button', { name: 'Save' }).click();
    expect(await toastText()).toBe('Debt saved.');
    await tab('Home', 'page-home');
    // The first payment is due a week after the start, so the new debt leaves the balance as it
    // is.
    await expect.poll(() => balance().innerText()).toBe('1000.00');

    // Fifteen days on, the app starts again: two payments are booked, and Home shows them without a tap.
    await page.clock.setFixedTime(new Date(START + 15 * DAY));
    await page.reload();
    await visiblePage(page, 'page-home').waitFor();
    // The clock stands at 30 January. The payments of 22 and 29 January are due, so 1000 - 200 =
    // 800.
    await expect.poll(() => balance().innerText()).toBe('800.00');
    await page.screenshot({ path: `${SHOTS}/home-after-booking.png` });

    // A week later it comes back to the front: the third payment shows at once.
    await page.clock.setFixedTime(new Date(START + 22 * DAY));
    await hideAndReturn();
    // Now it is 6 February and the payment of the 5th has been added: 800 - 100 = 700.
    await expect.poll(() => balance().innerText()).toBe('700.00');

    // A weekly expense of 10 dated 22 days ago books its three due copies right after its save.
    await page.clock.setFixedTime(new Date(START));
    // The editor opens while the clock is back at START, so its date is preset to 15 January. The
    // clock then goes forward before the save, which makes the copies of 22 January, 29 January
    // and 5 February due at once.
    const editor = await openEditor();
    await page.clock.setFixedTime(new Date(START + 22 * DAY));
    await field(editor, 'Amount').fill('10');
    await field(editor, 'Description').fill('Gym');
    await chooseWallet('Wallet', 'Cash');
    await editor.getByRole('button', { name: 'Choose Category', exact: true }).click();
    await visiblePage(page, 'page-category-list').getByText('Food', { exact: true }).click();
    await editor.getByText('Is it recurring?').click();
    await editor.locator('ion-segment-button', { hasText: 'Week' }).click();
    await save();
    await visiblePage(page, 'page-home').waitFor();
    // The entry and its three copies take 4 times 10 from 700, which leaves 660.
    await expect.poll(() => balance().innerText()).toBe('660.00');
    // This month (February) holds the payment and the copy of 5 February.
    await expect
      .poll(() => visiblePage(page, 'page-home').locator('.overview-chart-category-details').allInnerTexts())
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^Debt\s+-100\.00$/),
          expect.stringMatching(/^Food\s+-10\.00$/),
        ]),
      );
    await page.locator('.ion-page.page-transaction').waitFor({ state: 'detached' });
    await page.screenshot({ path: `${SHOTS}/home-after-save-that-books.png` });

    // Every list shows the same when next shown.
    await tab('Debt', 'page-debt-overview');
    // Three payments of 100 have been booked by now, on 22 and 29 January and on 5 February.
    await expect
      .poll(() => visiblePage(page, 'page-debt-overview').locator('.debt-left-footer-text').innerText())
      .toBe('Paid 300.00');
  });
});
