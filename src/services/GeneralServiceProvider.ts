import { EventLog, LogLevel, type AppSettings, type Transaction, type Wallet } from '../models';
import type {
  ActionSheetFacility,
  AlertFacility,
  DialogButton,
  Dialogs,
  ToastFacility,
} from '../platform/dialogs';
import { systemClock, type Clock } from '../platform/device';
import type { LocalNotificationOptions, LocalNotifications } from '../platform/notifications';

/** What this service needs of the data manager. */
export interface GeneralDataManager {
  getAppSettings(): Promise<AppSettings>;
  persistSettings(settings: AppSettings): Promise<boolean>;
  /** Books every occurrence due now; true when the booked transactions (possibly none) were stored. */
  generateScheduledTransactions(): Promise<boolean>;
  logEventToCloud(event: EventLog): void;
  logEventToFile(event: EventLog | string): void;
}

/** What came of handling the reminder: `refused` when the browser or phone refused notifications. */
export type ReminderOutcome = 'scheduled' | 'off' | 'refused' | 'failed' | 'none';

/** A form control that can be marked as edited, so that its validation messages show. */
export interface DirtyMarkable {
  markAsDirty(): void;
}

/** A form as the helpers see it: the controls it holds directly, by name. */
export interface EditableForm {
  readonly controls: Readonly<Record<string, DirtyMarkable>>;
}

export interface WalletIconPath {
  iconName: string;
  iconPath: string;
}

export const DAILY_NOTIFICATION_ID = 1;

const WORDS: Record<string, readonly [string, string]> = {
  D: ['Day', 'Days'],
  W: ['Week', 'Weeks'],
  M: ['Month', 'Months'],
  Y: ['Year', 'Years'],
};

const UNKNOWN_INTERVAL = 'Unknown interval. Contact support!';

/** Exponent form of a number's text, e.g. "1.5e+21" or "-2e-7". */
const EXPONENT_FORM = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/;

/**
 * The number as a decimal text without exponent, from its shortest form: 1e21 gives
 * "1000000000000000000000", 2e-7 gives "0.0000002".
 */
function plainDecimalText(value: number): string {
  const text = String(value);
  const match = EXPONENT_FORM.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponent] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  // An exponent form is only written from 1e21 up or below 1e-6, so the point never falls inside the digits.
  return sign + digits + '0'.repeat(point - digits.length);
}

/** The kept text one unit of its last of `places` decimals further from zero: "0.79" gives "0.80". */
function nextCutAwayFromZero(kept: string, places: number): string {
  const negative = kept.startsWith('-');
  const [whole, fraction = ''] = (negative ? kept.slice(1) : kept).split('.');
  const digits = (BigInt(whole + fraction.padEnd(places, '0')) + 1n).toString().padStart(places + 1, '0');
  const text = places > 0 ? `${digits.slice(0, -places)}.${digits.slice(-places)}` : digits;
  return negative ? '-' + text : text;
}

/**
 * Binary arithmetic on decimals leaves noise far below a cent (0.1 + 0.7 is 0.7999999999999999, and
 * 3407.95 - 3271.75 is 136.19999999999982). A value that lies this many decimals, or a few units in
 * its last place, under the next cut is taken as that cut.
 */
const NOISE_DIGITS = 6;

function unitInLastPlace(value: number): number {
  return 2 ** (Math.floor(Math.log2(Math.abs(value))) - 52);
}

/**
 * Settings cache, daily reminder, booking of due occurrences, and the small helpers that screens share
 * for formatting, dialogs and forms. One instance serves the whole app.
 */
export class GeneralServiceProvider {
  readonly toastCtrl: ToastFacility;

  readonly dailyNotificationOptions: LocalNotificationOptions = {
    id: DAILY_NOTIFICATION_ID,
    title: 'Orvy reminder',
    text: "Don't forget to create your transactions regularly.",
    trigger: { every: 'day' },
    light: { color: '#005BEF', onMs: 500, offMs: 500 },
    vibrate: true,
    sound: false,
  };

  private settingsCache: AppSettings | undefined;
  private bookingRun: Promise<boolean> | undefined;
  private nextBookingRun: Promise<boolean> | undefined;

  constructor(
    readonly dataManager: GeneralDataManager,
    /** The screen layer's dialogs; the toast facility is the one this service uses itself. */
    readonly dialogs: Dialogs,
    readonly localNotifications: LocalNotifications,
    /** Named in the message of a failed booking: a setting of the build. */
    private readonly supportEmail: string,
    /** When the reminder is switched on, its time of day. */
    private readonly clock: Clock = systemClock,
  ) {
    this.toastCtrl = dialogs.toast;
  }

