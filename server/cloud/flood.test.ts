/*
 * Holds over a thousand connections open with request bodies that hardly advance, while an
 * ordinary client registers and writes documents. Each flood connection replaces itself after
 * closing for as long as `flooding` is true, and notes its start and end in `lifetimes`. Those
 * times show at the end how long the cloud put up with a slow body.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startChildCloud } from './childProcess';

let dataDir: string;
let child: ChildProcess | null = null;
const sockets = new Set<net.Socket>();
let flooding = false;
afterEach(() => {
  // Cleared before the sockets are destroyed, because their close handlers read it and would
  // otherwise schedule new connections.
  flooding = false;
  for (const socket of sockets) socket.destroy();
  child?.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a flood of slow clients', () => {
  it('cuts their trickling bodies within seconds and serves another client all along', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-flood-'));
    // Fewer files than the flood has connections: without a cap per address it would take them all.
    const started = await startChildCloud(dataDir, { fileLimit: 1024 });
    child = started.process;
    const base = started.base;
    const { port } = new URL(base);

    flooding = true;
    const lifetimes: { start: number; end: number | null }[] = [];
    const flood = (from: string) => {
      const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
      sockets.add(socket);
      // `end` stays null while the connection is open. The record joins `lifetimes` only on
      // connect, so failed attempts do not distort the figures.
      const life = { start: 0, end: null as number | null };
      let drip: NodeJS.Timeout | undefined;
      socket.on('connect', () => {
        life.start = Date.now();
        lifetimes.push(life);
        socket.write(
          'POST /cloud/documents/colEventLog HTTP/1.1\r\nHost: x\r\n' +
            'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
        );
        // One byte every two seconds: the 999 bytes still owed would take over half an hour, so
        // only the cloud can end this soon.
        drip = setInterval(() => socket.write(' '), 2000);
      });
      // Without a listener, Node would throw the socket's error and end the test run; the close
      // handler does the real work.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(drip);
        sockets.delete(socket);
        life.end = Date.now();
        // Whatever the cloud closes, the flood opens again.
        if (flooding) setTimeout(() => flood(from), 500);
      });
    };
    for (let a = 2; a <= 9; a++) for (let i = 0; i < 140; i++) flood(`127.0.0.${a}`);
    await wait(1500);

    const post = (route: string, body: unknown, token?: string) =>
      fetch(base + route, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
        // Served means served soon, not once the flood is over.
        signal: AbortSignal.timeout(5000),
      });
    const registered = await post('auth/register', { email: 'ann@example.org', password: 'secret1' });
    expect(registered.status).toBe(201);
    const { token } = (await registered.json()) as { token: string };
    // Through the first wave's cut and the waves after it.
    for (let round = 0; round < 4; round++) {
      // Four rounds of three seconds, after the first 1.5, reach 13.5 seconds and so pass the
      // ten-second cut.
      await wait(3000);
      expect((await post('documents/notes', { round }, token)).status).toBe(201);
    }
    flooding = false;
    const now = Date.now();
    // No slow body was kept much past its ten seconds of grace.
    const longest = Math.max(...lifetimes.map((life) => (life.end ?? now) - life.start));
    expect(longest).toBeLessThan(13_000);
    // The first wave gives at most 1,120, so passing 2,000 shows that closed connections were
    // replaced.
    expect(lifetimes.length).toBeGreaterThan(2000);
  }, 40_000);
});
