import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSettings, EventLog, LogLevel, Transaction, Wallet } from '../models';
import type { ToastOptions } from '../platform/dialogs';
// eslint-disable-next-line no-restricted-imports -- test code: the recording dialogs stand-in
import { RecordingDialogs } from '../platform/node/dialogs';
// eslint-disable-next-line no-restricted-imports -- test code: the in-memory notifications stand-in
import { MemoryNotifications } from '../platform/node/notifications';
import { GeneralServiceProvider, type GeneralDataManager } from './GeneralServiceProvider';

/** The data manager as this service sees it: one stored settings row, with a switch to make stores fail. */
class FakeDataManager implements GeneralDataManager {
  stored = new AppSettings();
  failStores = false;
  readonly persisted: AppSettings[] = [];
  readonly cloudEvents: EventLog[] = [];
  readonly fileEvents: (EventLog | string)[] = [];
  booking: () => Promise<boolean> = () => Promise.resolve(true);

  getAppSettings(): Promise<AppSettings> {
    return Promise.resolve(Object.assign(new AppSettings(), this.stored));
  }
  persistSettings(settings: AppSettings): Promise<boolean> {
    this.persisted.push(Object.assign(new AppSettings(), settings));
    if (this.failStores) return Promise.resolve(false);
    this.stored = Object.assign(new AppSettings(), settings);
    return Promise.resolve(true);
  }
  generateScheduledTransactions(): Promise<boolean> {
    return this.booking();
  }
  logEventToCloud(event: EventLog): void {
    this.cloudEvents.push(event);
  }
  logEventToFile(event: EventLog | string): void {
    this.fileEvents.push(event);
  }
}

