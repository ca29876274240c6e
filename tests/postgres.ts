import { spawn, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Debian's binaries, or the folder that ORVY_PG_BIN names. */
export function postgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = env.ORVY_PG_BIN ? [env.ORVY_PG_BIN] : [];
  try {
    const versions = fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => `/usr/lib/postgresql/${v}/bin`));
  } catch {
    // not installed there
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb'))) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface ThrowawayPostgres {
  /** The server's "postgres" database, as its superuser. */
  url: string;
  stop(): Promise<void>;
}

/**
 * A PostgreSQL server of its own in a temporary folder on a free port, for tests and benchmarks. It
 * refuses to run as root, so under root it runs as the package's "postgres" user.
 */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = postgresBin();
  if (!bin) {
    throw new Error(
      "PostgreSQL is not installed: install Debian's package (sudo apt-get install postgresql), " +
        'or set ORVY_PG_BIN to the folder of its initdb and pg_ctl.',
    );
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-pg-'));
  const data = path.join(root, 'data');
  const as: SpawnSyncOptions = { stdio: 'pipe', encoding: 'utf8' };
  if (process.getuid?.() === 0) {
    const user = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const group = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (user.status !== 0) throw new Error('PostgreSQL cannot run as root, and there is no "postgres" user.');
    as.uid = Number(user.stdout);
    as.gid = Number(group.stdout);
    fs.chmodSync(root, 0o755);
    fs.chownSync(root, as.uid, as.gid);
  }
  const run = (tool: string, args: string[]) => {
    const result = spawnSync(path.join(bin, tool), args, as);
    if (result.status !== 0) throw new Error(`${tool} failed: ${String(result.stderr || result.stdout)}`);
  };
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  // Durable as in production (fsync on), so a killed cloud process proves what a commit promises.
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    path.join(root, 'log'),
    '-w',
    '-o',
    `-p ${port} -c listen_addresses=127.0.0.1 -k ${root} -c max_connections=300`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      await new Promise<void>((resolve) => {
        const stopping = spawn(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], {
          stdio: 'ignore',
          uid: as.uid,
          gid: as.gid,
        });
        stopping.on('exit', () => resolve());
        stopping.on('error', () => resolve());
      });
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
