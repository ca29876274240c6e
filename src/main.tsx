import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import { ServiceRegistry } from './app/compositionRoot';
import { createIonicDialogs } from './app/ionicDialogs';
import { createBrowserPlatform } from './platform/browser';
import { WebAuthnFingerprint } from './platform/browser/fingerprint';
import { BrowserMailComposer } from './platform/browser/mail';
import { BrowserNotifications } from './platform/browser/notifications';
import { BuildPackageInfo } from './platform/browser/packageInfo';
import { createBrowserCloud } from './platform/http/browserCloud';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import './theme/variables.css';
import './theme/patterns.css';

setupIonicReact();

const platform = createBrowserPlatform(createBrowserCloud());
const services = new ServiceRegistry({
  platform,
  dialogs: createIonicDialogs(),
  notifications: new BrowserNotifications(),
  databaseKey: __ORVY_DB_KEY__,
  supportEmail: __ORVY_SUPPORT_EMAIL__,
  fingerprint: new WebAuthnFingerprint(__ORVY_APP_NAME__),
  mailComposer: new BrowserMailComposer(),
  packageInfo: new BuildPackageInfo({
    version: __ORVY_VERSION__,
    packageName: __ORVY_PACKAGE_NAME__,
    appName: __ORVY_APP_NAME__,
  }),
});

createRoot(document.getElementById('root')!).render(
  <AppRoot services={services} platformReady={() => platform.ready.ready()} />,
);
