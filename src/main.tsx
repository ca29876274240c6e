import { SqliteWorkerClient } from './platform/browser/workerClient';

// The storage worker starts before the rest of the app's code has loaded, so that its WebAssembly and
// its storage get ready while that code is still on its way.
const storageClient = new SqliteWorkerClient();

import('./app/browserStart').then(
  ({ startApp }) => startApp(storageClient),
  () => {
    document.getElementById('root')!.textContent =
      'Orvy could not be loaded. Please check the connection and open it again.';
  },
);
