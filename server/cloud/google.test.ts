import http from 'node:http';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeCloud, type GoogleFlow } from '../../src/platform/http/cloudClient';
import { OidcClient } from './oidc';
import { onPostgres, startTestCloud, type TestCloud } from './testServer';

const CLIENT_ID = 'orvy-test';
const CLIENT_SECRET = 'a-client-secret-for-the-loopback-provider';

/** A local OpenID provider on loopback whose login step signs in `account` at once (no form). */
async function startProvider(redirectUri: string, account: { sub: string; email: string }) {
  // The server listens before the provider exists, because the issuer address contains the port,
  // which the system picks only on listen. The request handler is attached further down.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: CLIENT_ID,
        client_secret: CLIENT_SECRET,
        redirect_uris: [redirectUri],
        response_types: ['code'],
        grant_types: ['authorization_code'],
      },
    ],
    claims: { openid: ['sub'], email: ['email', 'email_verified'] },
    pkce: { required: () => true },
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    // `account.email` is read at each call, so a test can change the address after the provider
    // has started.
    findAccount: async (_ctx: unknown, sub: string) => ({
      accountId: sub,
      claims: async () => ({ sub, email: account.email, email_verified: true }),
    }),
  });
  const callback = provider.callback();
  server.on('request', async (req, res) => {
    if (req.url?.startsWith('/interaction/')) {
      // The subject "refuse" plays a user who cancels: the interaction ends in an error, which the
      // provider passes on to the callback.
      if (account.sub === 'refuse') {
        await provider.interactionFinished(
          req,
          res,
          { error: 'access_denied' },
          { mergeWithLastSubmission: false },
        );
        return;
      }
      const details = await provider.interactionDetails(req, res);
      // The provider wants a saved grant covering the requested scopes before it issues a code.
      // Handing its id over with the login answers the consent step too, so no further prompt
      // follows.
      const grant = new provider.Grant({ accountId: account.sub, clientId: CLIENT_ID });
      grant.addOIDCScope(String(details.params.scope));
      const grantId = await grant.save();
      await provider.interactionFinished(
        req,
        res,
        { login: { accountId: account.sub }, consent: { grantId } },
        { mergeWithLastSubmission: false },
      );
      return;
    }
    callback(req, res);
  });
  return { issuer, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * A browser for the test: one cookie jar for the app's requests and the sign-in window, which follows
 * redirects by hand. Cookies do not tell ports apart, so one jar serves the cloud and the provider.
 */
function browser(): {
  fetch: typeof fetch;
  google: GoogleFlow;
  cookies: Map<string, string>;
  /** The page the sign-in window ended on. */
  lastPage: () => { status: number; text: string };
  /** Every address the sign-in window went to. */
  visited: string[];
} {
  const cookies = new Map<string, string>();
  const visited: string[] = [];
  let last = { status: 0, text: '' };
  // Sends the whole jar with each request, whatever the host or path. Redirects stay manual
  // because an automatic one would hide the cookies set by the hops in between.
  const send = async (url: string, init: RequestInit = {}) => {
    const response = await fetch(url, {
      ...init,
      redirect: 'manual',
      headers: {
        ...(init.headers as Record<string, string>),
        cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      },
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Only the first "=" separates name from value: "a=b=c; Path=/" is stored as "a" with "b=c".
      // Attributes are dropped, so a cookie stays until a later answer sets the same name.
      const [name, ...value] = pair.split('=');
      cookies.set(name, value.join('='));
    }
    return response;
  };
  return {
    cookies,
    visited,
    lastPage: () => last,
    fetch: (input, init) => send(String(input), init),
    google: {
      begin() {
        return {
          async visit(start: string) {
            let url = start;
            // At most 20 requests, so a redirect loop ends in an error instead of a hanging test.
            for (let hop = 0; hop < 20; hop++) {
              visited.push(url);
              const response = await send(url);
              const next = response.headers.get('location');
              if (!next) {
                // An answer without a Location header is the final page; only here does `lastPage`
                // change.
                last = { status: response.status, text: await response.text() };
                return;
              }
              // A relative Location is resolved against the address that sent it, which may be the
              // cloud or the provider.
              url = new URL(next, url).toString();
            }
            throw new Error('too many redirects');
          },
          cancel() {},
        };
      },
    },
  };
}

describe('Google sign-in through OpenID Connect', () => {
  let cloud: TestCloud;
  let provider: Awaited<ReturnType<typeof startProvider>>;
  // Shared and changed by the tests, and read by the provider at sign-in, so each test that needs
  // another user sets it before signing in.
  const account = { sub: 'google-user-1', email: 'gina@example.org' };

  beforeAll(async () => {
    // The redirect address must be known before the provider, and the issuer before the cloud: reserve the
    // cloud first, then start the provider, then tell the cloud its issuer.
    let issuer = '';
    const oidc = {
      // A getter, because the cloud receives this object before the provider has an address. A
      // plain property would keep the value it had at that moment.
      get issuer() {
        return issuer;
      },
      clientId: CLIENT_ID,
      clientSecret: CLIENT_SECRET,
    };
    // The real clock is passed in because the provider stamps its tokens with real time.
    cloud = await startTestCloud({ now: Date.now, oidc });
    provider = await startProvider(`${cloud.base}auth/google/callback`, account);
    issuer = provider.issuer;
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before either was assigned.
    await cloud?.close();
    await provider?.close();
  });

  it('signs in with the provider, makes one account per subject and keeps it across sign-ins', async () => {
    const client = createNodeCloud(cloud.base, browser());
    const user = await client.auth.signInWithGoogle();
    expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: 'gina@example.org' });
    expect(client.auth.currentUser()).toEqual(user);

    // The session works for the rest of the cloud.
    await client.blobs.upload(`backup/${user.uid}backup.db`, new Uint8Array([1]), 'application/x-sqlite3');

    // This browser starts with an empty jar, so the equal uid must come from the cloud's records
    // and not from a cookie.
    const again = await createNodeCloud(cloud.base, browser()).auth.signInWithGoogle();
    expect(again.uid).toBe(user.uid);
  });

  it('joins the account of the same verified e-mail address', async () => {
    // A subject not used before, so only the e-mail address can lead to the account registered
    // with a password below.
    account.sub = 'google-user-2';
    account.email = 'pat@example.org';
    const client = createNodeCloud(cloud.base, browser());
    const registered = await client.auth.createUserWithEmailAndPassword('pat@example.org', 'secret1');
    await client.auth.signOut();
    expect((await client.auth.signInWithGoogle()).uid).toBe(registered.uid);
  });

  it('refuses a cancelled sign-in and one whose window was closed early', async () => {
    account.sub = 'refuse';
    const client = createNodeCloud(cloud.base, browser());
    await expect(client.auth.signInWithGoogle()).rejects.toMatchObject({ code: 'auth/google-failed' });
    // This window makes no request at all, so the sign-in is started but its callback is never
    // reached.
    const closedAtOnce: GoogleFlow = { begin: () => ({ visit: async () => undefined, cancel() {} }) };
    await expect(
      createNodeCloud(cloud.base, { fetch: browser().fetch, google: closedAtOnce }).auth.signInWithGoogle(),
    ).rejects.toMatchObject({
      code: 'auth/popup-closed-by-user',
    });
    expect(client.auth.currentUser()).toBeNull();
  });

  it('refuses a sign-in finished in another browser than the one that started it, or with its cookie changed', async () => {
    account.sub = 'google-user-3';
    account.email = 'vic@example.org';
    // Someone starts a sign-in and hands its provider address to a victim, whose browser completes it.
    const victimBrowser = browser();
    const victim = victimBrowser.google.begin();
    // The start goes through one jar and the visit through another, so the sealed cookie is
    // missing from the browser that reaches the callback.
    const attacker = createNodeCloud(cloud.base, {
      fetch: browser().fetch,
      google: { begin: () => ({ visit: (url) => victim.visit(url), cancel() {} }) },
    });
    await expect(attacker.auth.signInWithGoogle()).rejects.toMatchObject({
      code: 'auth/popup-closed-by-user',
    });
    expect(attacker.auth.currentUser()).toBeNull();
    expect(victimBrowser.lastPage()).toEqual({
      status: 400,
      text: expect.stringContaining(
        'This sign-in has expired, was already used or was started in another browser. Start it again in the app.',
      ),
    });

    // A browser that changes one letter of its sealed cookie holds no sign-in any more.
    const changed = browser();
    const flow = changed.google.begin();
    const client = createNodeCloud(cloud.base, {
      fetch: changed.fetch,
      google: {
        begin: () => ({
          visit: (url) => {
            // The visit follows the answer to the start, so the cookie is already in the jar.
            const sealed = changed.cookies.get('orvy-google')!;
            // "A" becomes "B" and anything else becomes "A", so the letter always differs and
            // stays valid base64url. The first letter carries six bits of the first byte, so the
            // decoded bytes surely change.
            changed.cookies.set('orvy-google', (sealed[0] === 'A' ? 'B' : 'A') + sealed.slice(1));
            return flow.visit(url);
          },
          cancel() {},
        }),
      },
    });
    await expect(client.auth.signInWithGoogle()).rejects.toMatchObject({
      code: 'auth/google-failed',
      message: 'This Google sign-in is unknown or has expired.',
    });
    expect(changed.lastPage().status).toBe(400);
  });

  it('answers a sign-in once: neither its callback nor its finish works a second time', async () => {
    account.sub = 'google-user-4';
    account.email = 'rex@example.org';
    const own = browser();
    let ticket = '';
    const client = createNodeCloud(cloud.base, {
      ...own,
      // Listens in on the start answer to learn the ticket. It reads a clone, because a body can
      // be read only once and the client still needs it.
      fetch: async (input, init) => {
        const response = await own.fetch(input, init);
        if (String(input).endsWith('auth/google/start'))
          ticket = ((await response.clone().json()) as { ticket: string }).ticket;
        return response;
      },
    });
    await client.auth.signInWithGoogle();
    // The address the window really went to, with its real code and state. It is repeated from the
    // same jar, so the browser is the one that began the sign-in.
    const callback = own.visited.find((url) => url.includes('/auth/google/callback?'))!;
    const again = await own.fetch(callback);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('expired, was already used');
    const finish = await own.fetch(`${cloud.base}auth/google/finish`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ticket }),
    });
    expect(finish.status).toBe(400);
  });

  it('keeps a started sign-in in the browser alone, sealed, so that starts fill nothing on the server', async () => {
    // Counts the rows of each table, taking the names from the database's own catalogue so that a
    // new table is covered without changing the test. `limit_counters` is left out, so a start may
    // change it.
    const tables = async () => {
      const names = await cloud.sql(
        onPostgres
          ? 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()'
          : "SELECT name FROM sqlite_master WHERE type = 'table'",
      );
      const counts: Record<string, number> = {};
      // Table names cannot be bound as parameters, so they go into the text. `Number` evens out
      // drivers that return counts as strings.
      for (const { name } of names)
        if (name !== 'limit_counters')
          counts[String(name)] = Number((await cloud.sql(`SELECT count(*) AS n FROM ${String(name)}`))[0].n);
      return counts;
    };
    const before = await tables();
    for (let i = 0; i < 5; i++) {
      const answer = await fetch(`${cloud.base}auth/google/start`, { method: 'POST' });
      expect(answer.status).toBe(200);
      const { url } = (await answer.json()) as { url: string };
      const state = new URL(url).searchParams.get('state')!;
      // The first part is the name and value, the rest are the attributes, compared below in their
      // exact order.
      const [cookie, ...flags] = answer.headers.getSetCookie()[0].split('; ');
      expect(flags).toEqual(['Path=/cloud/auth/google/', 'Max-Age=600', 'HttpOnly', 'SameSite=Lax']);
      expect(cookie).toMatch(/^orvy-google=[A-Za-z0-9_-]+$/);
      // Latin-1 turns each byte into one character, so a state stored unsealed would show up in
      // the decoded text.
      expect(Buffer.from(cookie.slice('orvy-google='.length), 'base64url').toString('latin1')).not.toContain(
        state,
      );
    }
    expect(await tables()).toEqual(before);
  });

  it('refuses a callback of an unknown sign-in and a finish with an unknown ticket', async () => {
    // The plain `fetch` keeps no jar, so this callback arrives without a cookie as well as with an
    // unknown state.
    const callback = await fetch(`${cloud.base}auth/google/callback?state=unknown&code=x`);
    expect(callback.status).toBe(400);
    expect(await callback.text()).toContain(
      'This sign-in has expired, was already used or was started in another browser.',
    );
    // The ticket has 43 letters and so fits `TOKEN_PATTERN`; its shape gives no ground for the
    // refusal.
    const finish = await fetch(`${cloud.base}auth/google/finish`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ticket: 'x'.repeat(43) }),
    });
    expect(finish.status).toBe(400);
    expect(((await finish.json()) as { error: { code: string } }).error.code).toBe('auth/google-failed');
  });

  it('answers "auth/google-not-configured" without the setting', async () => {
    // A second cloud started without the `oidc` setting, closed in the finally block even when an
    // expectation fails.
    const plain = await startTestCloud();
    try {
      const error = await createNodeCloud(plain.base, browser())
        .auth.signInWithGoogle()
        .catch((e: unknown) => e);
      expect(error).toMatchObject({
        code: 'auth/google-not-configured',
        message: 'Google sign-in is not set up here.',
      });
    } finally {
      await plain.close();
    }
  });
});

