import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  GOOGLE_NOT_CONFIGURED,
  isPlainObject,
  isValidEmail,
  newUid,
  normalizeEmail,
} from '../../../src/platform/http/rules';
import { HttpError, busy, clientIp, cookie, escapeHtml, jsonBody, sendHtml, sendJson } from '../answers';
import { TOKEN_PATTERN, newToken, route, sha256, type CloudContext } from '../context';
import { RateLimiter } from '../limits';
import { OidcClient, randomText, type OidcSettings } from '../oidc';
import { AUTH_BODY_LIMIT, startSession } from './auth';

const GOOGLE_LOGIN_TTL_MS = 10 * 60_000;
const GOOGLE_COOKIE = 'orvy-google';
/** Sign-ins begun and not yet finished, across all addresses: each holds a row until its time is up. */
const MAX_PENDING = 10_000;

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
    if ((await ctx.store.pendingGoogleCount(ctx.now())) >= MAX_PENDING) throw busy();
    const state = randomText();
    const nonce = randomText();
    const verifier = randomText();
    const ticket = newToken();
    // The provider's address could be handed to someone else; only the browser holding this cookie may
    // complete the sign-in, or whoever started it would get the session of whoever finished it.
    const browser = newToken();
    const url = await client.authorizationUrl(redirectUri(), state, nonce, verifier);
    await ctx.store.addGoogle(
      { state, ticketHash: sha256(ticket), verifier, nonce, browserHash: sha256(browser) },
      ctx.now() + GOOGLE_LOGIN_TTL_MS,
    );
    const secure = ctx.publicUrl().startsWith('https:') ? '; Secure' : '';
    return sendJson(
      reply,
      200,
      { url, ticket },
      {
        'Set-Cookie': `${GOOGLE_COOKIE}=${browser}; Path=${ctx.prefix}auth/google/; Max-Age=${GOOGLE_LOGIN_TTL_MS / 1000}; HttpOnly; SameSite=Lax${secure}`,
      },
    );
  }

  async function callback(request: FastifyRequest, reply: FastifyReply) {
    const client = configured();
    const query = request.query as Record<string, unknown>;
    const state = typeof query.state === 'string' ? query.state : '';
    const pending = await ctx.store.googleByState(state, ctx.now());
    const page = (status: number, text: string) =>
      sendHtml(
        reply,
        status,
        'Orvy',
        `<p>${escapeHtml(text)}</p>`,
        "if (window.opener) { window.opener.postMessage('orvy-google-done', location.origin); window.close(); }",
      );
    if (!pending || pending.uid || pending.failure) {
      return page(400, 'This sign-in has expired or was already used. Start it again in the app.');
    }
    const code = typeof query.code === 'string' ? query.code : null;
    const fail = async (why: string) => {
      await ctx.store.finishGoogle(state, null, why);
      return page(401, `Google sign-in failed: ${why}`);
    };
    const browser = cookie(request, GOOGLE_COOKIE);
    if (!browser || !sameText(sha256(browser), pending.browser_hash)) {
      return fail('it was started in another browser.');
    }
    if (!code)
      return fail(query.error === 'access_denied' ? 'it was cancelled.' : 'the provider sent no code.');
    try {
      // The callback as the provider sent it, on our own address rather than the request's Host.
      const callbackUrl = new URL(redirectUri());
      callbackUrl.search = request.url.split('?')[1] ?? '';
      const claims = await client.exchange(callbackUrl, pending.verifier, pending.nonce, state);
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
      await ctx.store.finishGoogle(state, uid, null);
      return page(200, 'You are signed in. You can close this window and return to Orvy.');
    } catch (error) {
      return fail(error instanceof HttpError ? error.message : 'the provider could not be reached.');
    }
  }

  async function finish(request: FastifyRequest, reply: FastifyReply) {
    configured();
    const body = jsonBody(request);
    const ticket = isPlainObject(body) && typeof body.ticket === 'string' ? body.ticket : '';
    const pending = TOKEN_PATTERN.test(ticket)
      ? await ctx.store.googleByTicket(sha256(ticket), ctx.now())
      : undefined;
    if (!pending)
      throw new HttpError(400, 'auth/google-failed', 'This Google sign-in is unknown or has expired.');
    if (pending.failure) {
      await ctx.store.dropGoogle(pending.state, ctx.now());
      throw new HttpError(401, 'auth/google-failed', `Google sign-in failed: ${pending.failure}`);
    }
    if (!pending.uid)
      throw new HttpError(409, 'auth/google-pending', 'Google sign-in has not been completed yet.');
    await ctx.store.dropGoogle(pending.state, ctx.now());
    const user = await ctx.store.userByUid(pending.uid);
    if (!user)
      throw new HttpError(400, 'auth/google-failed', 'This Google sign-in is unknown or has expired.');
    return sendJson(reply, 200, await startSession(ctx, user));
  }

  return async (app: FastifyInstance) => {
    route(app, ['POST'], '/auth/google/start', start, { bodyLimit: AUTH_BODY_LIMIT });
    route(app, ['GET'], '/auth/google/callback', callback);
    route(app, ['POST'], '/auth/google/finish', finish, { bodyLimit: AUTH_BODY_LIMIT });
  };
}
