import { startAppServer } from '../app';
import { cloudDatabaseUrl, linkSecret } from '../settings';
import { createCloudBackend } from './index';
import { parseSetting } from './passwords';

// A cloud in a process of its own on a free port, for tests that kill it and benchmarks that weigh it:
// the data folder, the scrypt setting ("10,8,1" unless given), then the hashing threads and the queue
// (the defaults when empty); on PostgreSQL with ORVY_CLOUD_DATABASE_URL and ORVY_LINK_SECRET set.
const [dataDir, setting, threads, queue] = process.argv.slice(2);
let url = '';
const cloud = await createCloudBackend({
  dataDir,
  publicUrl: () => url,
  passwordSetting: parseSetting(setting ?? '') ?? { logN: 10, r: 8, p: 1 },
  hashThreads: threads ? Number(threads) : undefined,
  hashQueue: queue ? Number(queue) : undefined,
  databaseUrl: cloudDatabaseUrl(),
  linkSecret: linkSecret(),
});
const running = await startAppServer({ host: '127.0.0.1', port: 0, plugins: [cloud] });
url = running.url;
process.stdout.write(`${url}\n`);
