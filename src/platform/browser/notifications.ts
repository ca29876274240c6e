import { systemClock, type Clock } from '../device';
import type { LocalNotificationOptions, LocalNotifications } from '../notifications';

/** The part of the web Notification API that the adapter uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): unknown;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BrowserNotificationsOptions {
  /** Where the schedules are kept between runs of the app. */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** Absent where the browser has no notifications. */
  notificationApi?: NotificationApi;
  clock?: Clock;
  timers?: Timers;
  vibrate?: (pattern: number[]) => void;
}

/** One kept schedule: the notification and the instant it was scheduled, whose time of day it repeats at. */
interface ScheduleRecord {
  options: LocalNotificationOptions;
  scheduledAt: string;
}

export const SCHEDULE_STORAGE_KEY = 'orvy.localNotifications';

/** The first instant after `after` that has the local time of day of `at`. */
export function nextDailyTime(at: Date, after: Date): Date {
  const next = new Date(after);
  next.setHours(at.getHours(), at.getMinutes(), at.getSeconds(), at.getMilliseconds());
  // Setting the time of day on another date keeps the wall clock across daylight-saving changes.
  while (next.getTime() <= after.getTime()) {
    next.setDate(next.getDate() + 1);
    next.setHours(at.getHours(), at.getMinutes(), at.getSeconds(), at.getMilliseconds());
  }
  return next;
}

/**
 * Local notifications of a browser tab. The web has no scheduled notifications, so the app keeps each
 * daily schedule in local storage and shows it from a timer while it runs; "is it scheduled" is
 * answered from that record. Light colours are a phone feature the web lacks; sound is never played.
 */
export class BrowserNotifications implements LocalNotifications {
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  private readonly api: NotificationApi | undefined;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly vibrate: ((pattern: number[]) => void) | undefined;
  private readonly armed = new Map<number, unknown>();

  constructor(options: BrowserNotificationsOptions = {}) {
    const g = globalThis as { localStorage?: Storage; Notification?: NotificationApi; navigator?: Navigator };
    this.storage = options.storage ?? g.localStorage;
    this.api = 'notificationApi' in options ? options.notificationApi : g.Notification;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const navigator = g.navigator;
    this.vibrate =
      options.vibrate ?? (navigator?.vibrate ? (pattern) => void navigator.vibrate(pattern) : undefined);
    // A schedule made in an earlier run goes on in this one.
    for (const record of Object.values(this.records())) this.arm(record);
  }

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.api?.permission === 'granted');
  }

  async requestPermission(): Promise<boolean> {
    if (!this.api) return false;
    // The browser asks only once; a refusal stands until the user changes it in the browser.
    if (this.api.permission !== 'default') return this.api.permission === 'granted';
    return (await this.api.requestPermission()) === 'granted';
  }

  isScheduled(id: number): Promise<boolean> {
    return Promise.resolve(String(id) in this.records());
  }

  async schedule(options: LocalNotificationOptions): Promise<void> {
    const at = options.trigger.at ? new Date(options.trigger.at) : undefined;
    const scheduledAt = at && Number.isFinite(at.getTime()) ? at : this.clock.now();
    const record: ScheduleRecord = { options: { ...options }, scheduledAt: scheduledAt.toISOString() };
    this.write({ ...this.records(), [options.id]: record });
    this.arm(record);
  }

  async cancel(id: number): Promise<void> {
    this.disarm(id);
    const records = this.records();
    if (!(String(id) in records)) return;
    delete records[id];
    this.write(records);
  }

  private records(): Record<string, ScheduleRecord> {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(SCHEDULE_STORAGE_KEY) ?? '{}');
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, ScheduleRecord>) : {};
    } catch {
      // A damaged record is no schedule.
      return {};
    }
  }

  private write(records: Record<string, ScheduleRecord>): void {
    this.storage?.setItem(SCHEDULE_STORAGE_KEY, JSON.stringify(records));
  }

  private arm(record: ScheduleRecord): void {
    const id = record.options.id;
    this.disarm(id);
    const due = nextDailyTime(new Date(record.scheduledAt), this.clock.now());
    const wait = (): void => {
      const now = this.clock.now().getTime();
      // A timer that comes early (the clock was set back) waits on; one that comes late shows once.
      if (now < due.getTime()) {
        this.armed.set(id, this.timers.setTimeout(wait, due.getTime() - now));
        return;
      }
      this.armed.delete(id);
      const current = this.records()[id];
      if (!current) return;
      this.show(current.options);
      this.arm(current);
    };
    this.armed.set(id, this.timers.setTimeout(wait, due.getTime() - this.clock.now().getTime()));
  }

  private disarm(id: number): void {
    if (!this.armed.has(id)) return;
    this.timers.clearTimeout(this.armed.get(id));
    this.armed.delete(id);
  }

  private show(options: LocalNotificationOptions): void {
    if (!this.api || this.api.permission !== 'granted') return;
    try {
      // Browsers refuse a vibration pattern on a silent notification, so vibration goes separately.
      new this.api(options.title, { body: options.text, tag: `orvy-${options.id}`, silent: !options.sound });
      if (options.vibrate) this.vibrate?.([500]);
    } catch (error) {
      console.error('Error when showing notification', error);
    }
  }
}
