import net from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from './app';
import { addressKey } from './connections';

let server: RunningServer;
let port: number;
const sockets: net.Socket[] = [];
beforeEach(async () => {
  server = await startAppServer({
    host: '127.0.0.1',
    port: 0,
    // Answers with the number of body bytes it read, or with more than a socket's buffers hold.
    handlers: [
      (request, response) => {
        if (request.url === '/large') {
          // 32 MB in the chunks that a file or a download from the database comes in.
          Readable.from(
            (function* () {
              for (let i = 0; i < 512; i++) yield Buffer.alloc(64 * 1024);
            })(),
          ).pipe(response);
          return true;
        }
        if (request.url === '/late') {
          setTimeout(() => response.end('late'), 2000);
          return true;
        }
        if (request.url !== '/count') return false;
        let bytes = 0;
        request.on('data', (chunk: Buffer) => (bytes += chunk.length));
        request.on('end', () => response.end(String(bytes)));
        return true;
      },
    ],
    connectionLimits: {
      headersMs: 600,
      bodyGraceMs: 600,
      bodyBytesPerSecond: 1000,
      answerStallMs: 800,
      keepAliveMs: 400,
      perAddress: 3,
    },
  });
  port = (server.server.address() as net.AddressInfo).port;
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server.close();
});

/** A connection from `from`, with what the server wrote on it and when the server closed it. */
function connect(from = '127.0.0.1') {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  const state = { text: '', closedAfter: -1, socket };
  const opened = Date.now();
  socket.on('data', (chunk) => (state.text += chunk));
  socket.on('error', () => undefined);
  socket.on('close', () => (state.closedAfter = Date.now() - opened));
  return state;
}

const closed = (state: { closedAfter: number }) =>
  expect.poll(() => state.closedAfter, { timeout: 4000, interval: 50 }).toBeGreaterThanOrEqual(0);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('connections', () => {
  it('cuts a body that trickles and keeps one that comes at its pace', async () => {
    const trickle = connect();
    trickle.socket.write('PUT /count HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n');
    const drip = setInterval(() => trickle.socket.writable && trickle.socket.write('x'), 200);
    try {
      await closed(trickle);
    } finally {
      clearInterval(drip);
    }
    expect(trickle.text).toBe('');

    // 6,000 bytes at 3,000 a second: well past the grace, never behind the pace.
    const paced = connect();
    paced.socket.write('PUT /count HTTP/1.1\r\nHost: x\r\nContent-Length: 6000\r\nConnection: close\r\n\r\n');
    for (let sent = 0; sent < 6000; sent += 300) {
      paced.socket.write('y'.repeat(300));
      await wait(100);
    }
    await closed(paced);
    expect(paced.text.endsWith('\r\n\r\n6000')).toBe(true);
  });

  it("answers headers that never end with 408 in the cloud's form, and closes idle connections", async () => {
    const unfinished = connect();
    unfinished.socket.write('GET /count HTTP/1.1\r\nHost: x\r\n');
    const silent = connect();
    await Promise.all([closed(unfinished), closed(silent)]);
    const [head, body] = unfinished.text.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    expect(JSON.parse(body)).toEqual({
      error: { code: 'timeout', message: 'The request took too long to arrive.' },
    });

    const kept = connect();
    kept.socket.write('GET /count HTTP/1.1\r\nHost: x\r\n\r\n');
    await closed(kept);
    expect(kept.text).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\n0$/);
    expect(kept.closedAfter).toBeLessThan(2000);
  });

  it('cuts an answer that the client stops reading, and only that one', async () => {
    const stalled = connect();
    stalled.socket.write('GET /large HTTP/1.1\r\nHost: x\r\n\r\n');
    stalled.socket.pause();
    const connections = () =>
      new Promise<number>((resolve) => server.server.getConnections((_error, n) => resolve(n)));
    await wait(200);
    expect(await connections()).toBe(1);
    await expect.poll(connections, { timeout: 4000, interval: 50 }).toBe(0);

    const read = connect();
    read.socket.write('GET /large HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await closed(read);
    expect(read.text.length).toBeGreaterThan(32 * 1024 * 1024);

    // A request that waits for its turn on the server (a sign-in in the hashing queue) is not the client's delay.
    const answer = await fetch(`${server.url}late`);
    expect(await answer.text()).toBe('late');
  });

  it('closes the connections of an address beyond its cap and still serves the others', async () => {
    const held = [1, 2, 3].map(() => connect('127.0.0.2'));
    await wait(100);
    const extra = connect('127.0.0.2');
    await closed(extra);
    expect(extra.closedAfter).toBeLessThan(1000);
    expect(held.every((state) => state.closedAfter === -1)).toBe(true);

    const answer = await fetch(`${server.url}count`, { method: 'POST', body: 'abc' });
    expect(await answer.text()).toBe('3');
    // A place comes free when one of the address's connections ends.
    held[0].socket.destroy();
    await closed(held[0]);
    const next = connect('127.0.0.2');
    next.socket.write('GET /count HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await closed(next);
    expect(next.text).toMatch(/\r\n\r\n0$/);
  });

  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts the connections of %s under %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
