/*
 * Puts the browser's platform and the service registry together and shows the app on them. Loading
 * the module brings in the styles and sets up Ionic; startApp does the rest. It begins the start
 * order before it renders and hands the resulting promise to the root, so opening the data and
 * drawing the splash overlap, and the root learns from that promise which screen comes first or
 * why the start failed.
 */
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppRoot, startOrder } from './AppRoot';
import { ServiceRegistry } from './compositionRoot';
import { createIonicDialogs } from './ionicDialogs';
import { logStatements } from './statementLog';
import { BROWSER_LOG_FLUSH_MS, createBrowserPlatform } from '../platform/browser';
import { registerServiceWorker } from '../platform/browser/serviceWorker';
import { WebAuthnFingerprint } from '../platform/browser/fingerprint';
import { BrowserMailComposer } from '../platform/browser/mail';
import { BrowserNotifications } from '../platform/browser/notifications';
import { BuildPackageInfo } from '../platform/browser/packageInfo';
import { BrowserSpeechRecognizer, BrowserStorePage } from '../platform/browser/speech';
import { createBrowserCloud } from '../platform/http/browserCloud';
import { systemClock } from '../platform/device';
import type { SqliteWorkerClient } from '../platform/browser/workerClient';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '../theme/variables.css';
import '../theme/patterns.css';

// Runs as the module loads, so before startApp can render an Ionic component.
setupIonicReact();

/** Builds the services on the browser's platform, with the storage worker already started, and shows the app. */
export function startApp(storageClient: SqliteWorkerClient): void {
  const platform = createBrowserPlatform(createBrowserCloud(), systemClock, storageClient);
  // Comes before the registry is made, and so before any service can use the platform.
  if (__ORVY_TEST_HOOKS__) logStatements(platform);
  // The registry only keeps these values; the first services are made when the start order asks
  // for them. The facilities that Runtime leaves optional are all given here, so none of their
  // getters throws in the browser.
  const services = new ServiceRegistry({
    platform,
    dialogs: createIonicDialogs(),
    notifications: new BrowserNotifications(),
    databaseKey: __ORVY_DB_KEY__,
    supportEmail: __ORVY_SUPPORT_EMAIL__,
    logFlushMs: BROWSER_LOG_FLUSH_MS,
    fingerprint: new WebAuthnFingerprint(__ORVY_APP_NAME__),
    mailComposer: new BrowserMailComposer(),
    packageInfo: new BuildPackageInfo({
      version: __ORVY_VERSION__,
      packageName: __ORVY_PACKAGE_NAME__,
      appName: __ORVY_APP_NAME__,
    }),
    speech: new BrowserSpeechRecognizer(),
    storePage: new BrowserStorePage(__ORVY_STORE_URL__),
  });

  // The database opens while React draws the splash and the screens' code comes in.
  const started = startOrder(services, () => platform.ready.ready());
  // The root tells a failed start once it is drawn; until then the failure is not an unhandled one.
  started.catch(() => undefined);
  // The page must hold an element with the id root, or createRoot throws. The service worker is
  // registered in production builds only, and not before the first screen is due: a failed start
  // never calls onStarted.
  createRoot(document.getElementById('root')!).render(
    <AppRoot
      services={services}
      started={started}
      onStarted={import.meta.env.PROD ? registerServiceWorker : undefined}
    />,
  );
}
