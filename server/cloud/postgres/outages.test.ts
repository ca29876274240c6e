/*
 * Runs a cloud in a child process on a throwaway PostgreSQL server, then drops its connections, or
 * restarts, kills or freezes the server, and checks that the process lives on and serves again.
 * startCloud gives each test its own database and process and records the process's end in
 * `exited`, which servesAgain checks first. slowUpload and heldDownload keep transfers open across
 * a fault and resolve with an outcome instead of rejecting, so a test can await them after the
 * damage. Cleanup after each test brings the server back, since the tests share it.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../../tests/postgres';
import { startChildCloud } from '../childProcess';

// A server of this file's own: its outages must not reach the other files' clouds.
let server: ThrowawayPostgres;
/**
 * Overwritten by each startCloud, as is the data directory, so cleanup reaches only the latest
 * cloud: start one per test.
 */
let child: ChildProcess | null = null;
let dataDir = '';
/**
 * Undefined while the process runs; afterwards its exit code, or null when a signal ended it.
 */
let exited: number | null | undefined;
/**
 * Only ever counts up, because the databases stay on the shared server and a repeated name would
 * make CREATE DATABASE fail.
 */
let database = 0;

beforeAll(async () => {
  server = await startThrowawayPostgres();
}, 60_000);
afterAll(async () => {
  await server.stop();
});
afterEach(() => {
  // Both calls run whatever the test did, so a test that failed between its fault and its repair
  // does not leave the next one without a server.
  server.thaw();
  server.start();
  child?.kill('SIGKILL');
  child = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Connects anew for each call, so it does not depend on a connection that an earlier fault has
 * broken.
 */
async function admin<T extends pg.QueryResultRow>(text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: server.url });
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}

/** A cloud process on a database of its own on the server, with one account. */
async function startCloud(): Promise<{ base: string; token: string; uid: string }> {
  const name = `outage_${++database}`;
  await admin(`CREATE DATABASE ${name}`);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-outage-'));
  // The child gets the server's address with its final /postgres swapped for the new database; an
  // address with another ending would pass through unchanged.
  const started = await startChildCloud(dataDir, {
    databaseUrl: server.url.replace(/\/postgres$/, `/${name}`),
    linkSecret: 'one secret that every process of the cloud shares',
  });
  child = started.process;
  // The previous test's child was killed by a signal, which leaves null here; without the reset
  // servesAgain would take the new process for dead.
  exited = undefined;
  child.once('exit', (code) => (exited = code));
  const answer = await fetch(`${started.base}auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'ann@example.org', password: 'secret1' }),
  });
  expect(answer.status).toBe(201);
  const { token, user } = (await answer.json()) as { token: string; user: { uid: string } };
  return { base: started.base, token, uid: user.uid };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An upload sent a piece at a time; answers its status, or 0 when the connection broke instead. */
function slowUpload(base: string, token: string, blobPath: string, pieces: number, gapMs: number) {
  const piece = Buffer.alloc(64 * 1024, 'u');
  return new Promise<number>((resolve) => {
    const request = http.request(`${base}blobs/${blobPath}`, {
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(piece.length * pieces),
      },
    });
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode!);
    });
    // Also needed after an answer has come: the second resolve then does nothing, but an 'error'
    // event without a listener would be thrown.
    request.on('error', () => resolve(0));
    let sent = 0;
    const next = () => {
      // Ends the chain of timers once the connection has broken.
      if (request.destroyed) return;
      // Compares before counting up: with 24 pieces, calls 1 to 24 write one each and call 25 ends
      // the request.
      if (sent++ === pieces) return request.end();
      request.write(piece);
      setTimeout(next, gapMs);
    };
    next();
  });
}

/** A download read a little, then left waiting until `resume`; answers what arrived, or null when cut. */
function heldDownload(url: string) {
  let resume = () => {};
  const received = new Promise<Buffer | null>((resolve) => {
    http
      .get(url, (response) => {
        const parts: Buffer[] = [];
        // The pause must come before the second 'data' listener is added: adding one starts a
        // stream flowing unless it was explicitly paused.
        response.once('data', (first: Buffer) => {
          parts.push(first);
          response.pause();
          resume = () => response.resume();
          response.on('data', (part: Buffer) => parts.push(part));
        });
        response.on('error', () => undefined);
        // 'close' follows a full download and a cut one alike; `complete` is true only when the
        // whole message arrived, so a part is never returned as the file.
        response.on('close', () => resolve(response.complete ? Buffer.concat(parts) : null));
      })
      .on('error', () => resolve(null));
  });
  // Wrapped so that the variable is read at the time of the call; handing out `resume` itself
  // would give callers the initial function that does nothing.
  return { received, resume: () => resume() };
}

async function put(base: string, token: string, blobPath: string, body: string | Uint8Array<ArrayBuffer>) {
  return fetch(`${base}blobs/${blobPath}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' },
    body,
  });
}

