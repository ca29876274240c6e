import path from 'node:path';
import { startAppServer } from './app';
import { createCloudBackend } from './cloud/index';
import {
  blobQuota,
  cloudDatabaseUrl,
  dataFolder,
  host,
  linkSecret,
  oidcSettings,
  port,
  publicUrl,
} from './settings';

// One process on loopback serves the built app and, under /cloud/, the cloud backend.
let url = '';
const cloud = await createCloudBackend({
  dataDir: dataFolder(),
  databaseUrl: cloudDatabaseUrl(),
  publicUrl: () => publicUrl() ?? url,
  oidc: oidcSettings(),
  linkSecret: linkSecret(),
  ...blobQuota(),
});
const running = await startAppServer({
  host: host(),
  port: port(),
  staticDir: path.resolve('dist'),
  plugins: [cloud],
});
url = running.url;
console.log(`Orvy is running at ${running.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void running.close().then(() => {
      void cloud.close().then(() => process.exit(0));
    });
  });
}
