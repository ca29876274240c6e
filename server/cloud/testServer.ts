import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAppServer, type RunningServer } from '../app';
import { createCloudBackend, type CloudBackend, type CloudOptions } from './index';

export interface TestCloud {
  url: string;
  /** The cloud's routes: `${url}cloud/`. */
  base: string;
  dataDir: string;
  backend: CloudBackend;
  running: RunningServer;
  clock: { now: number; advance(ms: number): void };
  close(): Promise<void>;
}

/** A real cloud server on 127.0.0.1 (free port) with its data in a temporary folder and a clock the test moves. */
export async function startTestCloud(
  options: Partial<CloudOptions> & { staticDir?: string } = {},
): Promise<TestCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-cloud-'));
  const clock = {
    now: Date.parse('2024-03-09T10:00:00.000Z'),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  let url = '';
  const { staticDir, ...cloudOptions } = options;
  const backend = createCloudBackend({
    dataDir,
    publicUrl: () => url,
    now: () => clock.now,
    passwordCost: 10,
    ...cloudOptions,
  });
  const running = await startAppServer({
    host: '127.0.0.1',
    port: 0,
    plugins: [backend],
    staticDir,
  });
  url = running.url;
  return {
    url,
    base: `${url}cloud/`,
    dataDir,
    backend,
    running,
    clock,
    async close() {
      await running.close();
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
