import { startAppServer } from '../app';
import { cloudDatabaseUrl, linkSecret } from '../settings';
import { createCloudBackend } from './index';

// A cloud in a process of its own on a free port, for tests that kill it and benchmarks that weigh it:
// the data folder, then log2 of the password cost (10 unless given); on PostgreSQL with
// ORVY_CLOUD_DATABASE_URL and ORVY_LINK_SECRET set.
let url = '';
const cloud = await createCloudBackend({
  dataDir: process.argv[2],
  publicUrl: () => url,
  passwordCost: Number(process.argv[3] ?? 10),
  databaseUrl: cloudDatabaseUrl(),
  linkSecret: linkSecret(),
});
const running = await startAppServer({ host: '127.0.0.1', port: 0, plugins: [cloud] });
url = running.url;
process.stdout.write(`${url}\n`);
