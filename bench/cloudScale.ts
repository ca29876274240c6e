import type { ChildProcess } from 'node:child_process';
import { startChildCloud } from '../server/cloud/childProcess';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { DEFAULT_SETTING, PasswordHasher } from '../server/cloud/passwords';
import { newPool } from '../server/cloud/postgres/pool';
import { migrate } from '../server/cloud/postgres/schema';
import { PostgresCloudStore } from '../server/cloud/postgres/store';
import { SqliteCloudStore, type CloudStore } from '../server/cloud/store';
import { startThrowawayPostgres } from '../tests/postgres';
import { pairRow, type BenchRow } from './stats';

const ROUNDS = 5;
const USERS_PER_ROUND = 192;
// One group of users more than the rounds take: its round warms each cluster and is not timed.
const USERS = USERS_PER_ROUND * (ROUNDS + 1);
/** Below each user's burst of documents (60), so the limit never answers in place of the store. */
const WRITES_PER_USER = 50;
const WRITERS = 128;
/**
 * Sign-ins per run, at the real password setting; two at once per process. Each hash works through 8 MiB:
 * four at once per process put 64 MiB in flight with two processes, twice this machine's 32 MiB cache,
 * and then the figure measured the cache of one shared machine, not what a second process adds.
 */
const SIGN_INS = 24;
const SIGNERS_PER_PROCESS = 2;
const LINK_SECRET = 'the bench signs links with one secret in every process';

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Resolves with the status for refusals too, and rejects only when the request itself fails, so
 * callers have to look at the number.
 */
function post(url: string, body: string, token?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        // The body is not needed but must be drained: otherwise 'end' never fires and the
        // kept-alive socket doesn't return to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function startChild(dataDir: string, databaseUrl?: string): Promise<{ base: string; child: ChildProcess }> {
  return startChildCloud(dataDir, { setting: DEFAULT_SETTING, databaseUrl, linkSecret: LINK_SECRET }).then(
    ({ base, process }) => ({ base, child: process }),
  );
}

/** Users with a known password and a session each, stored up front so the runs spend nothing on them. */
async function seed(store: CloudStore, hash: string): Promise<{ emails: string[]; tokens: string[] }> {
  const emails: string[] = [];
  const tokens: string[] = [];
  const now = Date.now();
  for (let i = 0; i < USERS; i++) {
    const uid = `B${String(i).padStart(27, '0')}`;
    const email = `user${i}@example.org`;
    // The store gets only the SHA-256 of the token, while the plain token is kept for the
    // Authorization header. The session lasts an hour from seeding, which has to cover the whole
    // run.
    const token = randomBytes(32).toString('base64url');
    await store.insertUser({ uid, email, password_hash: hash }, now);
    await store.startSession(createHash('sha256').update(token).digest('hex'), uid, now, now + 3600_000);
    emails.push(email);
    tokens.push(token);
  }
  return { emails, tokens };
}

/** Runs `total` jobs on `workers` at once; answers the jobs per second and how many were not 2xx. */
async function rate(total: number, workers: number, job: (i: number) => Promise<number>) {
  // Shared by all workers. The check and the increment happen with no await between them, so no
  // job is taken twice or skipped.
  let next = 0;
  let failed = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < total) {
        const status = await job(next++);
        if (status < 200 || status > 299) failed++;
      }
    }),
  );
  // Failed jobs count towards the rate as well, so it has to be read together with `failed`.
  return { perSecond: total / ((performance.now() - start) / 1000), failed };
}

/**
 * The same index in `emails` and `tokens` means the same user. Whoever holds a cluster has to call
 * stop(), which kills the processes and deletes their directory.
 */
interface Cluster {
  bases: string[];
  emails: string[];
  tokens: string[];
  stop(): Promise<void>;
}

/** Seeded users, then the processes, each warmed up: its connections made, its code compiled. */
async function startCluster(processes: number, hash: string, databaseUrl?: string): Promise<Cluster> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-bench-scale-'));
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children) child.kill('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    let store: CloudStore;
    if (databaseUrl) {
      const pool = newPool(databaseUrl, 4);
      // The tables have to exist in the new schema before the store is seeded.
      await migrate(pool);
      store = new PostgresCloudStore(pool);
    } else {
      // Only directory '0' is seeded, the one the first process gets below. Without a database URL
      // a cluster therefore has to be a single process.
      fs.mkdirSync(path.join(root, '0', 'cloud'), { recursive: true });
      store = new SqliteCloudStore(path.join(root, '0', 'cloud', 'cloud.db'));
    }
    const seeded = await seed(store, hash);
    // Closed before the processes start, so that the seeding connection doesn't compete with
    // theirs for the same database.
    await store.close();
    const bases: string[] = [];
    for (let i = 0; i < processes; i++) {
      const started = await startChild(path.join(root, String(i)), databaseUrl);
      // Recorded at once, so that stop() also kills this process if a later one fails to start.
      children.push(started.child);
      bases.push(started.base);
    }
    for (const base of bases) {
      // Warm-up answers are ignored, so a refusal here does no harm. No token is sent, which
      // leaves the seeded users' bursts untouched.
      await rate(40, 8, (i) =>
        post(`${base}documents/colEventLog`, JSON.stringify({ _evlCustomMessage: `warm-up ${i}` })),
      );
      await post(`${base}auth/sign-in`, JSON.stringify({ email: 'nobody@example.org', password: 'x' }));
    }
    return { bases, ...seeded, stop };
  } catch (error) {
    // The caller never receives a cluster that failed to start, so it has to be cleaned up here.
    await stop();
    throw error;
  }
}

