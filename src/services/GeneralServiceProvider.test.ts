import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_MS, LogLevel, RecurringTransaction, Transaction, TransactionType, Wallet } from '../models';
import { ManualClock } from '../platform/device';
import type { ToastOptions } from '../platform/dialogs';
import { createNodePlatform } from '../platform/node';
// eslint-disable-next-line no-restricted-imports -- test code: the recording dialogs stand-in
import { RecordingDialogs } from '../platform/node/dialogs';
// eslint-disable-next-line no-restricted-imports -- test code: the in-memory cloud stand-in
import { MemoryCloud } from '../platform/node/memoryCloud';
// eslint-disable-next-line no-restricted-imports -- test code: the in-memory notifications stand-in
import { MemoryNotifications } from '../platform/node/notifications';
import { DatabaseBuilder } from './DatabaseBuilder';
import { DataManagerProvider } from './DataManagerProvider';
import { GeneralServiceProvider } from './GeneralServiceProvider';
import { FaultyDatabase } from '../../tests/localDaoKit';
import { LocalDaoProvider } from './LocalDaoProvider';

const KEY = 'test000000';
const SUPPORT = 'help@orvy.example';

// Tests replace console methods and data manager methods with spies. Restoring them after each
// test keeps a silenced console.error or a call count from reaching the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

