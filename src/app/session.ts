import type { AppSettings } from '../models';
import type { CloudAuth, CloudUser } from '../platform/cloud';
import type { BackupAnswer } from '../services/LocalDaoBackup';
import type { OpenFailure } from '../services/LocalDaoCore';

/** What the start order needs of the services. */
export interface SessionServices {
  localDao: {
    appUser: { uid: string } | undefined;
    initLocalDatabase(): Promise<boolean>;
    /** Why the last initLocalDatabase answered false. */
    readonly openFailure: OpenFailure | undefined;
    /** Closes the user's database; nothing happens when none is open. */
    closeDatabase(): Promise<void>;
    /** Whether the user's database is open now. */
    isDatabaseOpen(): boolean;
    /** Replaces the user's database with the cloud copy; a success leaves the database closed. */
    restoreDb(): Promise<BackupAnswer>;
  };
  gsp: {
    loadSettings(): Promise<AppSettings>;
    handleDailyNotifications(): Promise<void>;
    generateScheduledTransactions(): Promise<boolean>;
    /** Forgets the cached settings, so that nothing of the last user stays in memory. */
    clearSettings(): void;
    /** Takes the daily reminder off the device, leaving the user's setting as it is. */
    unscheduleReminder(): Promise<void>;
  };
  auth: CloudAuth;
}

/**
 * Where the use of the app stands: `open` once the user has signed in on this start (or skip login is
 * on) and passed the PIN lock; `locked` until the lock is passed; `signedOut` while nobody has signed in,
 * also when a user's database is open only to read the settings at start.
 */
export type Access = 'open' | 'locked' | 'signedOut';

/** Why a signed-in use ended: a logout, or a restore that closed the database. */
export type SignOutReason = 'logout' | 'restored';

export type FirstScreen = 'page-tabs' | 'page-login-lock-screen' | 'page-login';

export const DATABASE_FAILED_MESSAGE = 'Your data could not be opened. Please try again.';
export const MIGRATION_FAILED_MESSAGE =
  'Your data could not be brought up to date for this version of Orvy. Nothing was lost: ' +
  'the update is tried again the next time you start the app. If this keeps happening, please contact support.';

export const DATABASE_DAMAGED_MESSAGE =
  'Your data on this device is damaged and could not be opened. It has been left as it is, so nothing more is lost.';

/** What to tell a user whose database could not be opened. */
export function openFailureMessage(failure: OpenFailure | undefined): string {
  if (failure === 'migration') return MIGRATION_FAILED_MESSAGE;
  return failure === 'damaged' ? DATABASE_DAMAGED_MESSAGE : DATABASE_FAILED_MESSAGE;
}

/** The screen after a successful sign-in: the PIN lock is a second step of signing in. */
export function screenAfterSignIn(settings: AppSettings | undefined): FirstScreen {
  return settings?.twoStepAuth ? 'page-login-lock-screen' : 'page-tabs';
}

/** The first screen at start, once the database of a signed-in user is open (or could not be). */
export function screenAtStart(settings: AppSettings | undefined): FirstScreen {
  if (!settings?.skipLogin) return 'page-login';
  return screenAfterSignIn(settings);
}

/**
 * The signed-in use of the app: opens the user's database before anything reads it, then runs the
 * start order (settings, then the reminder from them, and the booking of what fell due).
 */
export class AppSession {
  private booking: Promise<boolean> | undefined;
  private opening: Promise<AppSettings | undefined> | undefined;
  /** Why the last opening failed; undefined after one that worked. */
  openFailure: OpenFailure | undefined;
  private lockedNow = false;
  private signedInNow = false;
  private toldAccess: Access = 'signedOut';
  private readonly listeners = new Set<() => void>();
  private readonly endListeners = new Set<(reason: SignOutReason) => void>();

  constructor(private readonly services: SessionServices) {}

  /**
   * The user's database opened and the start order run; undefined when the database could not open.
   * `signIn` is a sign-in the user made now; `start` opens the data of a user still signed in from an
   * earlier start, which counts as signed in only with skip login on.
   */
  open(user: CloudUser, how: 'signIn' | 'start' = 'signIn'): Promise<AppSettings | undefined> {
    const previous = this.opening ?? Promise.resolve(undefined);
    // Openings run one after the other, so a second sign-in never races the first one's database.
    const next = previous.catch(() => undefined).then(() => this.openNow(user, how));
    this.opening = next;
    return next;
  }