// Uses a minimal provider written by hand, since a proper one would not issue the faulty tokens
// these cases need.
describe('ID token checks', () => {
  let server: http.Server;
  let issuer: string;
  let key: KeyObject;
  /** The ID token that the provider's token endpoint answers next. */
  let idToken = '';

  beforeAll(async () => {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    key = pair.privateKey;
    // Only the public half is published. The `kid` "k1" matches the header that `token` writes by
    // default, which is how the client finds the key.
    const jwk = { ...pair.publicKey.export({ format: 'jwk' }), kid: 'k1', use: 'sig', alg: 'ES256' };
    // `issuer` and `idToken` are read at each request, so they may be set after the server is
    // created. Any path other than the two named ones answers with the key set.
    server = http.createServer((req, res) => {
      res.setHeader('Content-Type', 'application/json');
      if (req.url === '/.well-known/openid-configuration') {
        res.end(
          JSON.stringify({
            issuer,
            authorization_endpoint: `${issuer}/auth`,
            token_endpoint: `${issuer}/token`,
            jwks_uri: `${issuer}/jwks`,
            id_token_signing_alg_values_supported: ['ES256'],
          }),
        );
      } else if (req.url === '/token') {
        // Drains the posted form, which this provider does not look at.
        req.resume();
        res.end(JSON.stringify({ access_token: 'at', token_type: 'Bearer', id_token: idToken }));
      } else res.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Builds a compact JWT by hand: header, claims and signature in base64url, joined by dots, with
  // the signature made over the first two parts as text.
  function token(claims: Record<string, unknown>, signWith = key, header = { alg: 'ES256', kid: 'k1' }) {
    const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const signed = `${part(header)}.${part(claims)}`;
    // ES256 in a JWT takes the two signature numbers as 64 plain bytes. Node's default for EC keys
    // is DER, which would make even the good token fail.
    const signature = sign('sha256', Buffer.from(signed), { key: signWith, dsaEncoding: 'ieee-p1363' });
    return `${signed}.${signature.toString('base64url')}`;
  }

  // JWT times are in whole seconds, not the milliseconds of `Date.now`.
  const now = Math.floor(Date.now() / 1000);
  // A function, because `issuer` is set in `beforeAll`, after this line has run. The token is
  // valid for 300 seconds.
  const good = () => ({ iss: issuer, aud: CLIENT_ID, sub: 's1', exp: now + 300, iat: now, nonce: 'n1' });

  /** The callback of a sign-in whose provider answers `id_token` for its code. */
  function exchange(id_token: string) {
    // Must be set before the exchange, which fetches the token from the endpoint. The last two
    // arguments match the nonce in `good` and the state in the address, so a refusal comes from
    // what a case changed.
    idToken = id_token;
    const client = new OidcClient({ issuer, clientId: CLIENT_ID, clientSecret: 'x' }, Date.now);
    return client.exchange(new URL('http://127.0.0.1/cb?code=c1&state=s1'), 'v'.repeat(43), 'n1', 's1');
  }

  it('takes a token signed by the provider for this client and nonce', async () => {
    expect((await exchange(token(good()))).sub).toBe('s1');
  });

  it.each([
    ['another issuer', { iss: 'http://127.0.0.1:1' }],
    ['another audience', { aud: 'someone-else' }],
    ['two audiences without this client as the authorized party', { aud: [CLIENT_ID, 'other'] }],
    ['an expired token', { exp: now - 3600 }],
    ['a token without its issue time', { iat: undefined }],
    ['a wrong nonce', { nonce: 'n2' }],
  ])('refuses %s', async (_name, change) => {
    // Each row overrides one claim of a good token. `JSON.stringify` leaves out undefined values,
    // so `iat: undefined` removes the claim. The message pattern makes sure the token itself was
    // refused, not that a request failed.
    await expect(exchange(token({ ...good(), ...change }))).rejects.toMatchObject({
      status: 401,
      code: 'auth/google-failed',
      message: expect.stringMatching(/^The ID token was refused: /),
    });
  });

  it('refuses a token signed by another key, with "none", or a callback for another state', async () => {
    // The header still says "k1", so the client checks this signature against the published key
    // and it does not match.
    const stranger = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    // Keeps header and claims and ends with a dot, the form of a token with an empty signature;
    // the next line swaps its header.
    const unsigned = token(good()).split('.').slice(0, 2).join('.') + '.';
    const none = unsigned.replace(/^[^.]+/, Buffer.from('{"alg":"none"}').toString('base64url'));
    for (const bad of [token(good(), stranger), none]) {
      await expect(exchange(bad)).rejects.toMatchObject({ code: 'auth/google-failed' });
    }
    // The token is good this time, so only the state "other", where "s1" is expected, can cause
    // the refusal.
    idToken = token(good());
    const client = new OidcClient({ issuer, clientId: CLIENT_ID, clientSecret: 'x' }, Date.now);
    await expect(
      client.exchange(new URL('http://127.0.0.1/cb?code=c1&state=other'), 'v'.repeat(43), 'n1', 's1'),
    ).rejects.toMatchObject({ code: 'auth/google-failed' });
  });
});
