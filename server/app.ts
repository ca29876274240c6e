import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { DEFAULT_CONNECTION_LIMITS, limitConnections, type ConnectionLimits } from './connections';
import { staticFiles } from './static';

/** A raw handler answers true when it took the request (the benchmarks' reference routes). */
export type Handler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface AppServerOptions {
  host: string;
  port: number;
  staticDir?: string;
  /** Route sets mounted under their prefix (the cloud backend). */
  plugins?: { prefix: string; plugin: (app: FastifyInstance) => Promise<void> }[];
  /** Raw handlers tried before everything else. */
  handlers?: Handler[];
  /** Tests shorten the times. */
  connectionLimits?: Partial<ConnectionLimits>;
}

export interface RunningServer {
  url: string;
  server: FastifyInstance['server'];
  close(): Promise<void>;
}

export async function startAppServer(options: AppServerOptions): Promise<RunningServer> {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const app = Fastify({
    logger: false,
    // The headers' time is checked this often (Node's default is every 30 s).
    http: { connectionsCheckingInterval: Math.min(1000, limits.headersMs / 2) },
    exposeHeadRoutes: false,
    // Every error answer is ours: the framework's own refusals come to our handlers too.
    return503OnClosing: true,
    // A request the parser refuses (a malformed length, headers too large) is answered in our form too.
    clientErrorHandler: answerClientError,
    // A malformed request target is the client's error: 400, never a 500.
    frameworkErrors: (_error, _request, raw) => {
      void (raw as unknown as FastifyReply)
        .status(400)
        .header('Content-Type', 'application/json; charset=utf-8')
        .header('Connection', 'close')
        .send({ error: { code: 'bad-request', message: 'The request is not valid.' } });
    },
  });
  const handlers = options.handlers ?? [];
  if (handlers.length > 0) {
    app.addHook('onRequest', async (request, reply) => {
      for (const handle of handlers) {
        if (await handle(request.raw, reply.raw)) return reply.hijack();
      }
    });
  }
  for (const { prefix, plugin } of options.plugins ?? []) {
    await app.register(plugin, { prefix: prefix.endsWith('/') ? prefix.slice(0, -1) : prefix });
  }
  await app.register(staticFiles(options.staticDir));
  const unlimit = limitConnections(app.server, limits);
  app.addHook('onClose', async () => unlimit());
  await app.listen({ port: options.port, host: options.host });
  const { port } = app.server.address() as AddressInfo;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${shownHost}:${port}/`,
    server: app.server,
    close: async () => {
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

const CLIENT_ERRORS: Record<string, [number, string, string, string]> = {
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    'headers-too-large',
    'The request headers are too large.',
  ],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'timeout', 'The request took too long to arrive.'],
};

/** The parser's refusals, written on the socket itself: no request exists yet to answer through. */
function answerClientError(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, code, message] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'bad-request',
    'The request is not valid.',
  ];
  // Not in the middle of an answer already under way on this connection.
  const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !answering?.headersSent) {
    const body = JSON.stringify({ error: { code, message } });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\n` +
        `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