// The load comes from threads of its own, so that the client is never what the figure measures.
const LOAD_THREADS = 8;
// Each thread speaks HTTP/1.1 over kept sockets itself, its requests written out before the clock
// starts: the node:http client cost more per request than a cloud process spends on one, and with two
// processes the client was what the figure measured.
const LOAD_WORKER = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { jobs, concurrency, from } = workerData;
const requests = jobs.map(({ url, body, token }) => {
  const u = new URL(url);
  const head = 'POST ' + u.pathname + ' HTTP/1.1\\r\\nHost: ' + u.host +
    '\\r\\nContent-Type: application/json\\r\\nContent-Length: ' + Buffer.byteLength(body) +
    (token ? '\\r\\nAuthorization: Bearer ' + token : '') + '\\r\\n\\r\\n';
  return { port: Number(u.port), host: u.hostname, bytes: Buffer.from(head + body) };
});
const sockets = [];
/** One socket with one request at a time: answers the status once the whole response has come. */
function connection(host, port) {
  const socket = net.connect({ port, host, localAddress: from });
  socket.setNoDelay(true);
  sockets.push(socket);
  let buffered = Buffer.alloc(0);
  let waiting = null;
  socket.on('data', (chunk) => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
    const end = buffered.indexOf('\\r\\n\\r\\n');
    if (end < 0 || !waiting) return;
    const head = buffered.subarray(0, end).toString('latin1');
    const length = Number(/content-length: *(\\d+)/i.exec(head)?.[1] ?? 0);
    if (buffered.length < end + 4 + length) return;
    buffered = buffered.subarray(end + 4 + length);
    const done = waiting;
    waiting = null;
    done.resolve(Number(head.slice(9, 12)));
  });
  socket.on('error', (error) => waiting?.reject(error));
  return (bytes) => new Promise((resolve, reject) => {
    waiting = { resolve, reject };
    socket.write(bytes);
  });
}
let next = 0;
let failed = 0;
parentPort.once('message', async () => {
  await Promise.all(Array.from({ length: concurrency }, async () => {
    const open = new Map();
    while (next < requests.length) {
      const { host, port, bytes } = requests[next++];
      let send = open.get(port);
      if (!send) open.set(port, (send = connection(host, port)));
      const status = await send(bytes);
      if (status < 200 || status > 299) failed++;
    }
  }));
  for (const socket of sockets) socket.destroy();
  parentPort.postMessage({ failed });
});
`;

/**
 * Holds only strings, so that it can be cloned into a load thread.
 */
interface Job {
  url: string;
  body: string;
  token?: string;
}

/** Sends the jobs from the load threads, `concurrency` at once in all; answers per second and refusals. */
async function load(jobs: Job[], concurrency: number) {
  const workers = Array.from(
    { length: LOAD_THREADS },
    (_, t) =>
      new Worker(LOAD_WORKER, {
        eval: true,
        workerData: {
          jobs: jobs.filter((_, i) => i % LOAD_THREADS === t),
          concurrency: Math.ceil(concurrency / LOAD_THREADS),
          // An address of its own, as the users have theirs: the cloud holds few connections from any one.
          from: `127.0.0.${2 + t}`,
        },
      }),
  );
  // Each thread is up and waiting before the clock starts.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const start = performance.now();
  const answers = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<{ failed: number }>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
          worker.postMessage('go');
        }),
    ),
  );
  const perSecond = jobs.length / ((performance.now() - start) / 1000);
  await Promise.all(workers.map((worker) => worker.terminate()));
  return { perSecond, failed: answers.reduce((n, a) => n + a.failed, 0) };
}

/** One round of writes: each user of the round stays below its burst of documents. */
function writeRound(cluster: Cluster, round: number) {
  // 192 users times 50 writes makes 9,600 jobs. In round 2, job 200 belongs to user 2 * 192 + 200
  // % 192 = 392, whose even number sends it to the first of two processes. A user's writes all go
  // to the same process.
  const jobs = Array.from({ length: USERS_PER_ROUND * WRITES_PER_USER }, (_, i) => {
    const user = round * USERS_PER_ROUND + (i % USERS_PER_ROUND);
    return {
      url: `${cluster.bases[user % cluster.bases.length]}documents/colEventLog`,
      body: JSON.stringify({ _evlDefaultMessage: 'BENCH', _evlCustomMessage: `write ${i}` }),
      token: cluster.tokens[user],
    };
  });
  return load(jobs, WRITERS);
}

/**
 * The 24 sign-ins are the total for the cluster, not per process: with two processes each gets 12.
 * Every round signs in the same first 24 accounts.
 */
function signInRound(cluster: Cluster) {
  return rate(SIGN_INS, SIGNERS_PER_PROCESS * cluster.bases.length, (i) =>
    post(
      `${cluster.bases[i % cluster.bases.length]}auth/sign-in`,
      JSON.stringify({ email: cluster.emails[i % cluster.emails.length], password: 'bench-password' }),
    ),
  );
}

type Rate = Awaited<ReturnType<typeof rate>>;

/**
 * Sorts a copy, so the caller's rounds keep their order. With three rounds the middle one, index
 * 1, gives the rate, but refusals are added up over all rounds so that none is hidden by the
 * median.
 */
function medianRate(rates: Rate[]): Rate {
  const sorted = [...rates].sort((a, b) => a.perSecond - b.perSecond);
  return {
    perSecond: sorted[Math.floor(sorted.length / 2)].perSecond,
    failed: rates.reduce((n, r) => n + r.failed, 0),
  };
}

/**
 * Document writes and sign-ins per second through one cloud process and two on one throwaway
 * PostgreSQL, and through the SQLite default (the median of three rounds each); two processes must
 * give at least 1.6 times one.
 */
export async function benchCloudScale(): Promise<BenchRow[]> {
  const hasher = new PasswordHasher(DEFAULT_SETTING);
  const hash = await hasher.hash('bench-password');
  await hasher.close();
  const server = await startThrowawayPostgres();
  const schemas: string[] = [];
  const schemaUrl = async () => {
    const name = `bench_${schemas.length}`;
    schemas.push(name);
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${name}`);
    await admin.end();
    return `${server.url}?options=${encodeURIComponent(`-c search_path=${name}`)}`;
  };
  const clusters: Cluster[] = [];
  try {
    const sqlite = await startCluster(1, hash);
    clusters.push(sqlite);
    const one = await startCluster(1, hash, await schemaUrl());
    clusters.push(one);
    const two = await startCluster(2, hash, await schemaUrl());
    clusters.push(two);
    // Rounds taken in turn, the order turned round every other round, so that whatever else this
    // machine does weighs on all three alike.
    const writes = new Map<Cluster, Rate[]>(clusters.map((c) => [c, []]));
    const signIns = new Map<Cluster, Rate[]>(clusters.map((c) => [c, []]));
    const inTurn = (round: number) => (round % 2 === 0 ? clusters : [...clusters].reverse());
    // A cluster's first round of writes ran slowest, its code still being compiled, and a process of two
    // serves half the writes that one alone does: a whole round first, untimed, in every cluster.
    for (const cluster of clusters) await writeRound(cluster, ROUNDS);
    for (let round = 0; round < ROUNDS; round++) {
      for (const cluster of inTurn(round)) writes.get(cluster)!.push(await writeRound(cluster, round));
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const cluster of inTurn(round)) signIns.get(cluster)!.push(await signInRound(cluster));
    }
    const perSecond = (r: Rate) => `${r.perSecond.toFixed(1)}/s${r.failed ? `, ${r.failed} refused` : ''}`;
    const row = (name: string, rates: Map<Cluster, Rate[]>, ours: Cluster, raw: Cluster, bar?: number) => {
      const msEach = (c: Cluster) => rates.get(c)!.map((r) => 1000 / r.perSecond);
      return pairRow(
        name,
        { ours: msEach(ours), raw: msEach(raw) },
        {
          bar,
          note: `(medians ${perSecond(medianRate(rates.get(ours)!))} vs ${perSecond(medianRate(rates.get(raw)!))})`,
        },
      );
    };
    return [
      row('cloud, PostgreSQL: document write, 2 processes vs 1', writes, two, one, 1 / 1.6),
      row('cloud, PostgreSQL: sign-in, 2 processes vs 1', signIns, two, one, 1 / 1.6),
      row('cloud, SQLite default vs PostgreSQL 1 process: document write', writes, sqlite, one),
      row('cloud, SQLite default vs PostgreSQL 1 process: sign-in', signIns, sqlite, one),
    ];
  } finally {
    for (const cluster of clusters) await cluster.stop();
    agent.destroy();
    await server.stop();
  }
}
