import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { BlobStorage } from './blobs';
import type { CounterStore } from './limits';
import { HttpError, SIGN_IN_FIRST, bearerToken } from './answers';
import type { LinkSigner } from './links';
import type { PasswordHasher } from './passwords';
import type { Sealer } from './sealed';
import type { CloudStore, Quota, UserRow } from './store';

/** What the route modules share: the records, the files, the clock and the settings. */
export interface CloudContext {
  prefix: string;
  now: () => number;
  store: CloudStore;
  files: BlobStorage;
  counters: CounterStore;
  links: LinkSigner;
  /** Seals a Google sign-in in progress into the cookie of the browser that began it. */
  googleCookie: Sealer;
  hasher: PasswordHasher;
  /** The address users reach the server under, ending in "/". */
  publicUrl: () => string;
  outbox: string;
  sessionTtl: number;
  linkTtl: number;
  resetTtl: number;
  maxUpload: number;
  quota: Quota;
}

/** The shape of every token we hand out (32 random bytes in base64url), checked before any lookup. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export async function sessionUser(ctx: CloudContext, request: FastifyRequest): Promise<UserRow | null> {
  const token = bearerToken(request);
  if (!token) return null;
  return (await ctx.store.sessionUser(sha256(token), ctx.now())) ?? null;
}

export async function requireUser(
  ctx: CloudContext,
  request: FastifyRequest,
  code = 'unauthenticated',
): Promise<UserRow> {
  const user = await sessionUser(ctx, request);
  if (!user) throw new HttpError(401, code, SIGN_IN_FIRST);
  return user;
}

const METHODS = ['DELETE', 'GET', 'HEAD', 'PATCH', 'POST', 'PUT', 'OPTIONS'] as const;
type Method = (typeof METHODS)[number];

/** A route, and for every other method a 405 that names the ones it takes. */
export function route(
  app: FastifyInstance,
  methods: Method[],
  url: string,
  handler: RouteHandlerMethod,
  options: { bodyLimit?: number } = {},
) {
  app.route({ method: methods, url, handler, ...options });
  const others = METHODS.filter((m) => !methods.includes(m));
  app.route({
    method: others,
    url,
    handler: async (_request: FastifyRequest, _reply: FastifyReply) => {
      throw new HttpError(405, 'method-not-allowed', `Use ${methods.join(' or ')} here.`, {
        Allow: methods.join(', '),
      });
    },
  });
}