/** The whole service stack on a real encrypted database in a temporary folder, with a manual clock. */
describe("on the user's database", () => {
  let root: string;
  let clock: ManualClock;
  let cloud: MemoryCloud;
  let dao: LocalDaoProvider;
  let dataManager: DataManagerProvider;
  let notifications: MemoryNotifications;
  let dialogs: RecordingDialogs;
  let gsp: GeneralServiceProvider;

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-gsp-'));
    // One manual clock goes to the cloud, the platform, the data manager and the service, so a
    // single clock.set moves them together. The fixed start is also the instant that the reminder
    // tests expect as the trigger's `at`.
    clock = new ManualClock('2031-06-15T10:00:00.000Z');
    cloud = new MemoryCloud({ clock });
    const platform = createNodePlatform({ dataRoot: root, cloud, clock, deviceId: 'device-1' });
    dao = new LocalDaoProvider(platform, new DatabaseBuilder(), KEY);
    dao.appUser = { uid: 'user-1' };
    // Asserted inside the hook, so that a database that did not open stops the test here and not
    // later with a puzzling error from a query.
    expect(await dao.initLocalDatabase()).toBe(true);
    dataManager = new DataManagerProvider(dao, clock);
    notifications = new MemoryNotifications('granted', true);
    dialogs = new RecordingDialogs();
    gsp = new GeneralServiceProvider(dataManager, dialogs, notifications, SUPPORT, clock);
    // Keeps the output quiet and doubles as the spy that the switching-off test asserts on, so it
    // has to stay in place for the whole group.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  afterEach(async () => {
    // The database is closed before its folder is deleted. The `?.` covers a setup that failed
    // before there was a storage, and a failing close is swallowed so that the folder is still
    // removed.
    await dao.storage?.close().catch(() => undefined);
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** Makes every statement on the table fail as a broken disk would. */
  function failStatementsOn(table: string): void {
    // Matches on a piece of the SQL text, so 'UPDATE tblSettings' breaks the writes while a SELECT
    // on the same table still works. It wraps the storage the dao holds at that moment, so tests
    // call it after seeding and loading; earlier, it could break their own preparation.
    dao.storage = new FaultyDatabase(dao.storage!, (s) => s.sql.includes(table));
  }

  // Reads the column directly, past the service and its cache, so it shows what was really stored.
  // The answer is the raw column value, which is why tests compare with 1 and 0 and not with true
  // and false.
  async function storedReminder(): Promise<unknown> {
    const { rows } = await dao.storage!.execute({
      sql: 'SELECT set_daily_reminder AS r FROM tblSettings',
      values: [],
    });
    return rows[0].r;
  }

  // Writes past the service, so a settings object that is already cached does not notice. Call it
  // before loadSettings.
  async function setStoredReminder(on: boolean): Promise<void> {
    await dao.storage!.execute({
      sql: 'UPDATE tblSettings SET set_daily_reminder = ?',
      values: [on ? 1 : 0],
    });
  }

  describe('settings cache', () => {
    it('is empty until loadSettings delivers, then holds the delivered object', async () => {
      expect(gsp.appSettings).toBeUndefined();
      const settings = await gsp.loadSettings();
      expect(gsp.appSettings).toBe(settings);
      expect(settings.appVersion).toBeGreaterThan(0);
    });

    // The flag is stored off and then set on by hand, which sends the service down the
    // switching-on path. With the update failing, persistSettings answers false and the service
    // sets the flag back on the object it was given. `held` sees that because loadSettings caches
    // and returns one and the same object; a copy in the cache would leave `held` at true.
    it('the reminder changes the very object that screens hold', async () => {
      await setStoredReminder(false);
      const held = await gsp.loadSettings();
      held.dailyReminder = true;
      failStatementsOn('UPDATE tblSettings');
      await gsp.handleDailyNotifications();
      expect(held.dailyReminder).toBe(false);
    });
  });

  describe('handleDailyNotifications', () => {
    // The stored flag is on here, so an empty call list proves that the service acts on the cached
    // settings and does not fetch them by itself.
    it('before any loadSettings does nothing at all', async () => {
      await setStoredReminder(true);
      await gsp.handleDailyNotifications();
      expect(notifications.calls).toEqual([]);
      expect(await storedReminder()).toBe(1);
    });

    it('reminder on and permission granted: stores the flag, then schedules notification 1 with its options', async () => {
      await setStoredReminder(true);
      await gsp.loadSettings();
      await gsp.handleDailyNotifications();
      expect(notifications.calls).toEqual(['hasPermission', 'isScheduled 1', 'schedule 1']);
      expect(await storedReminder()).toBe(1);
      expect(notifications.scheduled.get(1)).toEqual({
        id: 1,
        title: 'Orvy reminder',
        text: "Don't forget to create your transactions regularly.",
        trigger: { every: 'day', at: '2031-06-15T10:00:00.000Z' },
        light: { color: '#005BEF', onMs: 500, offMs: 500 },
        vibrate: true,
        sound: false,
      });
    });

    it('reminder on and already scheduled: nothing is stored and nothing scheduled again', async () => {
      await setStoredReminder(true);
      await gsp.loadSettings();
      await gsp.handleDailyNotifications();
      // Empties the recorded list in place, and the spy is set after the first run, so both checks
      // below cover the second run alone. That run stops at isScheduled, before anything is
      // stored.
      notifications.calls.length = 0;
      const store = vi.spyOn(dataManager, 'persistSettings');
      await gsp.handleDailyNotifications();
      expect(notifications.calls).toEqual(['hasPermission', 'isScheduled 1']);
      expect(store).not.toHaveBeenCalled();
    });

    it('permission asked for and given: continues as when granted', async () => {
      // With 'prompt', hasPermission answers false and the `||` goes on to requestPermission. With
      // 'granted' it stops at the first call, which is why the earlier list has no
      // 'requestPermission'.
      notifications.permission = 'prompt';
      await setStoredReminder(true);
      await gsp.loadSettings();
      await gsp.handleDailyNotifications();
      expect(notifications.calls).toEqual([
        'hasPermission',
        'requestPermission',
        'isScheduled 1',
        'schedule 1',
      ]);
    });

    it.each(['prompt', 'denied'] as const)(
      'permission refused (%s): one NO_PERMISSION event in the cloud, nothing scheduled, the setting stays on',
      async (permission) => {
        notifications.permission = permission;
        notifications.grantOnRequest = false;
        await setStoredReminder(true);
        const settings = await gsp.loadSettings();
        const store = vi.spyOn(dataManager, 'persistSettings');
        // The refusal returns before the service touches the settings or asks isScheduled. The
        // flag therefore stays on, and a later call can ask for permission again.
        await expect(gsp.handleDailyNotifications()).resolves.toBe('refused');
        expect(notifications.scheduled.size).toBe(0);
        expect(notifications.calls).not.toContain('isScheduled 1');
        expect(store).not.toHaveBeenCalled();
        expect(settings.dailyReminder).toBeTruthy();
        // logEventToCloud returns nothing to await, so the event may reach the cloud after the
        // outcome has been delivered. The check is repeated until exactly one such document is
        // there; reading it at once could find none.
        await vi.waitFor(() =>
          expect(
            cloud.documentsIn('colEventLog/').filter((d) => d.data._evlDefaultMessage === 'NO_PERMISSION'),
          ).toHaveLength(1),
        );
        const [event] = cloud
          .documentsIn('colEventLog/')
          .filter((d) => d.data._evlDefaultMessage === 'NO_PERMISSION');
        expect(event.data).toMatchObject({
          _evlFunction: 'GeneralServiceProvider.createDailyNotifications',
          _evlLogLevel: LogLevel.ERROR,
          _evlStackTrace: 'STACKTRACE:',
          _evlCustomMessage: 'User has not granted permission to local notifications.',
        });
      },
    );

    it('keeps the time of day it was switched on: taken off the device and set again later, it keeps it; off and on again, it takes the new one', async () => {
      await setStoredReminder(true);
      const settings = await gsp.loadSettings();
      await expect(gsp.handleDailyNotifications()).resolves.toBe('scheduled');
      expect((await dataManager.getAppSettings()).reminderTime).toBe('2031-06-15T10:00:00.000Z');
      // Its user logs out, and signs in again two days later at another hour.
      await gsp.unscheduleReminder();
      expect(notifications.scheduled.size).toBe(0);
      expect(settings.dailyReminder).toBe(true);
      clock.set('2031-06-17T18:30:00.000Z');
      await gsp.loadSettings();
      await gsp.handleDailyNotifications();
      expect(notifications.scheduled.get(1)?.trigger).toEqual({
        every: 'day',
        at: '2031-06-15T10:00:00.000Z',
      });

      // Goes through gsp.appSettings because the second loadSettings has replaced the cached
      // object, and the service reads the flag from the cache. Switching off stores an empty
      // reminderTime; switching on then finds it empty and takes the clock's 18:30.
      gsp.appSettings!.dailyReminder = false;
      await gsp.handleDailyNotifications();
      expect((await dataManager.getAppSettings()).reminderTime).toBe('');
      gsp.appSettings!.dailyReminder = true;
      await gsp.handleDailyNotifications();
      expect(notifications.scheduled.get(1)?.trigger).toEqual({
        every: 'day',
        at: '2031-06-17T18:30:00.000Z',
      });
    });

    // The schedule call comes after a successful store, so a failed one leaves nothing to cancel.
    // The service just puts the flag and the reminder time back.
    it('a failed store while switching on leaves it unscheduled and the cached flag off', async () => {
      await setStoredReminder(true);
      const settings = await gsp.loadSettings();
      failStatementsOn('UPDATE tblSettings');
      await gsp.handleDailyNotifications();
      expect(notifications.scheduled.size).toBe(0);
      expect(settings.dailyReminder).toBe(false);
    });

    // Cancelling does not ask isScheduled first, so a notification left on the device would go
    // even if the settings were already off. The recorded list therefore holds the cancel and
    // nothing else.
    it('reminder off: cancels notification 1 even when none was scheduled, and stores the flag off', async () => {
      await setStoredReminder(false);
      await gsp.loadSettings();
      const store = vi.spyOn(dataManager, 'persistSettings');
      await gsp.handleDailyNotifications();
      expect(notifications.calls).toEqual(['cancel 1']);
      expect(store).toHaveBeenCalledOnce();
      expect(await storedReminder()).toBe(0);
      expect(console.debug).toHaveBeenCalledWith('CANCELED DAILY NOTIFICATION');
    });

    it('switched off after it was on: the notification goes and the stored flag follows', async () => {
      await setStoredReminder(true);
      const settings = await gsp.loadSettings();
      await gsp.handleDailyNotifications();
      settings.dailyReminder = false;
      await gsp.handleDailyNotifications();
      expect(notifications.scheduled.size).toBe(0);
      expect(await storedReminder()).toBe(0);
    });

    // The cancel comes before the store, so the failure cannot undo it. The flag returns to true
    // to match the row, which still says on; the next handling would then find nothing scheduled
    // and set the reminder again.
    it('a failed store while switching off: cancelled anyway, the cached flag goes back on', async () => {
      await setStoredReminder(true);
      const settings = await gsp.loadSettings();
      await gsp.handleDailyNotifications();
      settings.dailyReminder = false;
      failStatementsOn('UPDATE tblSettings');
      await gsp.handleDailyNotifications();
      expect(notifications.scheduled.size).toBe(0);
      expect(settings.dailyReminder).toBe(true);
    });

    it('a failing notification platform does not surface as a rejection', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      // The rejection is caught because handleDailyNotifications uses `return await` inside its
      // try. With a plain `return` the promise would leave the try unsettled and the caller would
      // get the rejection in place of 'failed'.
      notifications.hasPermission = () => Promise.reject(new Error('plugin gone'));
      await setStoredReminder(true);
      await gsp.loadSettings();
      await expect(gsp.handleDailyNotifications()).resolves.toBe('failed');
      expect(error).toHaveBeenCalled();
    });
  });

  describe('generateScheduledTransactions', () => {
    /** A weekly expense of 30 whose first occurrence lies 22 days back: occurrences 1 to 3 are due. */
    async function weeklySchedule(): Promise<void> {
      // The wallet is stored first because the transaction takes over its uuid. Counted from 22
      // days back, the weekly occurrences fall on days 7, 14 and 21, which is 15, 8 and 1 days
      // ago; the next, on day 28, is still 6 days ahead. That makes three due, and each expense of
      // 30 is expected in the table as -30.
      const wallet = Object.assign(new Wallet(), {
        walName: 'Cash',
        walIconpath: 'assets/img/walletIcons/Cash.svg',
      });
      expect(await dataManager.persistWallet(wallet)).toBe(true);
      const first = Object.assign(new Transaction(), {
        traType: TransactionType.EXPENSE,
        traAmount: 30,
        traDescription: 'Gym',
        traUserdatetime: new Date(clock.now().getTime() - 22 * DAY_MS).toISOString(),
        traWalletUuid: wallet.walletUuid,
      });
      const schedule = Object.assign(new RecurringTransaction(), {
        recTransactionInterval: 1,
        recTransactionIntervalUnit: 'W',
      });
      expect(await dataManager.persistRecurringTransactionWithTransaction(first, schedule)).toBe(true);
    }

    async function booked(): Promise<unknown[]> {
      // Selecting by the generated description leaves out the first transaction, "Gym", so the
      // result holds the booked occurrences and nothing else.
      const { rows } = await dao.storage!.execute({
        sql: "SELECT tra_amount FROM tblTransaction WHERE tra_description LIKE 'Generated transaction%'",
        values: [],
      });
      return rows.map((r) => r.tra_amount);
    }

    it('books what is due and answers true, without a toast', async () => {
      await weeklySchedule();
      expect(await gsp.generateScheduledTransactions()).toBe(true);
      expect(await booked()).toEqual([-30, -30, -30]);
      expect(dialogs.made).toEqual([]);
    });

    it('calls that overlap book every occurrence once', async () => {
      await weeklySchedule();
      // The first call starts a run and the other two share one run after it. That second run
      // finds nothing left to book and still answers true. Runs side by side could each see the
      // same three occurrences as due, which would show as more than three amounts.
      const answers = await Promise.all([
        gsp.generateScheduledTransactions(),
        gsp.generateScheduledTransactions(),
        gsp.generateScheduledTransactions(),
      ]);
      expect(answers).toEqual([true, true, true]);
      expect(await booked()).toEqual([-30, -30, -30]);
    });

    it('a failed booking answers false and shows a 5 s toast naming the support address', async () => {
      await weeklySchedule();
      failStatementsOn('INSERT INTO tblTransaction');
      expect(await gsp.generateScheduledTransactions()).toBe(false);
      // The service awaits the toast before it answers, so the toast is already recorded here.
      const [toast] = dialogs.shown('toast');
      expect(toast.options).toMatchObject({
        message: 'Problem creating missing transactions! \n\nPlease contact support at ' + SUPPORT,
        duration: 5000,
      });
    });
  });
});

