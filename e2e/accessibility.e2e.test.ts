/*
 * Walks one browser page through login, registration, onboarding and the signed-in screens, runs
 * axe on each and gathers the broken rules into one list that must end up empty. The server,
 * browser and page are shared by the helpers, so the order of steps matters: the signed-in screens
 * are walked once on the fresh account, then records are stored, then the same walk runs again. A
 * broken rule does not stop the walk, so a single run reports the findings of all its screens.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness';
import {
  PHONE,
  openScreen,
  passOnboarding,
  startAppWithCloud,
  typeInto,
  visiblePage,
  type AppServer,
} from './appServer';

// Every screen a person reaches, empty and with data, checked with axe-core against the WCAG 2.1 A and AA
// rules, with a picture of each at a phone's size.

const SHOTS = 'test-output/accessibility';
/**
 * Read once as text, because axe has to run inside the browser page and is injected there as a
 * script. createRequire supplies the package lookup that an ES module lacks.
 */
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * axe tags a rule with the version and level that brought it in, so the four tags add up. With
 * 'wcag21aa' alone, the rules dating from 2.0 would not run.
 */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const LONG = 'A very long name that goes on past the width of any phone screen';

let server: AppServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  server = await startAppWithCloud();
  browser = await launchChromium();
  // The app's content policy refuses inline scripts, axe's among them.
  page = await (await browser.newContext({ viewport: PHONE, bypassCSP: true })).newPage();
});
// Both may be unset when the setup failed part way, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The rules broken on the screen shown, as "rule: element" lines, after a picture of it. */
async function violations(name: string): Promise<string[]> {
  // Ionic's page transition and the first answer of the screen's load.
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  // Moving between screens inside the app keeps the document and the injected axe with it, while a
  // full page load drops both. The check injects it again only when it is gone.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  // The callback runs in the browser and cannot see this module's constants, so the tags go in as
  // an argument.
  const found = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    // One line per element, not per rule: a rule broken by three buttons gives three lines. The
    // markup is cut at 120 characters to keep a failure readable.
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 120)}`),
    );
  }, WCAG_21_AA);
  return found.map((line) => `${name} ${line}`);
}

const open = (name: string, params?: Record<string, unknown>) => openScreen(page, name, params);

const TABS = [
  'page-home',
  'page-transaction-overview',
  'page-budget-overview',
  'page-goal-overview',
  'page-debt-overview',
];
const MENU_SCREENS = [
  'page-wallet-overview',
  'page-category-list',
  'page-place-overview',
  'page-recurring-transaction-overview',
  'page-settings',
  'page-backup-and-restore',
  'page-support',
  'page-about',
];
const EDITORS = [
  'page-transaction',
  'page-category',
  'page-wallet',
  'page-place',
  'page-budget',
  'page-goal',
  'page-debt',
];

/** The tabs, the menu, its screens, the editors and help, each opened from Home. */
async function walkSignedIn(state: string): Promise<string[]> {
  // The state goes into the name of each check, so 'empty-page-home.png' and 'data-page-home.png'
  // stay separate pictures and a finding tells which walk it came from.
  const found: string[] = [];
  for (const name of [...TABS, 'page-menu', ...MENU_SCREENS, ...EDITORS]) {
    await open('page-home');
    await open(name);
    found.push(...(await violations(`${state}-${name}`)));
  }
  // Stands outside the loop because help is opened with a topic, which the plain name lists cannot
  // carry.
  await open('page-help', { helpPage: 'transaction' });
  found.push(...(await violations(`${state}-page-help`)));
  return found;
}

/** Stores a record of each kind through the services, with long names where a name is shown. */
async function storeRecords() {
  await page.evaluate(async (long) => {
    const app = window.__orvyApp!;
    const { entities: e } = app;
    const dm = app.services.dataManagerProvider;
    const now = dm.currentTime();
    const today = now.toISOString();
    // The persist calls answer with a boolean. Turning false into an error fails the test at once,
    // where otherwise the second walk would quietly check screens without their data.
    const ok = (stored: boolean, what: string) => {
      if (!stored) throw new Error(`${what} not stored`);
    };
    const wallet = Object.assign(new e.Wallet(), {
      walName: long,
      walIconpath: 'assets/img/walletIcons/Cash.svg',
      walAmount: 1000,
    });
    ok(await dm.persistWallet(wallet), 'wallet');
    const category = Object.assign(new e.Category(), {
      catName: long,
      catColor: '#f16c20',
      catType: 1 as never,
      catParentUuid: 'e1ece083-f6e6-4391-8d81-b8ab4a704224',
      permanent: 0,
    });
    ok(await dm.persistCategory(category), 'category');
    ok(await dm.persistPlace(Object.assign(new e.Place(), { plaName: long })), 'place');
    // Stored after the wallet and the category because both transactions refer to them by uuid.
    // The sign is flipped, so the amounts are -12.5 and -40.
    for (const amount of [12.5, 40]) {
      const transaction = Object.assign(new e.Transaction(), {
        traAmount: -amount,
        traType: 1,
        traUserdatetime: today,
        traDescription: 'Lunch 🍜',
        traCategoryUuid: category.categoryUuid,
        traWalletUuid: wallet.walletUuid,
      });
      ok(await dm.persistTransaction(transaction), 'transaction');
    }
    const budget = Object.assign(new e.Budget(), {
      budName: long,
      budAmount: 300,
      budInterval: 1,
      budIntervalUnit: 'M',
      budStartdatetime: today,
    });
    ok(await dm.persistBudget(budget, [category.categoryUuid!]), 'budget');
    const goal = Object.assign(new e.Goal(), {
      golName: long,
      golTargetamount: 500,
      golStartdatetime: today,
      golEnddatetime: new Date(now.getTime() + 30 * 86_400_000).toISOString(),
    });
    ok(await dm.persistGoal(goal), 'goal');
    const debt = Object.assign(new e.Debt(), {
      debName: long,
      debAmount: 1200,
      debRate: 100,
      debInterval: 1,
      debIntervalUnit: 'M',
      debStartdatetime: today,
      debWalletUuid: wallet.walletUuid,
    });
    // Worked out from the debt itself, so this comes after its fields are filled and before it is
    // stored.
    debt.debUntildatetime = dm.calculateDebtEndDate(debt);
    ok(await dm.persistDebt(debt), 'debt');
  }, LONG);
}

describe('every screen, with the WCAG 2.1 A and AA rules', () => {
  it('has no violation signed out, empty, and with a record of each kind', async () => {
    const found: string[] = [];
    await page.goto(server.url);
    await visiblePage(page, 'page-login').waitFor();
    found.push(...(await violations('page-login')));
    await visiblePage(page, 'page-login').getByText('Sign Up').click();
    await visiblePage(page, 'page-register').waitFor();
    found.push(...(await violations('page-register')));
    await typeInto(page, 'page-register', 0, 'axe@example.org');
    await typeInto(page, 'page-register', 1, 'a-good-secret');
    await typeInto(page, 'page-register', 2, 'a-good-secret');
    await visiblePage(page, 'page-register').getByText('Register', { exact: true }).click();
    await visiblePage(page, 'page-boarding').waitFor();
    found.push(...(await violations('page-boarding')));
    await passOnboarding(page);
    await visiblePage(page, 'page-home').waitFor();

    // Has to run before storeRecords, as the account holds none of its records only until then.
    found.push(...(await walkSignedIn('empty')));
    await storeRecords();
    found.push(...(await walkSignedIn('data')));
    // The screen for adding funds is opened with a goal, so it is missing from the lists and
    // checked here, once one is stored.
    const goal = await page.evaluate(async () => {
      const [element] = await window.__orvyApp!.services.dataManagerProvider.getGoalsForOverview(-1, -1);
      return element;
    });
    await open('page-home');
    await open('page-goal-add-founds', { goal });
    found.push(...(await violations('data-page-goal-add-founds')));
    // Comparing with an empty list, not a length, makes a failure print the lines found.
    expect(found).toEqual([]);
  });
});
