import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startChildCloud } from '../server/cloud/childProcess';
import { startThrowawayPostgres } from '../tests/postgres';
import { median, type BenchRow } from './stats';

const SLOW = 10;
const SAMPLES = 20;
/** Far more than the sockets between the two ends buffer, so an unread download stays under way. */
const BIG = 32 * 1024 * 1024;
/** A download that takes longer, or is refused, counts as this long. */
const GIVE_UP_MS = 15_000;
const LINK_SECRET = 'the bench signs links with one secret in every process';

/** Each slow client from an address of its own, so that no cap per address is what the figure shows. */
const address = (net: number, i: number) => `127.0.${net}.${2 + i}`;

function call(
  url: string,
  options: { method?: string; body?: string | Buffer; token?: string } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: options.method ?? 'GET',
        agent: false,
        headers: {
          ...(options.body !== undefined
            ? { 'Content-Type': options.method === 'POST' ? 'application/json' : 'application/octet-stream' }
            : {}),
          ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A download that reads its first bytes and then nothing more. */
function unreadDownload(url: string, from: string): http.ClientRequest {
  const req = http.get(url, { agent: false, localAddress: from }, (res) => {
    res.once('data', () => res.pause());
  });
  req.on('error', () => undefined);
  return req;
}

/** An upload that sends 16 KB a second of the size it declared. */
function tricklingUpload(url: string, token: string, from: string): http.ClientRequest {
  const req = http.request(url, {
    method: 'PUT',
    agent: false,
    localAddress: from,
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(BIG),
    },
  });
  req.on('error', () => undefined);
  const piece = Buffer.alloc(16 * 1024, 't');
  const timer = setInterval(() => (req.destroyed ? clearInterval(timer) : req.write(piece)), 1000);
  req.write(piece);
  req.on('close', () => clearInterval(timer));
  return req;
}

/** The 5-byte download idle, then while the slow clients hold theirs open, on one cloud process. */
async function measure(
  child: ChildProcess,
  base: string,
): Promise<{ idle: number; held: number; cut: number }> {
  const registered = await call(`${base}auth/register`, {
    method: 'POST',
    body: JSON.stringify({ email: 'ann@example.org', password: 'bench-password' }),
  }).then(async (answer) => {
    if (answer.status !== 201) throw new Error(`registration answered ${answer.status}`);
    return JSON.parse(answer.body) as { token: string; user: { uid: string } };
  });
  const { token } = registered;
  const uid = registered.user.uid;
  const link = async (blobPath: string, body: string | Buffer) => {
    const put = await call(`${base}blobs/${blobPath}`, { method: 'PUT', body, token });
    if (put.status !== 200) throw new Error(`the upload answered ${put.status}`);
    const answer = await call(`${base}download-url/${blobPath}`, { token });
    return new URL((JSON.parse(answer.body) as { url: string }).url, base).toString();
  };
  const small = await link(`logs/${uid}small.log`, 'small');
  const big = await link(`backup/${uid}backup.db`, Buffer.alloc(BIG, 'b'));
  let cut = 0;
  const download = () =>
    new Promise<number>((resolve) => {
      const start = performance.now();
      const req = http.get(small, { agent: false, localAddress: address(3, 0) }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => {
          // A refusal is no download: it counts as one given up.
          if (body === 'small') return resolve(performance.now() - start);
          cut++;
          resolve(GIVE_UP_MS);
        });
      });
      req.setTimeout(GIVE_UP_MS, () => req.destroy());
      req.on('error', () => {
        cut++;
        resolve(GIVE_UP_MS);
      });
    });
  const samples = async () => {
    const times: number[] = [];
    for (let i = 0; i < SAMPLES; i++) times.push(await download());
    return median(times);
  };
  await samples();
  const idle = await samples();
  const slow = Array.from({ length: SLOW }, (_, i) => [
    unreadDownload(big, address(1, i)),
    tricklingUpload(`${base}blobs/logs/${uid}slow${i}.log`, token, address(2, i)),
  ]).flat();
  try {
    // Every slow client under way, its first bytes sent or read.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    if (child.exitCode !== null) throw new Error('the cloud ended');
    return { idle, held: await samples(), cut };
  } finally {
    for (const req of slow) req.destroy();
  }
}

/**
 * A 5-byte download through its link while 10 downloads of 32 MB are never read and 10 uploads trickle,
 * against the same download idle, on the SQLite default and on PostgreSQL.
 */
export async function benchCloudSlow(): Promise<BenchRow[]> {
  const server = await startThrowawayPostgres();
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  const rows: BenchRow[] = [];
  try {
    for (const store of ['SQLite', 'PostgreSQL'] as const) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-bench-slow-'));
      dirs.push(dataDir);
      const started = await startChildCloud(dataDir, {
        ...(store === 'PostgreSQL' ? { databaseUrl: server.url, linkSecret: LINK_SECRET } : {}),
      });
      children.push(started.process);
      const { idle, held, cut } = await measure(started.process, started.base);
      rows.push({
        name: `cloud, ${store}: 5-byte download, ${SLOW} slow clients vs idle`,
        ours: held,
        raw: idle,
        bar: 10,
        note: `(${SLOW} unread downloads and ${SLOW} trickling uploads held${cut ? `; ${cut} cut or given up` : ''})`,
      });
    }
    return rows;
  } finally {
    for (const child of children) child.kill('SIGKILL');
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    await server.stop();
  }
}