describe('one booking run at a time', () => {
  it('calls during a run share one follow-up run; once idle, a call starts its own', async () => {
    // Each run parks its resolver here, so the length of the list is the number of runs started
    // and a test ends run n by calling gates[n].
    const gates: ((stored: boolean) => void)[] = [];
    const dataManager = {
      generateScheduledTransactions: () => new Promise<boolean>((resolve) => gates.push(resolve)),
    } as unknown as DataManagerProvider;
    const gsp = new GeneralServiceProvider(
      dataManager,
      new RecordingDialogs(),
      new MemoryNotifications(),
      SUPPORT,
    );
    const first = gsp.generateScheduledTransactions();
    const second = gsp.generateScheduledTransactions();
    const third = gsp.generateScheduledTransactions();
    // The first call reaches the data manager without any await in between, so its gate exists at
    // once; the other two calls have not started a run.
    expect(gates).toHaveLength(1);
    gates[0](true);
    await expect(first).resolves.toBe(true);
    // The follow-up starts in a `then` on the first run, some microtasks after it ends, hence the
    // wait. By then bookingRun is already cleared, because the stored promise is the one after
    // `finally`; otherwise the follow-up would queue behind itself.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[1](false);
    await expect(second).resolves.toBe(false);
    await expect(third).resolves.toBe(false);
    expect(gates).toHaveLength(2);
    // After the shared run has ended nothing is running or queued, so this call opens its gate
    // synchronously, just as the first did.
    const fourth = gsp.generateScheduledTransactions();
    expect(gates).toHaveLength(3);
    gates[2](true);
    await expect(fourth).resolves.toBe(true);
  });

  it('a booking that throws answers false', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const dataManager = {
      generateScheduledTransactions: () => Promise.reject(new Error('disk full')),
    } as unknown as DataManagerProvider;
    const dialogs = new RecordingDialogs();
    const gsp = new GeneralServiceProvider(dataManager, dialogs, new MemoryNotifications(), SUPPORT);
    expect(await gsp.generateScheduledTransactions()).toBe(false);
    expect(dialogs.shown('toast')).toHaveLength(1);
  });
});

