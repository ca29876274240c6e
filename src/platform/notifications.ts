/** The light a notification asks the phone for: a colour blinking on and off. */
export interface NotificationLight {
  /** A colour code such as "#005BEF". */
  color: string;
  onMs: number;
  offMs: number;
}

/** What a local notification shows and how it repeats. */
export interface LocalNotificationOptions {
  id: number;
  title: string;
  text: string;
  /**
   * Repeats every day at the local time of day of `at` (an ISO instant), or, without it, of the moment
   * it was scheduled.
   */
  trigger: { every: 'day'; at?: string };
  light: NotificationLight;
  vibrate: boolean;
  /** No sound is ever played when false. */
  sound: boolean;
}

/** Local notifications of the phone or browser. Every answer is deferred. */
export interface LocalNotifications {
  hasPermission(): Promise<boolean>;
  /** Asks the user; true when permission is granted. */
  requestPermission(): Promise<boolean>;
  isScheduled(id: number): Promise<boolean>;
  /** Schedules the notification, replacing any of the same id. */
  schedule(options: LocalNotificationOptions): Promise<void>;
  /** Cancels the notification of that id; nothing happens when none is scheduled. */
  cancel(id: number): Promise<void>;
}
