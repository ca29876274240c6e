import { startChildCloud } from '../server/cloud/childProcess';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SqliteCloudStore } from '../server/cloud/store';
import { DEFAULT_SETTING, PasswordHasher } from '../server/cloud/passwords';
import { pairRow, type BenchRow } from './stats';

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

/** The cloud in a process of its own, with `SIGN_INS` accounts of a known password at the real setting. */
async function startLoaded(hash: string, uids: string[], threads?: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-bench-load-'));
  fs.mkdirSync(path.join(dataDir, 'cloud'), { recursive: true });
  const store = new SqliteCloudStore(path.join(dataDir, 'cloud', 'cloud.db'));
  for (let i = 0; i < uids.length; i++)
    await store.insertUser({ uid: uids[i], email: `user${i}@example.org`, password_hash: hash }, Date.now());
  await store.close();
  // A queue that holds every sign-in of the run: each is served, none answered busy.
  const started = await startChildCloud(dataDir, {
    setting: DEFAULT_SETTING,
    hashThreads: threads,
    hashQueue: SIGN_INS,
  });
  return {
    ...started,
    stop() {
      started.process.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const from = (i: number, net = 0) => `127.0.${net}.${2 + (i % ADDRESSES)}`;
const signIn = (base: string, i: number, email: string, net = 0) =>
  request(`${base}auth/sign-in`, {
    method: 'POST',
    from: from(i, net),
    body: JSON.stringify({ email, password: 'bench-password' }),
  });
const count = (answers: Answer[], status: number) => answers.filter((a) => a.status === status).length;

/** `SIGN_INS` sign-ins of real accounts at once: milliseconds a sign-in over the whole run, and the answers. */
async function storm(base: string, net: number) {
  const start = performance.now();
  const answers = await Promise.all(
    Array.from({ length: SIGN_INS }, (_, i) => signIn(base, i, `user${i}@example.org`, net)),
  );
  return { msEach: (performance.now() - start) / SIGN_INS, answers };
}

const served = (answers: Answer[]) => `${count(answers, 200)} signed in, ${count(answers, 503)} busy`;

/**
 * The cloud in a process of its own at the real password setting: sign-ins per second under
 * `SIGN_INS` at once on the pool of hashing threads against the same on one thread, with the peak
 * memory of the pool's process against its bar; and a 5-byte download while `SIGN_INS` sign-ins with
 * unknown e-mails from 10 addresses are checked, against the same download idle. Every sign-in is
 * served (the queue holds them all), so the figures weigh the work, not quick refusals.
 */
export async function benchCloudLoad(): Promise<BenchRow[]> {
  const hasher = new PasswordHasher(DEFAULT_SETTING, 1);
  const hash = await hasher.hash('bench-password');
  await hasher.close();
  const uids = Array.from({ length: SIGN_INS }, (_, i) => `U${String(i).padStart(27, '0')}`);

  const pool = await startLoaded(hash, uids);
  let one: Awaited<ReturnType<typeof startLoaded>> | undefined;
  try {
    const base = pool.base;
    const first = await signIn(base, 0, 'user0@example.org');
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
    const unknown = Array.from({ length: SIGN_INS }, (_, i) => signIn(base, i, `nobody${i}@example.org`));
    const loaded: number[] = [];
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (let i = 0; i < 20; i++) loaded.push(await download());
    const unknownAnswers = await Promise.all(unknown);

    const before = peakMb(pool.process.pid!);
    // From other addresses than the unknown ones, whose failures hold their own addresses back.
    const onPool = await storm(base, 1);
    const peak = peakMb(pool.process.pid!);
    pool.stop();

    one = await startLoaded(hash, uids, 1);
    const onOne = await storm(one.base, 1);
    return [
      pairRow(
        `cloud: 5-byte download during ${SIGN_INS} sign-ins vs idle`,
        { ours: loaded, raw: idle },
        {
          bar: 10,
          note: `(sign-ins: ${count(unknownAnswers, 401)} checked, ${count(unknownAnswers, 503)} busy)`,
        },
      ),
      {
        name: `cloud: ${SIGN_INS} concurrent sign-ins, hashing pool vs 1 thread (ms each)`,
        ours: onPool.msEach,
        raw: onOne.msEach,
        bar: 1 / 4,
        note: `(${(1000 / onPool.msEach).toFixed(1)}/s: ${served(onPool.answers)}; vs ${(1000 / onOne.msEach).toFixed(1)}/s: ${served(onOne.answers)})`,
      },
      {
        name: `cloud: peak memory, ${SIGN_INS} concurrent sign-ins (MB, not ms)`,
        ours: peak,
        raw: MEMORY_BAR_MB,
        bar: 1,
        note: `(before ${before.toFixed(0)} MB; ${served(onPool.answers)})`,
      },
    ];
  } finally {
    pool.stop();
    one?.stop();
  }
}
