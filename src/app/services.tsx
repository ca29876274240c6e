import { createContext, useContext, type ReactNode } from 'react';
import type { CloudAuth } from '../platform/cloud';
import type { Device } from '../platform/device';
import type { Dialogs } from '../platform/dialogs';
import type { FingerprintPrompt } from '../platform/fingerprint';
import type { MailComposer } from '../platform/mail';
import type { PackageInfo } from '../platform/packageInfo';
import type { SpeechRecognizer, StorePage } from '../platform/speech';
import type { AuthServiceProvider } from '../services/AuthServiceProvider';
import type { DataManagerProvider } from '../services/DataManagerProvider';
import type { GeneralServiceProvider } from '../services/GeneralServiceProvider';
import type { LocalDaoProvider } from '../services/LocalDaoProvider';
import type { PinLockService } from '../services/PinLockService';
import type { AppSession } from './session';

/** The services every screen is handed: each made once, the same instance for every screen. */
export interface AppServices {
  readonly localDaoProvider: LocalDaoProvider;
  readonly authServiceProvider: AuthServiceProvider;
  readonly dataManagerProvider: DataManagerProvider;
  readonly generalServiceProvider: GeneralServiceProvider;
  /** The cloud authentication that the login and register screens use directly. */
  readonly cloudAuth: CloudAuth;
  readonly dialogs: Dialogs;
  /** Speech entry on the Home screen. */
  readonly speech: SpeechRecognizer;
  /** The app's page in the app store, which the rating card opens. */
  readonly storePage: StorePage;
  /** The signed-in use of the app: start order and logout. */
  readonly session: AppSession;
  /** The PIN lock of the signed-in user. */
  readonly pinLock: PinLockService;
  readonly fingerprint: FingerprintPrompt;
  readonly mailComposer: MailComposer;
  readonly packageInfo: PackageInfo;
  readonly device: Device;
  /** Where support messages go: a setting of the build. */
  readonly supportEmail: string;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('A screen was made outside the app root');
  return services;
}
