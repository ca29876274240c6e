/*
 * Checks the browser notification adapter without real time, real notifications or real local
 * storage. A manual clock and manual timers stand in for time, a fake notification class records
 * what is shown, and a map serves as storage. The setup function wires these together and returns
 * a factory; calling it again on the same storage plays a restart of the app, since the adapter
 * arms its kept schedules on construction. Tests then move the time and look at the waits still
 * pending and the notifications recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../device';
import type { LocalNotificationOptions } from '../notifications';
import { BrowserNotifications, nextDailyTime, SCHEDULE_STORAGE_KEY, type Timers } from './notifications';

const REMINDER: LocalNotificationOptions = {
  id: 1,
  title: 'Orvy reminder',
  text: "Don't forget to create your transactions regularly.",
  trigger: { every: 'day' },
  light: { color: '#005BEF', onMs: 500, offMs: 500 },
  vibrate: true,
  sound: false,
};

const SECOND = 1000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Timers that only run when the test moves the clock. */
class ManualTimers implements Timers {
  /**
   * `at` is the absolute due time in ms, fixed when the timer is set, so moving the clock changes
   * the remaining wait and not the due time.
   */
  private pending: { handle: number; at: number; callback: () => void }[] = [];
  private next = 0;
  constructor(private readonly clock: ManualClock) {}
  setTimeout(callback: () => void, ms: number): unknown {
    this.next += 1;
    this.pending.push({ handle: this.next, at: this.clock.now().getTime() + ms, callback });
    return this.next;
  }
  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((t) => t.handle !== handle);
  }
  /** Waits in ms of the timers now pending. */
  waits(): number[] {
    return this.pending.map((t) => t.at - this.clock.now().getTime());
  }
  /** Runs the pending timers at once, whatever the clock says, as timers do when the clock jumps. */
  runAllNow(): void {
    // The list is emptied before the callbacks run, because a reminder callback sets its next
    // timer: that one must stay pending and not run in the same pass.
    const due = this.pending;
    this.pending = [];
    due.forEach((t) => t.callback());
  }
  /** Moves the clock by ms, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.clock.now().getTime() + ms;
    for (;;) {
      // Picks the earliest due timer afresh each round, since a callback may add another that also
      // falls due. With a daily reminder due in one day, advancing two days runs it at day one,
      // finds the timer it set for day two, and runs that too.
      const due = this.pending.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.pending = this.pending.filter((t) => t !== due);
      // The clock stands at the timer's due time while its callback runs; the maximum keeps an
      // overdue timer from turning the clock back.
      this.clock.set(new Date(Math.max(due.at, this.clock.now().getTime())));
      due.callback();
    }
    this.clock.set(new Date(end));
  }
}

/**
 * `permission` is the state before asking and `answer` what the user replies; left out, the answer
 * equals the state.
 */
function fakeNotificationApi(
  permission: NotificationPermission,
  answer: NotificationPermission = permission,
) {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  const api = class {
    static permission = permission;
    static requestPermission = vi.fn(async () => {
      // The stored permission changes along with the answer, as in a browser. Being a plain static
      // field, it can also be changed by a test midway.
      api.permission = answer;
      return answer;
    });
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options });
    }
  };
  return { api, shown };
}

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem'> & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
}

/** Tests run at UTC+14: 18:30 UTC is 08:30 of the next local day. */
function setup(
  start = '2027-03-01T18:30:00.000Z',
  permission: NotificationPermission = 'granted',
  storage = memoryStorage(),
) {
  const clock = new ManualClock(start);
  const timers = new ManualTimers(clock);
  const { api, shown } = fakeNotificationApi(permission);
  const vibrate = vi.fn();
  // Each call builds a new adapter on the same storage, clock and timers, so timers of an earlier
  // adapter stay pending beside those of the new one.
  const make = () => new BrowserNotifications({ storage, notificationApi: api, clock, timers, vibrate });
  return { clock, timers, storage, api, shown, vibrate, make };
}

