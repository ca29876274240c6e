import type { LocalNotificationOptions, LocalNotifications } from '../notifications';

export type PermissionState = 'granted' | 'denied' | 'prompt';

/** Local notifications held in memory for Node runs: the permission and the user's answer are set by the test. */
export class MemoryNotifications implements LocalNotifications {
  permission: PermissionState;
  /** What the user answers when asked. */
  grantOnRequest: boolean;
  readonly scheduled = new Map<number, LocalNotificationOptions>();
  /** Every call in order, e.g. "hasPermission", "schedule 1", "cancel 1". */
  readonly calls: string[] = [];

  constructor(permission: PermissionState = 'granted', grantOnRequest = true) {
    this.permission = permission;
    this.grantOnRequest = grantOnRequest;
  }

  hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return Promise.resolve(this.permission === 'granted');
  }

  requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    // A refusal is final, as in browsers: later requests are not shown again.
    if (this.permission === 'prompt') this.permission = this.grantOnRequest ? 'granted' : 'denied';
    return Promise.resolve(this.permission === 'granted');
  }

  isScheduled(id: number): Promise<boolean> {
    this.calls.push(`isScheduled ${id}`);
    return Promise.resolve(this.scheduled.has(id));
  }

  schedule(options: LocalNotificationOptions): Promise<void> {
    this.calls.push(`schedule ${options.id}`);
    this.scheduled.set(options.id, { ...options });
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.calls.push(`cancel ${id}`);
    this.scheduled.delete(id);
    return Promise.resolve();
  }
}
