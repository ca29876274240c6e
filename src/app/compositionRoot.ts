/*
 * Makes the app's services on request and joins them to one runtime. A getter that builds a
 * service asks other getters for what it needs, so the order of making follows from the
 * dependencies and no list has to be kept. That works only without cycles: an instance is stored
 * after its maker returns, so two makers asking for each other would recurse without end. Platform
 * facilities are handed on from the runtime, and the session gets small adapters in place of the
 * services.
 */
import type { Platform } from '../platform';
import type { Dialogs } from '../platform/dialogs';
import type { FingerprintPrompt } from '../platform/fingerprint';
import type { MailComposer } from '../platform/mail';
import type { PackageInfo } from '../platform/packageInfo';
import type { LocalNotifications } from '../platform/notifications';
import type { SpeechRecognizer, StorePage } from '../platform/speech';
import { AuthServiceProvider } from '../services/AuthServiceProvider';
import { DatabaseBuilder } from '../services/DatabaseBuilder';
import { DataManagerProvider } from '../services/DataManagerProvider';
import { GeneralServiceProvider } from '../services/GeneralServiceProvider';
import { LocalDaoProvider } from '../services/LocalDaoProvider';
import { PinLockService } from '../services/PinLockService';
import type { AppServices } from './services';
import { AppSession } from './session';

/** What the runtime hands the registry: its platform and the settings of the build. */
export interface Runtime {
  platform: Platform;
  dialogs: Dialogs;
  notifications: LocalNotifications;
  databaseKey: string;
  supportEmail: string;
  /** How long the event log's lines wait to be written together (the service's own default if absent). */
  logFlushMs?: number;
  /** The phone facilities of the account screens; a runtime without them fails only when one is used. */
  fingerprint?: FingerprintPrompt;
  mailComposer?: MailComposer;
  packageInfo?: PackageInfo;
  speech: SpeechRecognizer;
  storePage: StorePage;
}

/**
 * Turns an absent optional facility into an error at the moment it is asked for: without a mail
 * composer, reading mailComposer throws "This runtime has no e-mail composer", while the rest of
 * the registry goes on working.
 */
function present<T>(facility: T | undefined, name: string): T {
  if (!facility) throw new Error(`This runtime has no ${name}`);
  return facility;
}

/**
 * The service registry: each service is made on its first request, after the ones it is made with, and
 * never again, so every screen that asks gets the same instance. Making one opens nothing.
 */
export class ServiceRegistry implements AppServices {
  /**
   * The names must be unique. Two getters with the same name would share the first one's instance,
   * and the cast in once would hide that from the type checker.
   */
  private readonly made = new Map<string, unknown>();

  constructor(private readonly runtime: Runtime) {}

  private once<T>(name: string, make: () => T): T {
    // If the maker throws, nothing is stored and the next request tries again.
    if (!this.made.has(name)) this.made.set(name, make());
    return this.made.get(name) as T;
  }

  get localDaoProvider(): LocalDaoProvider {
    const { platform, databaseKey, logFlushMs } = this.runtime;
    return this.once(
      'LocalDaoProvider',
      () => new LocalDaoProvider(platform, new DatabaseBuilder(), databaseKey, logFlushMs),
    );
  }

  get authServiceProvider(): AuthServiceProvider {
    const { cloud } = this.runtime.platform;
    return this.once(
      'AuthServiceProvider',
      () => new AuthServiceProvider(this.localDaoProvider, cloud.auth, cloud.realtime),
    );
  }

  get dataManagerProvider(): DataManagerProvider {
    return this.once(
      'DataManagerProvider',
      () => new DataManagerProvider(this.localDaoProvider, this.runtime.platform.clock),
    );
  }

  /**
   * A first request here makes up to three services: the maker asks for DataManagerProvider, whose
   * maker asks for LocalDaoProvider, so they are stored in the order LocalDaoProvider,
   * DataManagerProvider, GeneralServiceProvider.
   */
  get generalServiceProvider(): GeneralServiceProvider {
    const { dialogs, notifications, supportEmail } = this.runtime;
    return this.once(
      'GeneralServiceProvider',
      () =>
        new GeneralServiceProvider(
          this.dataManagerProvider,
          dialogs,
          notifications,
          supportEmail,
          this.runtime.platform.clock,
        ),
    );
  }

  get pinLock(): PinLockService {
    return this.once(
      'PinLockService',
      () => new PinLockService(this.localDaoProvider, this.runtime.platform.clock),
    );
  }

  /**
   * Not kept in the map: the check runs at every read, and making the registry does not trigger
   * it.
   */
  get fingerprint(): FingerprintPrompt {
    return present(this.runtime.fingerprint, 'fingerprint prompt');
  }

  get mailComposer(): MailComposer {
    return present(this.runtime.mailComposer, 'e-mail composer');
  }

  get packageInfo(): PackageInfo {
    return present(this.runtime.packageInfo, 'package information');
  }

  get device() {
    return this.runtime.platform.device;
  }

  get supportEmail(): string {
    return this.runtime.supportEmail;
  }

  get cloudAuth() {
    return this.runtime.platform.cloud.auth;
  }

  get dialogs(): Dialogs {
    return this.runtime.dialogs;
  }

  get speech(): SpeechRecognizer {
    return this.runtime.speech;
  }

  get storePage(): StorePage {
    return this.runtime.storePage;
  }

  get session(): AppSession {
    return this.once('AppSession', () => {
      // Asked for before the session is made, so the adapters below close over the same instances
      // the screens get.
      const dao = this.localDaoProvider;
      const gsp = this.generalServiceProvider;
      const dataManager = this.dataManagerProvider;
      return new AppSession({
        localDao: {
          // An accessor, so the session sees the user the DAO holds now and not the one it held
          // when the session was made.
          get appUser() {
            return dao.appUser;
          },
          // Both services keep the user. Setting them together keeps the data manager from working
          // for a former user, or for one who has signed out.
          set appUser(user) {
            dao.appUser = user;
            dataManager.appUser = user;
          },
          initLocalDatabase: () => dao.initLocalDatabase(),
          // Must stay a getter: a plain property would be read once, as the session is made, and a
          // failure of a later opening would never show.
          get openFailure() {
            return dao.openFailure;
          },
          isDatabaseOpen: () => dao.isDatabaseOpen(),
          closeDatabase: () => dao.closeDatabase(),
          restoreDb: () => dao.restoreDb(),
        },
        gsp: {
          loadSettings: () => gsp.loadSettings(),
          // The result is dropped to fit a promise without a value, but the await still lets a
          // rejection reach the session.
          handleDailyNotifications: async () => void (await gsp.handleDailyNotifications()),
          generateScheduledTransactions: () => gsp.generateScheduledTransactions(),
          clearSettings: () => gsp.clearSettings(),
          unscheduleReminder: () => gsp.unscheduleReminder(),
        },
        auth: this.runtime.platform.cloud.auth,
      });
    });
  }
}
