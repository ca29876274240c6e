import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  GOOGLE_NOT_CONFIGURED,
  isPlainObject,
  isValidEmail,
  newUid,
  normalizeEmail,
} from '../../../src/platform/http/rules';
import { HttpError, clientIp, cookie, escapeHtml, jsonBody, sendHtml, sendJson } from '../answers';
import { TOKEN_PATTERN, newToken, route, sha256, type CloudContext } from '../context';
import { RateLimiter } from '../limits';
import { OidcClient, randomText, type OidcSettings } from '../oidc';
import { AUTH_BODY_LIMIT, startSession } from './auth';

const GOOGLE_LOGIN_TTL_MS = 10 * 60_000;
/** How long the app has to fetch its session once the sign-in window is done. */
const GOOGLE_RESULT_TTL_MS = 2 * 60_000;
const GOOGLE_COOKIE = 'orvy-google';

/**
 * A sign-in in progress, sealed in the cookie of the browser that began it, so nothing of it waits on
 * the server: first what the callback needs, then the callback's outcome for the app to fetch. The
 * ticket ties it to the app that began it; the cookie, to its browser.
 */
type GoogleCookie =
  | { step: 'started'; state: string; nonce: string; verifier: string; ticketHash: string }
  | { step: 'done'; ticketHash: string; uid: string }
  | { step: 'failed'; ticketHash: string; failure: string };

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Google sign-in (OpenID Connect): start in the app, callback in the sign-in window, finish in the app. */
export function googleRoutes(ctx: CloudContext, settings: OidcSettings | null) {
  const oidc = settings ? new OidcClient(settings, ctx.now) : null;
  // Starts per address: twenty at once, then one every ten seconds.
  const startLimiter = new RateLimiter(ctx.counters, 'google starts', ctx.now, 20, 0.1);

  function configured(): OidcClient {
    if (!oidc) throw new HttpError(501, 'auth/google-not-configured', GOOGLE_NOT_CONFIGURED);
    return oidc;
  }

  const redirectUri = () => `${ctx.publicUrl()}${ctx.prefix.slice(1)}auth/google/callback`;

  /** The cookie's header: `value` sealed for `ttlMs`, or null to remove it. */
  function setCookie(value: GoogleCookie | null, ttlMs: number): Record<string, string> {
    const secure = ctx.publicUrl().startsWith('https:') ? '; Secure' : '';
    const sealed = value ? ctx.googleCookie.seal(value, ctx.now() + ttlMs) : '';
    const age = value ? Math.ceil(ttlMs / 1000) : 0;
    return {
      'Set-Cookie': `${GOOGLE_COOKIE}=${sealed}; Path=${ctx.prefix}auth/google/; Max-Age=${age}; HttpOnly; SameSite=Lax${secure}`,
    };
  }

  const readCookie = (request: FastifyRequest) =>
    ctx.googleCookie.open<GoogleCookie>(cookie(request, GOOGLE_COOKIE), ctx.now());

  async function start(request: FastifyRequest, reply: FastifyReply) {
    const client = configured();
    if (!(await startLimiter.take(clientIp(request)))) {
      throw new HttpError(
        429,
        'auth/too-many-requests',
        'Too many requests from this address. Try again later.',
        {
          'Retry-After': '10',
        },
      );
    }
    const state = randomText();
    const nonce = randomText();
    const verifier = randomText();
    const ticket = newToken();
    const url = await client.authorizationUrl(redirectUri(), state, nonce, verifier);
    // The provider's address could be handed to someone else; only the browser holding this cookie may
    // complete the sign-in, or whoever started it would get the session of whoever finished it.
    const started: GoogleCookie = { step: 'started', state, nonce, verifier, ticketHash: sha256(ticket) };
    return sendJson(reply, 200, { url, ticket }, setCookie(started, GOOGLE_LOGIN_TTL_MS));
  }

  async function callback(request: FastifyRequest, reply: FastifyReply) {
    const client = configured();
    const query = request.query as Record<string, unknown>;
    const state = typeof query.state === 'string' ? query.state : '';
    const page = (status: number, text: string, headers: Record<string, string> = {}) => {
      reply.headers(headers);
      return sendHtml(
        reply,
        status,
        'Orvy',
        `<p>${escapeHtml(text)}</p>`,
        "if (window.opener) { window.opener.postMessage('orvy-google-done', location.origin); window.close(); }",
      );
    };
    const pending = readCookie(request);
    // Without this browser's own start of this sign-in: none, another one, one already answered.
    if (pending?.step !== 'started' || !sameText(pending.state, state)) {
      return page(
        400,
        'This sign-in has expired, was already used or was started in another browser. Start it again in the app.',
      );
    }
    const answer = (outcome: { uid: string } | { failure: string }) => {
      const { ticketHash } = pending;
      const value: GoogleCookie =
        'uid' in outcome
          ? { step: 'done', ticketHash, uid: outcome.uid }
          : { step: 'failed', ticketHash, failure: outcome.failure };
      return setCookie(value, GOOGLE_RESULT_TTL_MS);
    };
    const fail = (why: string) => page(401, `Google sign-in failed: ${why}`, answer({ failure: why }));
    const code = typeof query.code === 'string' ? query.code : null;
    if (!code)
      return fail(query.error === 'access_denied' ? 'it was cancelled.' : 'the provider sent no code.');
    try {
      // The callback as the provider sent it, on our own address rather than the request's Host.
      const callbackUrl = new URL(redirectUri());
      callbackUrl.search = request.url.split('?')[1] ?? '';
      const claims = await client.exchange(callbackUrl, pending.verifier, pending.nonce, pending.state);
      const email =
        typeof claims.email === 'string' && isValidEmail(claims.email) ? normalizeEmail(claims.email) : null;
      // Only an address the provider has verified joins an existing account.
      const uid = await ctx.store.googleUser(
        client.settings.issuer,
        claims.sub,
        email,
        claims.email_verified === true,
        newUid,
        ctx.now(),
      );
      return page(200, 'You are signed in. You can close this window and return to Orvy.', answer({ uid }));
    } catch (error) {
      return fail(error instanceof HttpError ? error.message : 'the provider could not be reached.');
    }
  }

  async function finish(request: FastifyRequest, reply: FastifyReply) {
    configured();
    const body = jsonBody(request);
    const ticket = isPlainObject(body) && typeof body.ticket === 'string' ? body.ticket : '';
    const pending = TOKEN_PATTERN.test(ticket) ? readCookie(request) : undefined;
    if (!pending || !sameText(pending.ticketHash, sha256(ticket)))
      throw new HttpError(400, 'auth/google-failed', 'This Google sign-in is unknown or has expired.');
    if (pending.step === 'started')
      throw new HttpError(409, 'auth/google-pending', 'Google sign-in has not been completed yet.');
    const spent = setCookie(null, 0);
    if (pending.step === 'failed')
      throw new HttpError(401, 'auth/google-failed', `Google sign-in failed: ${pending.failure}`, spent);
    const user = await ctx.store.userByUid(pending.uid);
    if (!user)
      throw new HttpError(400, 'auth/google-failed', 'This Google sign-in is unknown or has expired.', spent);
    return sendJson(reply, 200, await startSession(ctx, user), spent);
  }

  return async (app: FastifyInstance) => {
    route(app, ['POST'], '/auth/google/start', start, { bodyLimit: AUTH_BODY_LIMIT });
    route(app, ['GET'], '/auth/google/callback', callback);
    route(app, ['POST'], '/auth/google/finish', finish, { bodyLimit: AUTH_BODY_LIMIT });
  };
}