async function downloadUrl(base: string, token: string, blobPath: string): Promise<string> {
  const answer = await fetch(`${base}download-url/${blobPath}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.status).toBe(200);
  // Resolving against the base accepts a relative link as well as an absolute one.
  return new URL(((await answer.json()) as { url: string }).url, base).toString();
}

/** The process is up and serves again: a sign-in, an upload and its download. */
async function servesAgain(base: string, uid: string) {
  expect(exited).toBeUndefined();
  const signedIn = await fetch(`${base}auth/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'ann@example.org', password: 'secret1' }),
  });
  expect(signedIn.status).toBe(200);
  const { token } = (await signedIn.json()) as { token: string };
  const blobPath = `logs/${uid}after.log`;
  expect((await put(base, token, blobPath, 'after the outage')).status).toBe(200);
  expect(await (await fetch(await downloadUrl(base, token, blobPath))).text()).toBe('after the outage');
}

/**
 * Ends every client connection on the server except the one asking, while the server itself stays
 * up.
 */
async function terminateBackends() {
  await admin(
    "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = 'client backend'",
  );
}

describe('a cloud on PostgreSQL when its connections drop', () => {
  // The table is built before beforeAll has set `server`, so the restart is wrapped in a function
  // that looks it up later.
  it.each([
    ['its backends are terminated', terminateBackends],
    ['the server restarts fast', () => server.restart()],
  ])(
    'survives while files stream when %s, fails only the requests it cut, and serves again',
    async (_, drop) => {
      const { base, token, uid } = await startCloud();
      const stored = `backup/${uid}backup.db`;
      const whole = Buffer.alloc(3 * 1024 * 1024, 'd');
      expect((await put(base, token, stored, whole)).status).toBe(200);
      const download = heldDownload(await downloadUrl(base, token, stored));
      const upload = slowUpload(base, token, `logs/${uid}slow.log`, 24, 40);
      // The upload needs about 24 × 40 = 960 ms, so the drop at 400 ms falls in the middle of it.
      await pause(400);
      await drop();
      download.resume();
      // The upload may still end with 200: each stored chunk is a query of its own, and a drop
      // between two of them costs it nothing.
      const [status, received] = await Promise.all([upload, download.received]);
      // Cut off, or sent whole: never a crash, never a part passed off as the file.
      expect([0, 200, 503]).toContain(status);
      if (received && received.length !== whole.length) expect(received.length).toBeLessThan(whole.length);
      await servesAgain(base, uid);
    },
    30_000,
  );

  it('survives a kill -9 of the server during writes and serves again once it is back', async () => {
    const { base, token, uid } = await startCloud();
    const uploads = Array.from({ length: 4 }, (_, i) =>
      slowUpload(base, token, `logs/${uid}w${i}.log`, 16, 30),
    );
    await pause(300);
    server.kill();
    // The uploads need at least 16 × 30 = 480 ms, and the server dies at about 300 ms and stays
    // down until all have settled, so here 200 is not an accepted end.
    const statuses = await Promise.all(uploads);
    for (const status of statuses) expect([0, 503]).toContain(status);
    expect(exited).toBeUndefined();
    server.start();
    await servesAgain(base, uid);
  }, 30_000);
});

