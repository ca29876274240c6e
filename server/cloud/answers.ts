import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with its HTTP status and a stable code that the clients turn into a CloudError. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const SIGN_IN_FIRST = 'Sign in first: the session is missing, expired or unknown.';

/** The disk or the database is full: the one answer for it on every route, never another reason. */
export function storageFull(): HttpError {
  return new HttpError(507, 'storage/full', 'The cloud storage is full. Try again later.', {
    'Retry-After': '60',
  });
}

/**
 * Too many password checks are waiting: better a quick "try again" than a queue that starves the rest.
 * `seconds` is about when the queue will have room again.
 */
export function busy(seconds = 1): HttpError {
  return new HttpError(503, 'busy', 'The cloud is busy. Try again in a moment.', {
    'Retry-After': String(seconds),
  });
}

export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // 53100: PostgreSQL's disk_full.
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
};

export function sendJson(
  reply: FastifyReply,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  reply.code(status).headers({ ...SECURITY_HEADERS, ...headers });
  if (body === undefined) return reply.send();
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(body));
}

export function sendError(reply: FastifyReply, error: HttpError) {
  return sendJson(
    reply,
    error.status,
    { error: { code: error.code, message: error.message } },
    error.headers,
  );
}

export function sendHtml(reply: FastifyReply, status: number, title: string, body: string, script?: string) {
  const scriptTag = script ? `<script>${script}</script>` : '';
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>${escapeHtml(title)}</title></head><body style="font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem">` +
    `${body}${scriptTag}</body></html>`;
  const scriptHash = script ? `'sha256-${sha256Base64(script)}'` : "'none'";
  return reply
    .code(status)
    .headers({
      ...SECURITY_HEADERS,
      'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; script-src ${scriptHash}; frame-ancestors 'none'`,
      'X-Frame-Options': 'DENY',
    })
    .type('text/html; charset=utf-8')
    .send(html);
}

function sha256Base64(text: string): string {
  return createHash('sha256').update(text).digest('base64');
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/** A JSON body. A plain HTML form cannot send this content type, so it also keeps cross-site posts out. */
export function jsonBody(request: FastifyRequest): unknown {
  if (mediaType(request) !== 'application/json') {
    throw new HttpError(
      415,
      'unsupported-media-type',
      'The body must be JSON (Content-Type: application/json).',
    );
  }
  return request.body;
}

/** A form post (application/x-www-form-urlencoded) or JSON, as fields of text. */
export function fieldsBody(request: FastifyRequest): Record<string, string> {
  if (mediaType(request) === 'application/x-www-form-urlencoded')
    return request.body as Record<string, string>;
  const body = jsonBody(request);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'invalid-argument', 'The body must be a JSON object.');
  }
  return Object.fromEntries(Object.entries(body).filter(([, v]) => typeof v === 'string')) as Record<
    string,
    string
  >;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  return match ? match[1] : null;
}

/** The value of the named cookie, or null. */
export function cookie(request: FastifyRequest, name: string): string | null {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return null;
}

/** The peer's address. Forwarding headers are not trusted: the server answers clients directly. */
export function clientIp(request: FastifyRequest): string {
  return request.raw.socket.remoteAddress ?? 'unknown';
}

/** How deep a JSON body may nest: far beyond any document of ours, far below what breaks a parser. */
export const MAX_JSON_DEPTH = 64;

/** True when the value nests deeper than `max` objects and arrays; iterative, so depth cannot overflow it. */
export function nestsDeeper(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= max) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}
