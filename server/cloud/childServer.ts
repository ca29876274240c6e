import { startAppServer } from '../app';
import { createCloudBackend } from './index';

// A cloud in a process of its own on a free port, for tests that kill it: data folder as the argument.
let url = '';
const cloud = createCloudBackend({ dataDir: process.argv[2], publicUrl: () => url, passwordCost: 10 });
const running = await startAppServer({ host: '127.0.0.1', port: 0, plugins: [cloud] });
url = running.url;
process.stdout.write(`${url}\n`);
