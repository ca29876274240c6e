import { startAppServer } from '../app';
import { createCloudBackend } from './index';

// A cloud in a process of its own on a free port, for tests that kill it and benchmarks that weigh it:
// the data folder, then log2 of the password cost (10 unless given).
let url = '';
const cloud = createCloudBackend({
  dataDir: process.argv[2],
  publicUrl: () => url,
  passwordCost: Number(process.argv[3] ?? 10),
});
const running = await startAppServer({ host: '127.0.0.1', port: 0, plugins: [cloud] });
url = running.url;
process.stdout.write(`${url}\n`);
