import { startChildCloud } from '../server/cloud/childProcess';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SqliteCloudStore } from '../server/cloud/store';
import { DEFAULT_SETTING, PasswordHasher } from '../server/cloud/passwords';
import { median, type BenchRow } from './stats';

const SIGN_INS = 200;
const ADDRESSES = 10;
const MEMORY_BAR_MB = 300;

interface Answer {
  status: number;
  body: string;
}

function request(
  url: string,
  options: { method?: string; body?: string; token?: string; from?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: options.method ?? 'GET',
        localAddress: options.from,
        agent: false,
        headers: {
          ...(options.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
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

/** Peak resident memory of a process so far, in MB. */
function peakMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/**
 * The cloud in a process of its own at the real password cost: a 5-byte download while 200 sign-ins with
 * unknown e-mails from 10 addresses run at once, against the same download idle; and the server's peak
 * memory during 200 concurrent sign-ins of real accounts, against its bar.
 */
export async function benchCloudLoad(): Promise<BenchRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-bench-load-'));
  // 200 accounts stored up front, so that the run spends no time on registrations.
  fs.mkdirSync(path.join(dataDir, 'cloud'), { recursive: true });
  const store = new SqliteCloudStore(path.join(dataDir, 'cloud', 'cloud.db'));
  const hasher = new PasswordHasher(DEFAULT_SETTING);
  const hash = await hasher.hash('bench-password');
  await hasher.close();
  const uids: string[] = [];
  for (let i = 0; i < SIGN_INS; i++) {
    const uid = `U${String(i).padStart(27, '0')}`;
    uids.push(uid);
    await store.insertUser({ uid, email: `user${i}@example.org`, password_hash: hash }, Date.now());
  }
  await store.close();

  const started = await startChildCloud(dataDir, { setting: DEFAULT_SETTING });
  const child = started.process;
  try {
    const base = started.base;
    const from = (i: number, net = 0) => `127.0.${net}.${2 + (i % ADDRESSES)}`;
    const signIn = (i: number, email: string, net = 0) =>
      request(`${base}auth/sign-in`, {
        method: 'POST',
        from: from(i, net),
        body: JSON.stringify({ email, password: 'bench-password' }),
      });

    const first = await signIn(0, 'user0@example.org');
    const { token } = JSON.parse(first.body) as { token: string };
    const blobPath = `logs/${uids[0]}small.log`;
    await request(`${base}blobs/${blobPath}`, { method: 'PUT', token, body: '"abc"' });
    const link = JSON.parse((await request(`${base}download-url/${blobPath}`, { token })).body) as {
      url: string;
    };
    const downloadUrl = new URL(link.url, base).toString();
    const download = async () => {
      const start = performance.now();
      const answer = await request(downloadUrl);
      if (answer.body !== '"abc"') throw new Error(`the download answered ${answer.status}`);
      return performance.now() - start;
    };

    const idle: number[] = [];
    for (let i = 0; i < 20; i++) idle.push(await download());

    // Unknown e-mails cost a full hash each too, so that they answer in the same time as a wrong password.
    const storm = Array.from({ length: SIGN_INS }, (_, i) => signIn(i, `nobody${i}@example.org`));
    const loaded: number[] = [];
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (let i = 0; i < 20; i++) loaded.push(await download());
    const stormAnswers = await Promise.all(storm);

    const before = peakMb(child.pid!);
    // From other addresses than the storm, whose failures hold its own addresses back.
    const real = await Promise.all(uids.map((_, i) => signIn(i, `user${i}@example.org`, 1)));
    const peak = peakMb(child.pid!);
    const count = (answers: Answer[], status: number) => answers.filter((a) => a.status === status).length;
    return [
      {
        name: `cloud: 5-byte download during ${SIGN_INS} sign-ins vs idle`,
        ours: median(loaded),
        raw: median(idle),
        bar: 10,
        note: `(sign-ins: ${count(stormAnswers, 401)} checked, ${count(stormAnswers, 503)} busy)`,
      },
      {
        name: `cloud: peak memory, ${SIGN_INS} concurrent sign-ins (MB, not ms)`,
        ours: peak,
        raw: MEMORY_BAR_MB,
        bar: 1,
        note: `(before ${before.toFixed(0)} MB; ${count(real, 200)} signed in, ${count(real, 503)} busy)`,
      },
    ];
  } finally {
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
