import { startAppServer } from '../app';
import { blobQuota, dataFolder, host, linkSecret, oidcSettings, port, publicUrl } from '../settings';
import { createCloudBackend } from './index';

// The cloud backend alone, without the app's files.
let url = '';
const cloud = createCloudBackend({
  dataDir: dataFolder(),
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
    void running.close().then(() => {
      void cloud.close().then(() => process.exit(0));
    });
  });
}