function setup(
  options: {
    reminder?: boolean | number;
    permission?: 'granted' | 'denied' | 'prompt';
    grant?: boolean;
  } = {},
) {
  const dataManager = new FakeDataManager();
  dataManager.stored.currency = 'EUR';
  dataManager.stored.dailyReminder = options.reminder ?? true;
  const notifications = new MemoryNotifications(options.permission ?? 'granted', options.grant ?? true);
  const dialogs = new RecordingDialogs();
  const gsp = new GeneralServiceProvider(dataManager, dialogs, notifications, 'help@orvy.example');
  return { gsp, dataManager, notifications, dialogs };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('settings cache', () => {
  it('is empty until loadSettings delivers, then holds the delivered object', async () => {
    const { gsp } = setup();
    expect(gsp.appSettings).toBeUndefined();
    const settings = await gsp.loadSettings();
    expect(gsp.appSettings).toBe(settings);
    expect(settings.currency).toBe('EUR');
  });

  it('the reminder changes the very object that screens hold', async () => {
    const { gsp, dataManager } = setup({ reminder: false });
    const held = await gsp.loadSettings();
    held.dailyReminder = true;
    dataManager.failStores = true;
    await gsp.handleDailyNotifications();
    expect(held.dailyReminder).toBe(false);
  });
});

describe('handleDailyNotifications', () => {
  it('before any loadSettings does nothing at all', async () => {
    const { gsp, notifications, dataManager } = setup();
    await gsp.handleDailyNotifications();
    expect(notifications.calls).toEqual([]);
    expect(dataManager.persisted).toEqual([]);
  });

  it('reminder on and permission granted: stores the flag, then schedules notification 1 with its options', async () => {
    const { gsp, notifications, dataManager } = setup({ reminder: 1 });
    await gsp.loadSettings();
    await gsp.handleDailyNotifications();
    expect(notifications.calls).toEqual(['hasPermission', 'isScheduled 1', 'schedule 1']);
    expect(dataManager.stored.dailyReminder).toBe(true);
    expect(notifications.scheduled.get(1)).toEqual({
      id: 1,
      title: 'Orvy reminder',
      text: "Don't forget to create your transactions regularly.",
      trigger: { every: 'day' },
      light: { color: '#005BEF', onMs: 500, offMs: 500 },
      vibrate: true,
      sound: false,
    });
  });

  it('reminder on and already scheduled: nothing is stored and nothing scheduled again', async () => {
    const { gsp, notifications, dataManager } = setup();
    await gsp.loadSettings();
    await gsp.handleDailyNotifications();
    notifications.calls.length = 0;
    dataManager.persisted.length = 0;
    await gsp.handleDailyNotifications();
    expect(notifications.calls).toEqual(['hasPermission', 'isScheduled 1']);
    expect(dataManager.persisted).toEqual([]);
  });

  it('permission asked for and given: continues as when granted', async () => {
    const { gsp, notifications } = setup({ permission: 'prompt', grant: true });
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
    'permission refused (%s): one NO_PERMISSION event to the cloud, nothing scheduled, the setting stays on',
    async (permission) => {
      const { gsp, notifications, dataManager } = setup({ permission, grant: false });
      const settings = await gsp.loadSettings();
      await gsp.handleDailyNotifications();
      expect(notifications.scheduled.size).toBe(0);
      expect(notifications.calls).not.toContain('isScheduled 1');
      expect(dataManager.persisted).toEqual([]);
      expect(settings.dailyReminder).toBe(true);
      expect(dataManager.cloudEvents).toHaveLength(1);
      expect(dataManager.cloudEvents[0]).toMatchObject({
        evlDefaultMessage: 'NO_PERMISSION',
        evlFunction: 'GeneralServiceProvider.createDailyNotifications',
        evlLogLevel: LogLevel.ERROR,
        evlStackTrace: 'STACKTRACE:',
        evlCustomMessage: 'User has not granted permission to local notifications.',
      });
    },
  );

  it('a failed store while switching on leaves it unscheduled and the cached flag off', async () => {
    const { gsp, notifications, dataManager } = setup();
    const settings = await gsp.loadSettings();
    dataManager.failStores = true;
    await gsp.handleDailyNotifications();
    expect(notifications.scheduled.size).toBe(0);
    expect(settings.dailyReminder).toBe(false);
  });

  it('reminder off: cancels notification 1 even when none was scheduled, and stores the flag off', async () => {
    const { gsp, notifications, dataManager } = setup({ reminder: 0 });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await gsp.loadSettings();
    await gsp.handleDailyNotifications();
    expect(notifications.calls).toEqual(['cancel 1']);
    expect(dataManager.persisted).toHaveLength(1);
    expect(dataManager.stored.dailyReminder).toBe(false);
    expect(debug).toHaveBeenCalledWith('CANCELED DAILY NOTIFICATION');
  });

  it('reminder switched off after it was on: the scheduled notification goes', async () => {
    const { gsp, notifications } = setup();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const settings = await gsp.loadSettings();
    await gsp.handleDailyNotifications();
    settings.dailyReminder = false;
    await gsp.handleDailyNotifications();
    expect(notifications.scheduled.size).toBe(0);
  });

  it('a failed store while switching off: cancelled anyway, the cached flag goes back on', async () => {
    const { gsp, notifications, dataManager } = setup();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const settings = await gsp.loadSettings();
    await gsp.handleDailyNotifications();
    settings.dailyReminder = false;
    dataManager.failStores = true;
    await gsp.handleDailyNotifications();
    expect(notifications.scheduled.size).toBe(0);
    expect(settings.dailyReminder).toBe(true);
  });

  it('a failing notification platform does not surface as a rejection', async () => {
    const { gsp, notifications } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    notifications.hasPermission = () => Promise.reject(new Error('plugin gone'));
    await gsp.loadSettings();
    await expect(gsp.handleDailyNotifications()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalled();
  });
});

describe('generateScheduledTransactions', () => {
  /** A booking that finishes only when the test says so. */
  function gatedBooking(dataManager: FakeDataManager) {
    const gates: ((stored: boolean) => void)[] = [];
    let started = 0;
    dataManager.booking = () => {
      started += 1;
      return new Promise<boolean>((resolve) => gates.push(resolve));
    };
    return { gates, started: () => started };
  }

  it('passes on the booking result; no toast when it stored', async () => {
    const { gsp, dialogs } = setup();
    await expect(gsp.generateScheduledTransactions()).resolves.toBe(true);
    expect(dialogs.made).toEqual([]);
  });

  it.each([
    ['answers false', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('disk full'))],
  ])('when the booking %s: false and a 5 s toast naming the support address', async (_label, booking) => {
    const { gsp, dataManager, dialogs } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    dataManager.booking = booking;
    await expect(gsp.generateScheduledTransactions()).resolves.toBe(false);
    const [toast] = dialogs.shown('toast');
    expect(toast.options).toMatchObject({
      message: 'Problem creating missing transactions! \n\nPlease contact support at help@orvy.example',
      duration: 5000,
    });
  });

  it('never runs twice at once: calls during a run share one follow-up run', async () => {
    const { gsp, dataManager } = setup();
    const gate = gatedBooking(dataManager);
    const first = gsp.generateScheduledTransactions();
    const second = gsp.generateScheduledTransactions();
    const third = gsp.generateScheduledTransactions();
    await Promise.resolve();
    expect(gate.started()).toBe(1);
    gate.gates[0](true);
    await first;
    await vi.waitFor(() => expect(gate.started()).toBe(2));
    gate.gates[1](false);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(second).resolves.toBe(false);
    await expect(third).resolves.toBe(false);
    expect(gate.started()).toBe(2);
    // Once idle, the next call starts a run of its own at once.
    const fourth = gsp.generateScheduledTransactions();
    expect(gate.started()).toBe(3);
    gate.gates[2](true);
    await expect(fourth).resolves.toBe(true);
  });
});

describe('floatSafeRound', () => {
  const gsp = setup().gsp;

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
    expect(gsp.floatSafeRound(value, decimals)).toBe(expected);
  });
});

describe('text helpers', () => {
  const gsp = setup().gsp;

  it.each([
    [1, 'M', 'Month'],
    [1, 'D', 'Day'],
    [1, 'Y', 'Year'],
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
    await dialogs.choose('Ok');
  });

  it('a toast that cannot be shown is reported on the console only', async () => {
    const { gsp, dialogs } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    dialogs.failOn = 'toast';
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
      markAsDirty() {
        this.dirty = true;
      },
    });
    const forms: { controls: Record<string, Control> }[] = [
      { controls: { amount: control(), name: control() } },
      { controls: { interval: control() } },
    ];
    gsp.setControlsAsDirty([]);
    expect(forms.flatMap((f) => Object.values(f.controls)).some((c) => c.dirty)).toBe(false);
    gsp.setControlsAsDirty(forms);
    expect(forms.flatMap((f) => Object.values(f.controls)).every((c) => c.dirty)).toBe(true);
  });
});

it('logEventToFile hands the event to the data manager', () => {
  const { gsp, dataManager } = setup();
  gsp.logEventToFile('started');
  expect(dataManager.fileEvents).toEqual(['started']);
});