describe('a cloud on PostgreSQL with slow clients', () => {
  it('holds no connection for downloads that are not read or uploads that trickle, and serves others', async () => {
    const { base, token, uid } = await startCloud();
    const stored = `backup/${uid}backup.db`;
    expect((await put(base, token, stored, Buffer.alloc(3 * 1024 * 1024, 'd'))).status).toBe(200);
    const url = await downloadUrl(base, token, stored);
    const held = Array.from({ length: 10 }, () => heldDownload(url));
    // At 100 pieces a second apart these outlast the test, so they are not awaited; killing the
    // child breaks them off, and they resolve to 0.
    for (let i = 0; i < 10; i++) void slowUpload(base, token, `logs/${uid}slow${i}.log`, 100, 1000);
    // By now each upload has sent two pieces, 128 KiB, less than the 256 KiB at which a chunk is
    // stored.
    await pause(1500);
    // Any state but idle means a running query or an open transaction. The count covers this
    // test's database only, and admin is connected to another.
    const waiting = await admin<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = 'outage_${database}' AND state <> 'idle'`,
    );
    expect(waiting).toEqual([{ n: 0 }]);
    expect((await put(base, token, `logs/${uid}small.log`, 'small')).status).toBe(200);
    const small = await fetch(await downloadUrl(base, token, `logs/${uid}small.log`));
    expect(await small.text()).toBe('small');
    // Well inside the 30 seconds a download may stall, so all ten must still arrive whole.
    held.forEach((download) => download.resume());
    for (const received of await Promise.all(held.map((download) => download.received)))
      expect(received?.length).toBe(3 * 1024 * 1024);
  }, 30_000);
});

describe('a cloud on PostgreSQL when the server is down or frozen', () => {
  // A downed server refuses connections at once, while a frozen one leaves them hanging, so only
  // the pool's timeouts end the wait: 3 seconds to connect, 6 for a query.
  it.each([
    ['down', () => server.kill(), () => server.start()],
    ['frozen', () => server.freeze(), () => server.thaw()],
  ])(
    'answers 503 with Retry-After while it is %s, within seconds, and serves again after',
    async (_, fault, mend) => {
      const { base, token, uid } = await startCloud();
      expect((await put(base, token, `logs/${uid}kept.log`, 'kept')).status).toBe(200);
      // Fetched before the fault, since downloadUrl insists on a 200.
      const link = await downloadUrl(base, token, `logs/${uid}kept.log`);
      fault();
      const bearer = { Authorization: `Bearer ${token}` };
      const requests: [string, RequestInit][] = [
        [
          'auth/sign-in',
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email: 'ann@example.org', password: 'secret1' }),
          },
        ],
        [`metadata/logs/${uid}kept.log`, { headers: bearer }],
        [
          'documents/colEventLog',
          { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' },
        ],
        [`blobs/logs/${uid}new.log`, { method: 'PUT', headers: bearer, body: 'new' }],
        [link.slice(base.length), {}],
      ];
      // Sent together so that their waits overlap; one that takes longer than 15 seconds is
      // aborted and fails the test.
      const answers = await Promise.all(
        requests.map(([route, init]) =>
          fetch(`${base}${route}`, { ...init, signal: AbortSignal.timeout(15_000) }),
        ),
      );
      for (const answer of answers) {
        expect(answer.status).toBe(503);
        expect(answer.headers.get('retry-after')).toBe('5');
        expect(((await answer.json()) as { error: { code: string } }).error.code).toBe('unavailable');
      }
      mend();
      await servesAgain(base, uid);
    },
    40_000,
  );
});