/** The helpers need no data: a service whose data manager is never reached. */
function setup() {
  const dialogs = new RecordingDialogs();
  const logged: unknown[] = [];
  // The fake has this one method, so a helper that starts calling another data manager method
  // fails with a TypeError.
  const dataManager = { logEventToFile: (e: unknown) => logged.push(e) } as unknown as DataManagerProvider;
  const gsp = new GeneralServiceProvider(dataManager, dialogs, new MemoryNotifications(), SUPPORT);
  return { gsp, dialogs, logged };
}

describe('floatSafeRound', () => {
  const gsp = setup().gsp;

  // The noise rows turn on the distance to the next cut. 0.1 + 0.7 reads "0.7999999999999999" and
  // is cut to "0.79"; the next cut, 0.80, lies about 1e-16 away, within the bound of 1e-8 for two
  // decimals, so "0.80" is given. 3.4599999 lies 1e-7 below 3.46, outside the bound, and stays
  // "3.45". A change to NOISE_DIGITS moves the line between these rows.
  it.each([
    // missing and zero
    [undefined, 2, '0.00'],
    [null, 2, '0.00'],
    [0, 2, '0.00'],
    [-0, 2, '0.00'],
    [Number.NaN, 2, '0.00'],
    ['', 2, '0.00'],
    [Number.POSITIVE_INFINITY, 2, '0.00'],
    ['abc', 2, '0.00'],
    // cut, never rounded, and padded to two decimals
    [7, 2, '7.00'],
    [-7, 2, '-7.00'],
    [12, 2, '12.00'],
    [12.5, 2, '12.50'],
    [-12.5, 2, '-12.50'],
    [3.456, 2, '3.45'],
    [12.349, 2, '12.34'],
    [-3.999, 2, '-3.99'],
    [0.5, 2, '0.50'],
    [-0.001, 2, '-0.00'],
    [456.789, 2, '456.78'],
    [12.3456, 3, '12.345'],
    [12.38, 1, '12.30'],
    [12.38, 0, '12.00'],
    [12.38, undefined, '12.00'],
    // binary noise is not a digit
    [0.1 + 0.7, 2, '0.80'],
    [-(0.1 + 0.7), 2, '-0.80'],
    [0.57 * 100, 2, '57.00'],
    [8.2 - 0.2, 2, '8.00'],
    [1.1 + 2.2, 2, '3.30'],
    [0.1 + 0.2 + 0.3, 1, '0.60'],
    [3407.95 - 3271.75, 2, '136.20'],
    [2.9999999999999996, 0, '3.00'],
    [-2.9999999999999996, 0, '-3.00'],
    [-574919849.91 + 4824.07, 2, '-574915025.84'],
    // digits that are really there are cut, however close to the next cut
    [3.4599999, 2, '3.45'],
    [0.999999, 2, '0.99'],
    // large values keep their real digits
    [1234567890123.456, 2, '1234567890123.45'],
    [12345678901234.51, 2, '12345678901234.51'],
    [98765432.109, 2, '98765432.10'],
    [-999999999.999, 2, '-999999999.99'],
    [Number.MAX_SAFE_INTEGER, 2, '9007199254740991.00'],
    // exponent forms become plain decimals
    [1e21, 2, '1000000000000000000000.00'],
    [-1.5e21, 2, '-1500000000000000000000.00'],
    [2e-7, 2, '0.00'],
    [-2e-7, 2, '-0.00'],
    [1.25e-7, 9, '0.000000125'],
    // texts are cut as written
    ['12.349', 2, '12.34'],
    ['-3', 2, '-3.00'],
    [' 12.5 ', 2, '12.50'],
    ['12,5', 2, '12.00'],
  ])('%s with %s decimals gives %s', (value, decimals, expected) => {
    // For large numbers the bound is four units in the last place. Near 12345678901234.51 doubles
    // are 1/512 apart, so the bound is about 0.0078, while the next cut, .52, is about 0.0098
    // away: the digits stay. Texts skip this step and are cut where the pattern stops matching, so
    // '12,5' ends at the comma and gives "12.00".
    expect(gsp.floatSafeRound(value, decimals)).toBe(expected);
  });
});

