/*
 * Runs the cloud backend as the sole plugin of an app server until SIGINT or SIGTERM closes both.
 */
import { startAppServer } from '../app';
import {
  blobQuota,
  cloudDatabaseUrl,
  dataFolder,
  host,
  linkSecret,
  oidcSettings,
  port,
  publicUrl,
} from '../settings';
import { createCloudBackend } from './index';

// The cloud backend alone, without the app's files.
let url = '';
const cloud = await createCloudBackend({
  dataDir: dataFolder(),
  databaseUrl: cloudDatabaseUrl(),
  // A function, since the server's own address is known only after it starts, which needs the
  // backend first.
  publicUrl: () => publicUrl() ?? url,
  oidc: oidcSettings(),
  linkSecret: linkSecret(),
  ...blobQuota(),
});
const running = await startAppServer({ host: host(), port: port(), plugins: [cloud] });
url = running.url;
console.log(`Orvy cloud is running at ${running.url}cloud/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // The server closes before the backend it hands requests to.
    void running.close().then(() => {
      void cloud.close().then(() => process.exit(0));
    });
  });
}