  /** The settings that the last loadSettings delivered; undefined before the first one completes. */
  get appSettings(): AppSettings | undefined {
    return this.settingsCache;
  }

  /** Forgets the cached settings, so that the next user never sees the last user's. */
  clearSettings(): void {
    this.settingsCache = undefined;
  }

  async loadSettings(): Promise<AppSettings> {
    const settings = await this.dataManager.getAppSettings();
    this.settingsCache = settings;
    return settings;
  }

  // --- daily reminder ---

  /**
   * Schedules or cancels the reminder as the cached settings say; does nothing before they are loaded.
   * Answers what came of it, so that a screen can tell the user when the reminder could not be set.
   */
  async handleDailyNotifications(): Promise<ReminderOutcome> {
    const settings = this.settingsCache;
    if (!settings) return 'none';
    try {
      if (settings.dailyReminder) return await this.createDailyNotifications(settings);
      await this.cancelDailyNotifications(settings);
      return 'off';
    } catch (error) {
      // Runs in the background: a failing notification platform must not surface as an unhandled rejection.
      console.error('Error when handling the daily notification', error);
      return 'failed';
    }
  }

  /**
   * Schedules notification 1 once permission is given and the flag is stored; the setting stays on when
   * refused. It repeats at the time of day kept in the settings, which is set when it is switched on.
   */
  async createDailyNotifications(settings: AppSettings): Promise<ReminderOutcome> {
    const notifications = this.localNotifications;
    const granted = (await notifications.hasPermission()) || (await notifications.requestPermission());
    if (!granted) {
      this.dataManager.logEventToCloud(
        new EventLog(
          'NO_PERMISSION',
          'GeneralServiceProvider.createDailyNotifications',
          LogLevel.ERROR,
          'STACKTRACE:',
          'User has not granted permission to local notifications.',
        ),
      );
      return 'refused';
    }
    if (await notifications.isScheduled(DAILY_NOTIFICATION_ID)) return 'scheduled';
    settings.dailyReminder = true;
    const since = settings.reminderTime;
    if (!since) settings.reminderTime = this.clock.now().toISOString();
    if (await this.dataManager.persistSettings(settings)) {
      await notifications.schedule({
        ...this.dailyNotificationOptions,
        trigger: { every: 'day', at: settings.reminderTime! },
      });
      return 'scheduled';
    }
    settings.dailyReminder = false;
    settings.reminderTime = since;
    return 'failed';
  }

  private async cancelDailyNotifications(settings: AppSettings): Promise<void> {
    await this.localNotifications.cancel(DAILY_NOTIFICATION_ID);
    settings.dailyReminder = false;
    const since = settings.reminderTime;
    // Switched on again later, it comes at that later time of day.
    settings.reminderTime = '';
    console.debug('CANCELED DAILY NOTIFICATION');
    if (!(await this.dataManager.persistSettings(settings))) {
      settings.dailyReminder = true;
      settings.reminderTime = since;
    }
  }

  /** Takes the reminder off this device without touching the settings: its user's data is closing. */
  unscheduleReminder(): Promise<void> {
    return this.localNotifications.cancel(DAILY_NOTIFICATION_ID);
  }

  // --- booking ---

  /**
   * Books every due occurrence. Runs never overlap, since two runs would read the same counters: a call
   * during a run gets one more run after it, shared by every call that comes in meanwhile.
   */
  generateScheduledTransactions(): Promise<boolean> {
    if (!this.bookingRun) {
      const run = this.bookScheduledTransactions().finally(() => {
        this.bookingRun = undefined;
      });
      this.bookingRun = run;
      return run;
    }
    this.nextBookingRun ??= this.bookingRun.then(() => {
      this.nextBookingRun = undefined;
      return this.generateScheduledTransactions();
    });
    return this.nextBookingRun;
  }

  private async bookScheduledTransactions(): Promise<boolean> {
    let stored: boolean;
    try {
      stored = await this.dataManager.generateScheduledTransactions();
    } catch (error) {
      console.error('Error when booking scheduled transactions', error);
      stored = false;
    }
    if (!stored) {
      await this.presentToastMessage(
        this.toastCtrl,
        'Problem creating missing transactions! \n\nPlease contact support at ' + this.supportEmail,
        5000,
      );
    }
    return stored;
  }

  // --- formatting ---