  private async openNow(user: CloudUser, how: 'signIn' | 'start'): Promise<AppSettings | undefined> {
    const { localDao, gsp } = this.services;
    const sameUserOpen = localDao.isDatabaseOpen() && localDao.appUser?.uid === user.uid;
    if (!sameUserOpen) {
      await this.closeUserData();
      localDao.appUser = { uid: user.uid };
      this.openFailure = undefined;
      if (!(await localDao.initLocalDatabase())) {
        this.openFailure = localDao.openFailure ?? 'open';
        // A database that is still open after a failure is closed, so nothing runs on it.
        if (localDao.isDatabaseOpen()) await localDao.closeDatabase();
        localDao.appUser = undefined;
        return undefined;
      }
    }
    const settings = await gsp.loadSettings();
    // Every opening with the PIN lock on must pass the lock screen before any screen with data.
    this.lockedNow = Boolean(settings.twoStepAuth);
    this.signedInNow = how === 'signIn' || Boolean(settings.skipLogin);
    this.changed();
    // The reminder is the signed-in user's: a user who still has to sign in gets it once signed in.
    if (this.signedInNow) void gsp.handleDailyNotifications().catch(() => undefined);
    void this.book();
    return settings;
  }

  /** True from an opening with the PIN lock on until the lock screen has been passed. */
  get locked(): boolean {
    return this.lockedNow;
  }

  get access(): Access {
    if (!this.signedInNow) return 'signedOut';
    return this.lockedNow ? 'locked' : 'open';
  }

  /** Called on every change of `access`; answers the way to stop. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Called when a signed-in use ends, whichever screen is shown then. */
  onSignedOut(listener: (reason: SignOutReason) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  private changed(): void {
    if (this.access === this.toldAccess) return;
    this.toldAccess = this.access;
    for (const listener of [...this.listeners]) listener();
  }

  private ended(reason: SignOutReason): void {
    for (const listener of [...this.endListeners]) listener(reason);
  }

  /** The owner proved themselves on the lock screen. */
  unlock(): void {
    this.lockedNow = false;
    this.changed();
  }

  /** One booking run at a time: a call while one runs gets that run's answer. */
  book(): Promise<boolean> {
    if (!this.booking) {
      this.booking = this.services.gsp
        .generateScheduledTransactions()
        .catch(() => false)
        .finally(() => {
          this.booking = undefined;
        });
    }
    return this.booking;
  }

  /** When the app comes back to the front: books what fell due meanwhile, if a user's data is open. */
  resume(): Promise<boolean> {
    return this.services.localDao.isDatabaseOpen() ? this.book() : Promise.resolve(false);
  }

  /** Signs the cloud user out, closes the user's database and forgets the cached settings. */
  async logOut(): Promise<void> {
    await this.opening?.catch(() => undefined);
    await this.booking;
    try {
      await this.services.auth.signOut();
    } finally {
      await this.closeUserData();
      this.ended('logout');
    }
  }

  /**
   * Restores the cloud copy over the user's database. A success has closed the database, so the use
   * ends here, not on the screen that asked: nothing reads the closed database, and signing in again
   * opens the restored one.
   */
  async restore(): Promise<BackupAnswer> {
    await this.booking;
    const answer = await this.services.localDao.restoreDb();
    if (answer.success) {
      await this.closeUserData();
      this.ended('restored');
    }
    return answer;
  }

  private async closeUserData(): Promise<void> {
    const { localDao, gsp } = this.services;
    this.lockedNow = false;
    this.signedInNow = false;
    // The reminder belongs to the user whose data closes: the next user gets only their own.
    if (localDao.appUser) await gsp.unscheduleReminder().catch(() => undefined);
    gsp.clearSettings();
    if (localDao.isDatabaseOpen()) await localDao.closeDatabase();
    localDao.appUser = undefined;
    this.changed();
  }
}
