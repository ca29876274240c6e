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
  /** Outages for tests of a cloud on it: a fast restart, a kill -9 and a start again, a freeze and a thaw. */
  restart(): void;
  kill(): void;
  /** Starts it again after a kill; nothing while it runs. */
  start(): void;
  /** SIGSTOP (or SIGCONT) to the server and every one of its processes. */
  freeze(): void;
  thaw(): void;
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
  const serverOptions = ['-o', `-p ${port} -c listen_addresses=127.0.0.1 -k ${root} -c max_connections=300`];
  // With its log named, or the server would keep the pipe that spawnSync waits on.
  const control = (action: string, ...more: string[]) =>
    run('pg_ctl', ['-D', data, '-l', path.join(root, 'log'), '-w', ...more, ...serverOptions, action]);
  // Nothing when it runs already, so that a test's clean-up may call it after any outage.
  const start = () => {
    if (!fs.existsSync(path.join(data, 'postmaster.pid'))) control('start');
  };
  start();
  const postmaster = () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const signalAll = (signal: NodeJS.Signals) => {
    const main = postmaster();
    const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(main)], { encoding: 'utf8' });
    const pids = [main, ...children.stdout.split(/\s+/).filter(Boolean).map(Number)];
    for (const pid of pids) {
      try {
        process.kill(pid, signal);
      } catch {
        // gone meanwhile
      }
    }
    return pids;
  };
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart: () => control('restart', '-m', 'fast'),
    kill() {
      const pids = signalAll('SIGKILL');
      // Started again only once none of them holds the port or the shared memory.
      for (let i = 0; i < 100 && pids.some(alive); i++) spawnSync('sleep', ['0.1']);
      fs.rmSync(path.join(data, 'postmaster.pid'), { force: true });
    },
    start,
    freeze: () => signalAll('SIGSTOP'),
    thaw: () => signalAll('SIGCONT'),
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
