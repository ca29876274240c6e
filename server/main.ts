import path from 'node:path';
import { startAppServer } from './app';
import { host, port } from './settings';

// One process on loopback serves the built app (and, beside it, the cloud backend).
const running = await startAppServer({
  host: host(),
  port: port(),
  staticDir: path.resolve('dist'),
});
console.log(`Orvy is running at ${running.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void running.close().then(() => process.exit(0));
  });
}
