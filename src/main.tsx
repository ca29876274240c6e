/*
 * Starts the app in the browser. Ionic is set up first; then the platform is built on the browser
 * cloud and handed, with dialogs, notifications, speech and the build-time settings, to one
 * service registry, which the root component receives.
 */
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import { ServiceRegistry } from './app/compositionRoot';
import { createIonicDialogs } from './app/ionicDialogs';
import { createBrowserPlatform } from './platform/browser';
import { BrowserNotifications } from './platform/browser/notifications';
import { BrowserSpeechRecognizer, BrowserStorePage } from './platform/browser/speech';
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
  speech: new BrowserSpeechRecognizer(),
  storePage: new BrowserStorePage(__ORVY_STORE_URL__),
});

// `platformReady` is passed as a function, so waiting for the platform begins when the component
// calls it, not while this module loads. The `!` requires the page to contain an element with the
// id "root".
createRoot(document.getElementById('root')!).render(
  <AppRoot services={services} platformReady={() => platform.ready.ready()} />,
);
