import { spawn, type ChildProcess } from 'node:child_process';
import type { ScryptSetting } from './passwords';

export interface ChildCloud {
  /** The cloud's address, ending in "cloud/". */
  base: string;
  process: ChildProcess;
}

/**
 * Starts childServer.ts in a process of its own and answers once it listens. The database is always
 * the one asked for: SQLite in `dataDir` unless `databaseUrl` is given, whatever the caller's own
 * environment says.
 */
export function startChildCloud(
  dataDir: string,
  options: {
    setting?: ScryptSetting;
    hashThreads?: number;
    hashQueue?: number;
    databaseUrl?: string;
    linkSecret?: string;
  } = {},
): Promise<ChildCloud> {
  const { logN, r, p } = options.setting ?? { logN: 10, r: 8, p: 1 };
  const args = ['--import', 'tsx', 'server/cloud/childServer.ts', dataDir, `${logN},${r},${p}`];
  args.push(String(options.hashThreads ?? ''), String(options.hashQueue ?? ''));
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      ORVY_CLOUD_DATABASE_URL: options.databaseUrl ?? '',
      ORVY_LINK_SECRET: options.databaseUrl ? (options.linkSecret ?? '') : '',
    },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve({ base: `${out.trim()}cloud/`, process: child });
    });
    child.on('exit', (code) => reject(new Error(`the cloud ended with ${code}`)));
  });
}