describe('text helpers', () => {
  const gsp = setup().gsp;

  it.each([
    [1, 'M', 'Month'],
    [1, 'D', 'Day'],
    [1, 'Y', 'Year'],
    [1, 'W', 'Week'],
    [2, 'D', '2 Days'],
    [3, 'W', '3 Weeks'],
    [30, 'M', '30 Months'],
    ['3', 'Y', '3 Years'],
    [0, 'D', undefined],
    ['', 'D', undefined],
    [null, 'D', undefined],
    [2, '', undefined],
    [2, null, undefined],
    [-1, 'W', 'Unknown interval. Contact support!'],
    [0.5, 'W', 'Unknown interval. Contact support!'],
    [2, 'X', 'Unknown interval. Contact support!'],
  ])('humanizeIntervalValue(%j, %j) gives %j', (count, unit, expected) => {
    // Missing or zero input gives undefined, so a screen shows nothing, while input that is
    // present but unusable gives the support text. -1 and 0.5 get there because they are neither 1
    // nor above 1, and 'X' because it has no words.
    expect(gsp.humanizeIntervalValue(count, unit)).toBe(expected);
  });

  it('uuidToCssIdentifier drops every dash', () => {
    const id = gsp.uuidToCssIdentifier('da067ccb-ec75-45b4-bee4-f98fcee2787a');
    expect(id).toBe('da067ccbec7545b4bee4f98fcee2787a');
    expect(id).toHaveLength(32);
    expect(gsp.uuidToCssIdentifier(undefined)).toBe('');
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['  e u\tr \n', 'EUR'],
    ['\u00a0chf\u3000', 'CHF'],
  ])('trimAndUppercaseString(%j) gives %j', (text, expected) => {
    // JavaScript's `\s` also matches the no-break space and the ideographic space, which the last
    // row relies on.
    expect(gsp.trimAndUppercaseString(text)).toBe(expected);
  });

  it('createWalletIconPaths keeps the order and builds the asset paths', () => {
    expect(gsp.createWalletIconPaths(['Visa', 'Cash'])).toEqual([
      { iconName: 'Visa', iconPath: 'assets/img/walletIcons/Visa.svg' },
      { iconName: 'Cash', iconPath: 'assets/img/walletIcons/Cash.svg' },
    ]);
  });
});