  /**
   * The value cut (never rounded) after `decimals` places and padded to at least two decimals:
   * 3.456 gives "3.45", -7 gives "-7.00", 0.1 + 0.7 gives "0.80"; a missing value, 0, NaN or an
   * infinity gives "0.00".
   */
  floatSafeRound(value: number | string | null | undefined, decimals?: number): string {
    let text: string;
    if (typeof value === 'number') {
      if (value === 0 || !Number.isFinite(value)) return '0.00';
      text = plainDecimalText(value);
    } else {
      if (!value) return '0.00';
      text = value.trim();
    }
    const places = Math.max(0, Math.trunc(decimals ?? 0) || 0);
    const kept = (places > 0 ? new RegExp(`^-?\\d+(?:\\.\\d{1,${places}})?`) : /^-?\d+/).exec(text);
    if (!kept) return '0.00';
    let part = kept[0];
    if (typeof value === 'number') {
      const next = nextCutAwayFromZero(part, places);
      // Where doubles are coarser than a cut (1e21), the next cut reads as the value itself: no gap, no noise.
      const gap = Math.abs(Number(next)) - Math.abs(value);
      if (gap > 0 && gap <= Math.max(10 ** -(places + NOISE_DIGITS), 4 * unitInLastPlace(value))) part = next;
    }
    const point = part.indexOf('.');
    const fractionDigits = point < 0 ? 0 : part.length - point - 1;
    if (fractionDigits === 0) return part + '.00';
    if (fractionDigits === 1) return part + '0';
    return part;
  }

  /** "Week" for 1 and "W", "3 Weeks" for 3 and "W"; undefined when count or unit is missing or 0. */
  humanizeIntervalValue(
    count: number | string | null | undefined,
    unit: string | null | undefined,
  ): string | undefined {
    if (count === null || count === undefined || count === '' || !unit) return undefined;
    const n = Number(count);
    if (n === 0) return undefined;
    const words = WORDS[unit];
    if (!words) return UNKNOWN_INTERVAL;
    if (n === 1) return words[0];
    if (n > 1) return `${n} ${words[1]}`;
    return UNKNOWN_INTERVAL;
  }

  /** The uuid without its dashes, for element ids. */
  uuidToCssIdentifier(uuid: string | null | undefined): string {
    return (uuid ?? '').replaceAll('-', '');
  }

  /** Every white-space character removed, the rest upper-cased: " e ur " gives "EUR". */
  trimAndUppercaseString(text: string | null | undefined): string {
    if (!text) return '';
    return text.replace(/\s/g, '').toUpperCase();
  }

  createWalletIconPaths(names: readonly string[]): WalletIconPath[] {
    return names.map((name) => ({ iconName: name, iconPath: 'assets/img/walletIcons/' + name + '.svg' }));
  }

  // --- dialogs and forms ---

  /** A toast at the bottom with a close button "Ok", for 3 seconds unless a duration is given. */
  async presentToastMessage(toastCtrl: ToastFacility, message: string, duration?: number): Promise<void> {
    try {
      const toast = await toastCtrl.create({
        message,
        duration: duration ?? 3000,
        position: 'bottom',
        buttons: [{ text: 'Ok', role: 'cancel' }],
      });
      await toast.present();
    } catch (error) {
      console.error('Error when presenting toast', error);
    }
  }

  /** An alert with a cancelling "No" and then the caller's confirm button. */
  async presentAlertMessage(
    alertCtrl: AlertFacility,
    title: string,
    message: string,
    confirmButton: DialogButton,
  ): Promise<void> {
    try {
      const alert = await alertCtrl.create({
        header: title,
        message,
        buttons: [{ text: 'No', role: 'cancel' }, confirmButton],
      });
      await alert.present();
    } catch (error) {
      console.error('Error when presenting alert', error);
    }
  }

  /**
   * An action sheet "Select Wallet" with one button per wallet; choosing one sets the transaction's
   * wallet and hands the wallet to `selectWallet`, the caller's own setter of its selected wallet.
   */
  async presentActionSheetForWallet(
    actionSheetCtrl: ActionSheetFacility,
    wallets: readonly Wallet[],
    transaction: Transaction,
    selectWallet: (wallet: Wallet) => void,
  ): Promise<void> {
    try {
      const sheet = await actionSheetCtrl.create({
        header: 'Select Wallet',
        buttons: wallets.map((wallet) => ({
          text: wallet.walName ?? '',
          role: 'destructive',
          handler: () => {
            transaction.traWalletUuid = wallet.walletUuid;
            selectWallet(wallet);
          },
        })),
      });
      await sheet.present();
    } catch (error) {
      console.error('Error when presenting action sheet', error);
    }
  }

  /** Marks every control that each form holds directly as edited, so all their messages show at once. */
  setControlsAsDirty(forms: readonly EditableForm[]): void {
    for (const form of forms) {
      for (const control of Object.values(form.controls)) control.markAsDirty();
    }
  }

  logEventToFile(event: EventLog | string): void {
    this.dataManager.logEventToFile(event);
  }
}