describe('permission', () => {
  // Columns: state before, the user's answer, hasPermission, the result of requestPermission, and
  // whether the browser was asked. Only 'default' leads to a question; the other states are
  // answered without one.
  it.each([
    ['granted', 'granted', true, true, false],
    ['denied', 'denied', false, false, false],
    ['default', 'granted', false, true, true],
    ['default', 'denied', false, false, true],
  ] as const)('%s, answered %s: has %s, request gives %s', async (permission, answer, has, given, asked) => {
    const { api } = fakeNotificationApi(permission, answer);
    const notifications = new BrowserNotifications({ storage: memoryStorage(), notificationApi: api });
    expect(await notifications.hasPermission()).toBe(has);
    expect(await notifications.requestPermission()).toBe(given);
    expect(api.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('a browser without notifications has and gets no permission', async () => {
    // The key is passed with the value undefined on purpose: the constructor tests for its
    // presence, so it does not fall back to a global Notification.
    const notifications = new BrowserNotifications({ storage: memoryStorage(), notificationApi: undefined });
    expect(await notifications.hasPermission()).toBe(false);
    expect(await notifications.requestPermission()).toBe(false);
  });
});

describe('the daily schedule', () => {
  it('is kept in local storage: a later run of the app still finds it, until it is cancelled', async () => {
    const { make, storage } = setup();
    const first = make();
    expect(await first.isScheduled(1)).toBe(false);
    await first.schedule(REMINDER);
    expect(await first.isScheduled(1)).toBe(true);
    expect(JSON.parse(storage.items.get(SCHEDULE_STORAGE_KEY)!)['1'].options).toEqual(REMINDER);
    const restarted = make();
    expect(await restarted.isScheduled(1)).toBe(true);
    await restarted.cancel(1);
    // A fresh adapter knows only what storage holds, so this shows that the cancel was written
    // there and not just kept in memory.
    expect(await make().isScheduled(1)).toBe(false);
  });

  it('comes at the time of day it is given, not at the moment it is scheduled', async () => {
    const { make, timers } = setup('2027-03-05T22:00:00.000Z');
    // Switched on at 10:00 local time (20:00 UTC the day before), scheduled again days later at 12:00.
    await make().schedule({ ...REMINDER, trigger: { every: 'day', at: '2027-03-01T20:00:00.000Z' } });
    // It is 12:00 local time and the reminder belongs to 10:00, already past today, so the next
    // one is 22 hours away.
    expect(timers.waits()).toEqual([22 * HOUR]);
  });

  it('cancelling what was never scheduled is fine', async () => {
    const { make } = setup();
    await expect(make().cancel(1)).resolves.toBeUndefined();
  });

  it('a damaged record counts as no schedule', async () => {
    const { make, storage } = setup();
    // Parsing this text throws, which the adapter treats as an empty set of schedules; the next
    // schedule call then overwrites it.
    storage.items.set(SCHEDULE_STORAGE_KEY, '{not json');
    const notifications = make();
    expect(await notifications.isScheduled(1)).toBe(false);
    await notifications.schedule(REMINDER);
    expect(await notifications.isScheduled(1)).toBe(true);
  });

  it('shows every day at the time of day it was scheduled, silent, then vibrates', async () => {
    const { make, timers, shown, vibrate } = setup();
    await make().schedule(REMINDER);
    // The next time must lie strictly after now, so a reminder scheduled at this very moment waits
    // a full day instead of showing at once.
    expect(timers.waits()).toEqual([DAY]);
    timers.advance(DAY - SECOND);
    expect(shown).toHaveLength(0);
    timers.advance(SECOND);
    expect(shown).toEqual([
      {
        title: 'Orvy reminder',
        options: { body: "Don't forget to create your transactions regularly.", tag: 'orvy-1', silent: true },
      },
    ]);
    expect(vibrate).toHaveBeenCalledOnce();
    // Showing a reminder arms the next one, which is why two more days bring the total to three.
    expect(timers.waits()).toEqual([DAY]);
    timers.advance(2 * DAY);
    expect(shown).toHaveLength(3);
  });

  it.each([
    ['a second before', '2027-03-03T18:29:59.000Z', SECOND],
    ['at the time itself (its day is done)', '2027-03-03T18:30:00.000Z', DAY],
    ['a second after', '2027-03-03T18:30:01.000Z', DAY - SECOND],
  ])('a run of the app that starts %s waits for the next reminder time', async (_label, restartAt, wait) => {
    const first = setup();
    await first.make().schedule(REMINDER);
    // Only the storage is shared with the first run. Clock and timers are new, so the waits below
    // come solely from what the constructor armed.
    const restarted = setup(restartAt, 'granted', first.storage);
    restarted.make();
    expect(restarted.timers.waits()).toEqual([wait]);
  });

  it('a cancelled schedule shows nothing more, and rescheduling keeps one timer', async () => {
    const { make, timers, shown } = setup();
    const notifications = make();
    await notifications.schedule(REMINDER);
    await notifications.schedule(REMINDER);
    // Arming an id first clears its earlier timer; otherwise the second call would leave two and
    // the reminder would show twice a day.
    expect(timers.waits()).toHaveLength(1);
    await notifications.cancel(1);
    expect(timers.waits()).toEqual([]);
    timers.advance(3 * DAY);
    expect(shown).toEqual([]);
  });

  it('a timer that comes early waits on; one that comes days late shows once', async () => {
    const { make, clock, timers, shown } = setup();
    await make().schedule(REMINDER);
    // The clock was set back an hour: the timer runs when the wall clock is an hour short of the time.
    clock.advance(DAY - HOUR);
    // The clock stands at 23 of 24 hours, so the callback shows nothing and sets a timer for the
    // missing hour.
    timers.runAllNow();
    expect(shown).toHaveLength(0);
    expect(timers.waits()).toEqual([HOUR]);
    // The machine slept for days: on waking, one reminder, then the next at the usual time.
    clock.advance(HOUR + 3 * DAY + 2 * HOUR);
    // Now 3 days and 2 hours past the due time. The missed days are not made up: one reminder
    // shows, and the next is due 22 hours later, at the usual time of day.
    timers.runAllNow();
    expect(shown).toHaveLength(1);
    expect(timers.waits()).toEqual([DAY - 2 * HOUR]);
  });

  it('shows nothing while permission is withdrawn, and goes on when it is back', async () => {
    const { make, timers, shown, api } = setup();
    await make().schedule(REMINDER);
    api.permission = 'denied';
    // Permission is read at the moment of showing. The adapter arms the next day even when nothing
    // was shown, so the schedule survives the refusal.
    timers.advance(DAY);
    expect(shown).toHaveLength(0);
    api.permission = 'granted';
    timers.advance(DAY);
    expect(shown).toHaveLength(1);
  });
});

describe('nextDailyTime across a change to summer time', () => {
  // The zone is process-wide, so it is kept here and put back after the test for the others, which
  // count on UTC+14.
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('keeps the wall-clock time: 23 hours between two reminders over the change', () => {
    process.env.TZ = 'Europe/Berlin';
    const scheduled = new Date('2027-03-27T07:30:00.000Z'); // 08:30 in Berlin, the day before the change
    // With the same instant as both arguments, today's 08:30 is not after itself, so the date
    // moves on by one and 08:30 is set again on the new day, now in summer time.
    const next = nextDailyTime(scheduled, scheduled);
    expect(next.toISOString()).toBe('2027-03-28T06:30:00.000Z'); // 08:30 summer time
    expect(next.getTime() - scheduled.getTime()).toBe(23 * 3_600_000);
  });
});