describe('dialogs', () => {
  it.each([
    [undefined, 3000],
    [5000, 5000],
  ])('a toast with duration %s stays %i ms at the bottom with a close button "Ok"', async (duration, ms) => {
    const { gsp, dialogs } = setup();
    await gsp.presentToastMessage(dialogs.toast, 'Saved', duration);
    const [toast] = dialogs.shown('toast');
    expect(toast.options).toEqual<ToastOptions>({
      message: 'Saved',
      duration: ms,
      position: 'bottom',
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    // "Ok" carries no handler, and choosing it still has to complete without an error.
    await dialogs.choose('Ok');
  });

  it('a toast that cannot be shown is reported on the console only', async () => {
    const { gsp, dialogs } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    dialogs.failOn = 'toast';
    // Must resolve: a failed booking awaits this toast outside any try, so a rejection here would
    // replace its answer of false.
    await expect(gsp.presentToastMessage(dialogs.toast, 'Saved')).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Error when presenting toast', expect.any(Error));
  });

  it('an alert offers "No" first, then the caller\'s button, whose action runs when chosen', async () => {
    const { gsp, dialogs } = setup();
    const confirmed = vi.fn();
    await gsp.presentAlertMessage(dialogs.alert, 'Delete?', 'The wallet and its transactions go.', {
      text: 'Yes',
      role: 'confirm',
      handler: confirmed,
    });
    const [alert] = dialogs.shown('alert');
    expect(alert.options.header).toBe('Delete?');
    expect(alert.options.message).toBe('The wallet and its transactions go.');
    expect(alert.options.buttons.map((b) => [b.text, b.role])).toEqual([
      ['No', 'cancel'],
      ['Yes', 'confirm'],
    ]);
    await dialogs.choose('No');
    expect(confirmed).not.toHaveBeenCalled();
    await dialogs.choose('Yes');
    expect(confirmed).toHaveBeenCalledOnce();
  });

  it("the wallet sheet lists the wallets in order; choosing one sets the transaction and the caller's wallet", async () => {
    const { gsp, dialogs } = setup();
    const wallets = [
      Object.assign(new Wallet(), { walletUuid: 'w-1', walName: 'Cash' }),
      Object.assign(new Wallet(), { walletUuid: 'w-2', walName: 'Bank' }),
    ];
    const transaction = new Transaction();
    let selected: Wallet | undefined;
    await gsp.presentActionSheetForWallet(dialogs.actionSheet, wallets, transaction, (w) => (selected = w));
    const [sheet] = dialogs.shown('actionSheet');
    expect(sheet.options.header).toBe('Select Wallet');
    expect(sheet.options.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cash', 'destructive'],
      ['Bank', 'destructive'],
    ]);
    // Presenting the sheet changes nothing yet; the transaction is set inside the handler of the
    // chosen button, so closing the sheet without a choice leaves it as it was.
    expect(transaction.traWalletUuid).toBeUndefined();
    await dialogs.choose('Bank');
    expect(transaction.traWalletUuid).toBe('w-2');
    expect(selected).toBe(wallets[1]);
  });
});

describe('setControlsAsDirty', () => {
  it('marks every control of every form, and an empty list changes nothing', () => {
    const { gsp } = setup();
    type Control = { dirty: boolean; markAsDirty(): void };
    const control = (): Control => ({
      dirty: false,
      // Relies on `this`, so the control is marked only if the service calls the method on the
      // control itself and does not pass the bare function around.
      markAsDirty() {
        this.dirty = true;
      },
    });
    const forms: { controls: Record<string, Control> }[] = [
      { controls: { amount: control(), name: control() } },
      { controls: { interval: control() } },
    ];
    // The empty list goes first, while the controls are still unmarked, so that a stray mark would
    // show.
    gsp.setControlsAsDirty([]);
    expect(forms.flatMap((f) => Object.values(f.controls)).some((c) => c.dirty)).toBe(false);
    gsp.setControlsAsDirty(forms);
    expect(forms.flatMap((f) => Object.values(f.controls)).every((c) => c.dirty)).toBe(true);
  });
});

it('logEventToFile hands the event to the data manager', () => {
  const { gsp, logged } = setup();
  gsp.logEventToFile('started');
  expect(logged).toEqual(['started']);
});
