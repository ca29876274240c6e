import type { AppSettings } from '../models';
import type { CloudAuth, CloudUser } from '../platform/cloud';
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
  };
  gsp: {
    loadSettings(): Promise<AppSettings>;
    handleDailyNotifications(): Promise<void>;
    generateScheduledTransactions(): Promise<boolean>;
    /** Forgets the cached settings, so that nothing of the last user stays in memory. */
    clearSettings(): void;
  };
  auth: CloudAuth;
}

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

  constructor(private readonly services: SessionServices) {}

  /** The user's database opened and the start order run; undefined when the database could not open. */
  open(user: CloudUser): Promise<AppSettings | undefined> {
    const previous = this.opening ?? Promise.resolve(undefined);
    // Openings run one after the other, so a second sign-in never races the first one's database.
    const next = previous.catch(() => undefined).then(() => this.openNow(user));
    this.opening = next;
    return next;
  }

  private async openNow(user: CloudUser): Promise<AppSettings | undefined> {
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
    void gsp.handleDailyNotifications().catch(() => undefined);
    void this.book();
    return settings;
  }

  /** True from an opening with the PIN lock on until the lock screen has been passed. */
  get locked(): boolean {
    return this.lockedNow;
  }

  /** The owner proved themselves on the lock screen. */
  unlock(): void {
    this.lockedNow = false;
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
    }
  }

  private async closeUserData(): Promise<void> {
    const { localDao, gsp } = this.services;
    this.lockedNow = false;
    gsp.clearSettings();
    if (localDao.isDatabaseOpen()) await localDao.closeDatabase();
    localDao.appUser = undefined;
  }
}
