import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How long a client may take, and how many connections one address may hold open. */
export interface ConnectionLimits {
  /** The request line and headers must have arrived within this time. */
  headersMs: number;
  /** A body may take this long, and a second more for every `bodyBytesPerSecond` bytes that came. */
  bodyGraceMs: number;
  bodyBytesPerSecond: number;
  /** An answer that the client stops taking is cut after this long without progress. */
  answerStallMs: number;
  /** Between two requests on one connection. */
  keepAliveMs: number;
  /** Connections one address (an IPv6 /64 network) may hold at once; more are closed on arrival. */
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  bodyGraceMs: 10_000,
  // Slow for any phone network, and a trickle of a byte every few seconds is far below it.
  bodyBytesPerSecond: 1024,
  answerStallMs: 30_000,
  keepAliveMs: 5_000,
  perAddress: 64,
};

/** The key that connections are counted under: an IPv4 address, or the /64 network of an IPv6 one. */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  if (!address.includes(':')) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  const [head, tail = ''] = address.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group || '0', 16).toString(16))
    .join(':')}::/64`;
}

/** A request on its way in, then its answer on its way out, as far as they depend on the client. */
interface Exchange {
  request: IncomingMessage;
  response: ServerResponse;
  socket: Socket;
  /** Until the body has come: when it began, and the socket's bytes read before it. */
  body: { start: number; bytesBefore: number } | null;
  /** The bytes sent when the answer last moved on, and when that was. */
  written: number;
  movedAt: number;
}

/**
 * Holds a server to the limits that its framework leaves open (it has no time limit on a body at all,
 * nor on an answer that is never read): a body that trickles is cut once it falls behind the rate, an
 * answer once it stops moving, and an address that opens too many connections gets no more, so a
 * flood of slow clients cannot use up the process's files. Time spent on the server's side, a request
 * waiting for its turn, is not the client's and is not limited here.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): () => void {
  server.headersTimeout = limits.headersMs;
  server.keepAliveTimeout = limits.keepAliveMs;

  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });

  const exchanges = new Set<Exchange>();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const length = request.headers['content-length'];
    const hasBody = (length !== undefined && length !== '0') || request.headers['transfer-encoding'];
    // Read from the socket's count, not the body: a listener of its own would start the body flowing.
    const body = hasBody && !request.complete ? { start: Date.now(), bytesBefore: socket.bytesRead } : null;
    const exchange = { request, response, socket, body, written: 0, movedAt: 0 };
    exchanges.add(exchange);
    response.once('close', () => exchanges.delete(exchange));
  });
  const check = setInterval(
    () => {
      const now = Date.now();
      for (const exchange of exchanges) {
        const { request, response, socket, body } = exchange;
        if (socket.destroyed) {
          exchanges.delete(exchange);
          continue;
        }
        if (body && request.complete) exchange.body = null;
        else if (body) {
          const received = socket.bytesRead - body.bytesBefore;
          if (now - body.start > limits.bodyGraceMs + (received / limits.bodyBytesPerSecond) * 1000) {
            socket.destroy();
            continue;
          }
        }
        if (!response.headersSent || response.writableFinished) continue;
        // What went out to the client, not what waits in the socket's queue.
        const written = socket.bytesWritten - socket.writableLength;
        if (written !== exchange.written || exchange.movedAt === 0) {
          exchange.written = written;
          exchange.movedAt = now;
        } else if (now - exchange.movedAt > limits.answerStallMs) socket.destroy();
      }
    },
    Math.min(1000, limits.bodyGraceMs / 2, limits.answerStallMs / 2),
  );
  check.unref();
  return () => clearInterval(check);
}
