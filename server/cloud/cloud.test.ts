/*
 * Drives the cloud over real HTTP and then looks behind the answers, into its tables and its files
 * on disk. A new cloud starts before each test and sits in the shared variable `cloud`, which the
 * helpers read anew at each request; a test that needs other settings swaps that variable and puts
 * it back in a `finally`. Time is a test clock that is moved by hand, so waits, limits and
 * expiries need no sleeping. Full disks and full queues are staged with spies, which are undone
 * after each test. `onPostgres` picks the checks that fit the database in use.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { busy } from './answers';
import { PasswordHasher } from './passwords';
import { onPostgres, startTestCloud, type TestCloud } from './testServer';

/**
 * Whoever swaps this must restore it: `afterEach` closes whatever is here, so a forgotten swap
 * would close one cloud twice and leave the first running.
 */
let cloud: TestCloud;
// The tiny event allowance keeps the rate tests short: three events pass at once, and moving the
// clock by 1000 ms gives one back.
beforeEach(async () => {
  cloud = await startTestCloud({ eventBurst: 3, eventsPerSecond: 1 });
});
// The spies go first, so that the closing cloud works with its real methods again, also after a
// test that failed halfway.
afterEach(async () => {
  vi.restoreAllMocks();
  await cloud.close();
});

/**
 * A function rather than a constant, so each use gets a fresh error. The tests rely on its `code`:
 * with it a failure is answered with 507 `storage/full`, where other store errors give 500.
 */
const diskFull = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });

interface Answer {
  status: number;
  /**
   * Parsed JSON as a rule, the plain text when the answer is a page, and undefined when the answer
   * has no body, as with a 204.
   */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Headers;
}

/**
 * A string body goes out untouched, which lets tests send broken JSON or form fields; other values
 * are turned into JSON. `headers` is spread last and so replaces the JSON content type, but only
 * under the same spelling: `content-type` would be joined to it instead of taking its place.
 */
async function call(
  method: string,
  route: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
) {
  const response = await fetch(cloud.base + route, {
    method,
    headers: {
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first because a response body can be consumed only once; a failed
  // `response.json()` would leave nothing to fall back on for an HTML page.
  const text = await response.text();
  let parsed: unknown = text;
  try {
    // `JSON.parse('')` throws, so an empty body is turned into undefined before it gets there.
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // an HTML page
  }
  return { status: response.status, body: parsed, headers: response.headers } as Answer;
}

/** A JSON request sent from another loopback address, as a second client would. */
function callFrom(localAddress: string, route: string, body: unknown): Promise<Omit<Answer, 'headers'>> {
  // Serialised once and measured in bytes, not characters: with a letter such as "é" the two
  // differ, and a `Content-Length` that is too small would cut the JSON short.
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      cloud.base + route,
      {
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (response) => {
        let data = '';
        response.on('data', (chunk) => (data += chunk));
        // Expects JSON in the answer, so this helper suits routes that answer successes and
        // refusals alike as JSON.
        response.on('end', () => resolve({ status: response.statusCode!, body: JSON.parse(data) }));
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

/**
 * Checks the 201 itself, so a broken set-up fails here and not in some later line. Each call
 * leaves one user and one session behind and uses up one of the ten registrations an address may
 * make in a row.
 */
async function register(email = 'ann@example.org', password = 'secret1') {
  const answer = await call('POST', 'auth/register', { email, password });
  expect(answer.status).toBe(201);
  return answer.body as { token: string; user: { uid: string; email: string } };
}

/**
 * The table name is put into the text because SQL cannot bind identifiers; pass literals only.
 * `Number` evens out the databases, as a 64-bit count may arrive as text.
 */
async function count(table: string): Promise<number> {
  return Number((await cloud.sql(`SELECT count(*) AS n FROM ${table}`))[0].n);
}

/**
 * A complete event document. Tests spread it and spoil one thing at a time: a field beyond these
 * is refused with 400, an overlong one with 413.
 */
const event = {
  _eventLogUuid: '0b7d5b4e-1c1e-4c55-9d59-8d0c3a1f7e10',
  _evlDefaultMessage: 'DATABASE-CREATED',
  _evlFunction: 'LocalDaoProvider.Init',
  _evlCustomMessage: '',
  _evlStackTrace: 'DATA:',
  _evlLogLevel: 'INFO',
  _evlCreatedDatetime: '2024-03-09T10:00:00.000Z',
  _evlUserUuid: null,
  _evlDeviceUuid: 'device-1',
};

describe('accounts and sessions', () => {
  it('registers, signs in, tells the session user and ends the session on sign-out', async () => {
    // Registered in mixed case on purpose: the answer must show the address in lower case, and the
    // lower-case sign-in below must find the same account.
    const { token, user } = await register('Ann@Example.org');
    expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: 'ann@example.org' });
    const again = await call('POST', 'auth/sign-in', { email: 'ann@example.org', password: 'secret1' });
    expect(again.status).toBe(200);
    expect(again.body.user.uid).toBe(user.uid);
    // Each sign-in opens a session with a token of its own, so two are live now. Signing out the
    // first must leave the second working, which the last session request below checks.
    expect(again.body.token).not.toBe(token);

    expect((await call('GET', 'auth/session', undefined, token)).body).toEqual({ user });
    expect((await call('POST', 'auth/sign-out', undefined, token)).status).toBe(204);
    expect((await call('GET', 'auth/session', undefined, token)).status).toBe(401);
    expect((await call('GET', 'auth/session', undefined, again.body.token)).status).toBe(200);

    // Neither the password nor a token is stored as it is.
    const [row] = await cloud.sql('SELECT password_hash FROM users');
    // The cost setting is kept inside the hash, so a hash can still be checked after the setting
    // changes. "10,8,1" stands for N=2^10, r=8 and p=1.
    expect(row.password_hash).toMatch(/^scrypt\$10,8,1\$/);
    // Looks for the second token because its session has not been ended, so its row is surely in
    // the table and the search cannot pass for want of a row.
    const stored = JSON.stringify(await cloud.sql('SELECT * FROM sessions'));
    expect(stored).not.toContain(again.body.token);
  });

  // The rows run against Ann's account, made anew for each. A wrong password and an unknown
  // address share one status and code, so the answer does not tell whether an account exists.
  it.each([
    ['an invalid e-mail', 'auth/register', { email: 'ann', password: 'secret1' }, 400, 'auth/invalid-email'],
    [
      'a short password',
      'auth/register',
      { email: 'bob@example.org', password: '12345' },
      400,
      'auth/weak-password',
    ],
    [
      'a used e-mail',
      'auth/register',
      { email: 'ANN@example.org', password: 'other12' },
      409,
      'auth/email-already-in-use',
    ],
    [
      'a wrong password',
      'auth/sign-in',
      { email: 'ann@example.org', password: 'wrong12' },
      401,
      'auth/wrong-password',
    ],
    [
      'an unknown e-mail',
      'auth/sign-in',
      { email: 'zed@example.org', password: 'secret1' },
      401,
      'auth/wrong-password',
    ],
    ['no password', 'auth/sign-in', { email: 'ann@example.org' }, 400, 'auth/missing-password'],
  ])('refuses %s', async (_name, route, body, status, code) => {
    // Leaves one user and one session. Both counts must still be one at the end, which shows that
    // the refused request added nothing.
    await register();
    const answer = await call('POST', route, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(answer.body.error.message).toEqual(expect.any(String));
    expect(await count('users')).toBe(1);
    expect(await count('sessions')).toBe(1);
  });

  it('refuses missing, unknown and expired tokens', async () => {
    const { token } = await register();
    // No header at all, a token that was never handed out, and a real one with a letter added,
    // which must not match by its beginning.
    for (const bad of [undefined, 'x'.repeat(43), `${token}x`]) {
      expect((await call('GET', 'auth/session', undefined, bad)).status).toBe(401);
    }
    // Past the lifetime of a session. An expired token gets a code of its own, so a client can
    // tell it from one that never existed.
    cloud.clock.advance(31 * 24 * 3600_000);
    const expired = await call('GET', 'auth/session', undefined, token);
    expect(expired.status).toBe(401);
    expect(expired.body.error.code).toBe('auth/session-expired');
  });

  it('slows down repeated failed sign-ins of one address on an account, even with the right password, until the wait is over', async () => {
    await register();
    const attempt = (password: string) =>
      call('POST', 'auth/sign-in', { email: 'ann@example.org', password });
    // Three failures are answered normally, then a wait begins. During it the password is not
    // considered at all, so the right one is refused as well.
    for (let i = 0; i < 3; i++) expect((await attempt('wrong12')).status).toBe(401);
    const locked = await attempt('secret1');
    expect(locked.status).toBe(429);
    expect(locked.body.error.code).toBe('auth/too-many-requests');
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    // The first wait lasts one second. The attempt that follows is the fourth failure and starts a
    // wait of two.
    cloud.clock.advance(1000);
    expect((await attempt('wrong12')).status).toBe(401);
    cloud.clock.advance(1000);
    expect((await attempt('secret1')).status).toBe(429); // the wait doubled
    // The refused attempt one second in neither counted as a failure nor restarted the wait: two
    // seconds after the fourth failure the right password passes.
    cloud.clock.advance(1000);
    expect((await attempt('secret1')).status).toBe(200);
    expect((await attempt('wrong12')).status).toBe(401); // a success starts the count again
    expect((await attempt('secret1')).status).toBe(200);
  });

  it('lets the right password in from an address that has not failed while another keeps failing', async () => {
    await register();
    const from = (address: string, password: string) =>
      callFrom(address, 'auth/sign-in', { email: 'ann@example.org', password });
    for (let round = 0; round < 3; round++) {
      // Both statuses are accepted because the count carries over between rounds: the first round
      // gives three 401s before the wait, later ones fewer. What matters is that the address is
      // waiting by the end of the five.
      for (let i = 0; i < 5; i++) expect([401, 429]).toContain((await from('127.0.0.2', 'wrong12')).status);
      expect((await from('127.0.0.2', 'secret1')).status).toBe(429);
      const owner = await from('127.0.0.3', 'secret1');
      expect(owner.status).toBe(200);
      expect(owner.body.user.email).toBe('ann@example.org');
      cloud.clock.advance(60_000);
    }
  });

  it('answers "busy" when too many passwords wait to be checked', async () => {
    // A hash slow enough that the three meet it running.
    const busy = await startTestCloud({
      hashThreads: 1,
      hashQueue: 0,
      passwordSetting: { logN: 15, r: 8, p: 1 },
    });
    // With one thread and no queue, a hash that arrives while another runs is turned away. N=2^15
    // makes each hash 32 times the work of the usual 2^10. Inside this test `busy` is the cloud
    // and hides the imported function of that name.
    const previous = cloud;
    cloud = busy;
    try {
      await register();
      const signIn = () => call('POST', 'auth/sign-in', { email: 'ann@example.org', password: 'secret1' });
      const answers = await Promise.all([signIn(), signIn(), signIn()]);
      // One request gets the thread and two are refused. Which one wins is not fixed, so the
      // statuses are sorted before they are compared.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 503, 503]);
      expect(answers.find((a) => a.status === 503)!.body.error).toEqual({
        code: 'busy',
        message: 'The cloud is busy. Try again in a moment.',
      });
    } finally {
      // Restored before the close, so `afterEach` finds its own cloud even if closing this one
      // throws.
      cloud = previous;
      await busy.close();
    }
  });

  it('answers an unknown address as it answers a wrong password, whether the hashes queue full or not', async () => {
    await register();
    // The queue full for the next check only, then free again.
    const fullOnce = () =>
      vi
        .spyOn(PasswordHasher.prototype as unknown as { derive(): Promise<Buffer> }, 'derive')
        .mockRejectedValueOnce(busy());
    // Gathers the status, the `Retry-After` header and the error, so that an unknown and a known
    // address are compared on all three at once.
    const attempt = async (email: string) => {
      const answer = await call('POST', 'auth/sign-in', { email, password: 'wrong12' });
      return [answer.status, answer.headers.get('retry-after'), answer.body.error];
    };
    // `Headers.get` gives null for a header that is not there, so this also demands that a plain
    // refusal carries no `Retry-After`.
    const wrong = [
      401,
      null,
      { code: 'auth/wrong-password', message: 'The e-mail address or the password is wrong.' },
    ];
    const full = [503, '1', { code: 'busy', message: 'The cloud is busy. Try again in a moment.' }];
    // The staged rejection shows only if a hash is really computed, so the 503 for "nobody" proves
    // that an unknown address costs a hash too. Over both rounds each address makes three
    // attempts, as many as pass before a wait begins.
    for (const email of ['nobody@example.org', 'ann@example.org']) {
      fullOnce();
      expect(await attempt(email)).toEqual(full);
      // Puts the real `derive` back and drops the staged rejection if the attempt did not use it,
      // so it cannot spill into the next check.
      vi.restoreAllMocks();
      // A check that met a full queue is never kept as the answer of the next.
      expect(await attempt('nobody@example.org')).toEqual(wrong);
      expect(await attempt('ann@example.org')).toEqual(wrong);
    }
  });

  it('takes back a registration that met a full queue, so load never uses one up', async () => {
    // The cast is needed because `derive` is not open to callers by its type. A bare spy still
    // runs the real method, so only the queued rejections change anything.
    const spy = vi.spyOn(PasswordHasher.prototype as unknown as { derive(): Promise<Buffer> }, 'derive');
    // Twelve is more than the ten registrations an address may make, so if the refused ones
    // counted, the limit would show up as a 429 in the next loop.
    for (let i = 0; i < 12; i++) spy.mockRejectedValueOnce(busy());
    for (let i = 0; i < 12; i++)
      expect(
        (await call('POST', 'auth/register', { email: `u${i}@example.org`, password: 'secret1' })).status,
      ).toBe(503);
    // The same e-mail addresses again, all answered 201: the failed attempts left neither a
    // used-up registration nor a half-made user. The eleventh after these is refused, so the limit
    // itself still holds.
    for (let i = 0; i < 10; i++) await register(`u${i}@example.org`);
    expect(
      (await call('POST', 'auth/register', { email: 'u10@example.org', password: 'secret1' })).status,
    ).toBe(429);
  });

  it('keeps checking a hash of the older setting and makes it anew at the first sign-in', async () => {
    const { user } = await register();
    // "secret1" at N=2^10, r=8, p=1, in the form that carried log2 N alone.
    const legacy = 'scrypt$10$b3J2eS1sZWdhY3ktc2FsdA$-Ajermm9x5X-nFHPmNFt39xeo4_T5c4gt2qq9fdqbxc';
    // Written straight into the table, as a registration stores the present form.
    await cloud.sql('UPDATE users SET password_hash = ? WHERE uid = ?', legacy, user.uid);
    const stored = async () => (await cloud.sql('SELECT password_hash FROM users'))[0].password_hash;
    const signIn = (password: string) => call('POST', 'auth/sign-in', { email: 'ann@example.org', password });
    expect((await signIn('wrong12')).status).toBe(401);
    // The hash can be made anew only while the right password is at hand, so a failed sign-in must
    // leave the stored one as it was.
    expect(await stored()).toBe(legacy);
    expect((await signIn('secret1')).status).toBe(200);
    const upgraded = await stored();
    // Unpadded base64url: 22 characters hold 16 bytes of salt and 43 hold 32 bytes of key.
    expect(upgraded).toMatch(/^scrypt\$10,8,1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect((await signIn('secret1')).status).toBe(200);
    expect((await signIn('wrong12')).status).toBe(401);
    // Once the stored setting matches the present one, later sign-ins leave the hash alone; a new
    // salt at each sign-in would make this differ.
    expect(await stored()).toBe(upgraded);
  });

  it('counts failed sign-ins sent at once before any of them is checked', async () => {
    await register();
    // Sent together so that they overlap. If a failure were counted only after its hash was done,
    // all eight would pass the check and answer 401; counted beforehand, three pass and five are
    // refused.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        call('POST', 'auth/sign-in', { email: 'ann@example.org', password: 'wrong12' }),
      ),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
  });

  it('slows down one address that tries many e-mail addresses', async () => {
    await register();
    // One failure on each of twenty accounts stays below the three that start a wait on an
    // account, so only the total for the sending address can cause the refusal that follows.
    for (let i = 0; i < 20; i++) {
      expect(
        (await call('POST', 'auth/sign-in', { email: `u${i}@example.org`, password: 'secret1' })).status,
      ).toBe(401);
    }
    // Ann's account has no failures and the password is right; the address alone is what is
    // waiting here.
    const locked = await call('POST', 'auth/sign-in', { email: 'ann@example.org', password: 'secret1' });
    expect(locked.body.error.code).toBe('auth/too-many-requests');
    cloud.clock.advance(1000);
    expect(
      (await call('POST', 'auth/sign-in', { email: 'ann@example.org', password: 'secret1' })).status,
    ).toBe(200);
  });

  it("keeps counting an address's failures across a sign-in to an account of its own", async () => {
    await register();
    const signIn = (email: string, password: string) => call('POST', 'auth/sign-in', { email, password });
    // Nineteen failures, one short of the limit. The success that follows must not clear them: u19
    // is then the twentieth and still gets 401, and u20 meets the wait.
    for (let i = 0; i < 19; i++) expect((await signIn(`u${i}@example.org`, 'secret1')).status).toBe(401);
    expect((await signIn('ann@example.org', 'secret1')).status).toBe(200);
    expect((await signIn('u19@example.org', 'secret1')).status).toBe(401);
    expect((await signIn('u20@example.org', 'secret1')).status).toBe(429);
    // A quiet hour forgets them.
    cloud.clock.advance(3600_000 + 1000);
    // Nineteen more, u21 to u39, fit below the limit again. With the older twenty still counted, a
    // 429 would turn up among them.
    for (let i = 21; i < 40; i++) expect((await signIn(`u${i}@example.org`, 'secret1')).status).toBe(401);
  });

  it.each([
    [
      'registrations',
      (i: number) => ({ email: `u${i}@example.org`, password: 'secret1' }),
      'auth/register',
      201,
    ],
    ['reset requests', () => ({ email: 'ann@example.org' }), 'auth/password-reset', 200],
  ])('limits %s per address', async (_name, body, route, ok) => {
    // Ten in a row are allowed. The registrations vary the address because a used one would answer
    // 409; the reset requests answer 200 though Ann has no account here.
    for (let i = 0; i < 10; i++) expect((await call('POST', route, body(i))).status).toBe(ok);
    const refused = await call('POST', route, body(10));
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('auth/too-many-requests');
    // Six minutes, a tenth of an hour, are enough for one more request to pass after ten.
    cloud.clock.advance(360_000);
    expect((await call('POST', route, body(11))).status).toBe(ok);
  });

  // The second entry of each row names the store method that is made to fail. `as const` keeps
  // these names as literal types, which `spyOn` needs to accept them as methods of the store.
  it.each([
    [
      'a registration, never "already in use"',
      'insertUser',
      'auth/register',
      { email: 'new@example.org', password: 'secret1' },
    ],
    ['a sign-in', 'startSession', 'auth/sign-in', { email: 'ann@example.org', password: 'secret1' }],
    ['a reset request', 'addReset', 'auth/password-reset', { email: 'ann@example.org' }],
    ['an event document', 'addDocument', 'documents/colEventLog', {}],
    ['a realtime value', 'setRealtime', 'realtime/login/2', { currentUser: 'x' }],
  ] as const)(
    'answers "storage full" to %s when the store is full',
    async (_name, operation, route, body) => {
      // Registers before the spy is set, because a registration uses the store as well and would
      // fail on the rows that break `insertUser`.
      const { token } = await register();
      vi.spyOn(cloud.backend.store, operation).mockRejectedValue(diskFull());
      // Realtime values are set with PUT and the rest are POSTed. The token goes along on each
      // row, though only the realtime route needs it here.
      const answer = await call(route.startsWith('realtime') ? 'PUT' : 'POST', route, body, token);
      expect([answer.status, answer.body.error]).toEqual([
        507,
        { code: 'storage/full', message: 'The cloud storage is full. Try again later.' },
      ]);
      expect(await count('users')).toBe(1);
    },
  );

  it('applies the registration limit before it tells that an address is taken', async () => {
    await register('taken@example.org');
    // The taken address used the first registration and u1 to u9 use the other nine, so the probe
    // is the eleventh.
    for (let i = 1; i < 10; i++) {
      expect(
        (await call('POST', 'auth/register', { email: `u${i}@example.org`, password: 'secret1' })).status,
      ).toBe(201);
    }
    // 429 and not 409: past the limit, the answer no longer tells whether an address has an
    // account.
    const probe = await call('POST', 'auth/register', { email: 'taken@example.org', password: 'secret1' });
    expect(probe.status).toBe(429);
    expect(probe.body.error.code).toBe('auth/too-many-requests');
  });

  it('resets a password through a one-time, expiring link in the outbox', async () => {
    const { token: oldSession } = await register();
    // An unknown address is answered like a known one. The difference shows only in the outbox,
    // which holds a single mail after both requests.
    expect((await call('POST', 'auth/password-reset', { email: 'nobody@example.org' })).status).toBe(200);
    expect((await call('POST', 'auth/password-reset', { email: 'ann@example.org' })).status).toBe(200);
    const outbox = path.join(cloud.dataDir, 'outbox');
    const mails = fs.readdirSync(outbox);
    expect(mails).toHaveLength(1);
    const mail = fs.readFileSync(path.join(outbox, mails[0]), 'utf8');
    expect(mail).toContain('To: ann@example.org');
    // Group 1 is the whole link and group 2 the token alone.
    const link = /(http:\S+password-reset\?token=([\w-]+))/.exec(mail)!;
    expect(link[1].startsWith(cloud.url)).toBe(true);

    // Opening the page does not spend the token: the confirmation further down still succeeds with
    // it.
    const page = await fetch(link[1]);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('name="password"');

    const confirm = (password: string, token = link[2]) =>
      call('POST', 'auth/password-reset/confirm', { token, password });
    // A password that is too short is refused before the link is used up, so the user can try
    // again with the same one.
    expect((await confirm('12345')).body.error.code).toBe('auth/weak-password');
    expect((await confirm('newpass1')).status).toBe(200);
    expect((await confirm('another1')).body.error.code).toBe('auth/invalid-action-code');
    // A reset ends the sessions opened before it, so whoever was signed in with the old password
    // is signed out.
    expect((await call('GET', 'auth/session', undefined, oldSession)).status).toBe(401);
    expect(
      (await call('POST', 'auth/sign-in', { email: 'ann@example.org', password: 'secret1' })).status,
    ).toBe(401);
    expect(
      (await call('POST', 'auth/sign-in', { email: 'ann@example.org', password: 'newpass1' })).status,
    ).toBe(200);

    // A link used twice at once changes the password once.
    await call('POST', 'auth/password-reset', { email: 'ann@example.org' });
    // The outbox still holds the first mail, so the new token is the one that differs from the
    // spent `link[2]`.
    const raced = fs
      .readdirSync(outbox)
      .map((f) => /token=([\w-]+)/.exec(fs.readFileSync(path.join(outbox, f), 'utf8'))![1])
      .find((t) => t !== link[2])!;
    // Both confirmations are on their way together. Only one may find the token unused; which one
    // is open, so the statuses are sorted.
    const both = await Promise.all([confirm('racer111', raced), confirm('racer222', raced)]);
    expect(both.map((a) => a.status).sort()).toEqual([200, 400]);
    // Empties the outbox, so the search for the next token cannot return the one from the race.
    for (const f of fs.readdirSync(outbox)) fs.rmSync(path.join(outbox, f));
    // The password set earlier has stopped working, which shows that the winner of the race really
    // changed it.
    expect(
      (await call('POST', 'auth/sign-in', { email: 'ann@example.org', password: 'newpass1' })).status,
    ).toBe(401);

    // A form post from the page works as well; an expired link does not.
    await call('POST', 'auth/password-reset', { email: 'ann@example.org' });
    const second = fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
    const token2 = second.map((m) => /token=([\w-]+)/.exec(m)![1]).find((t) => t !== link[2])!;
    // One millisecond more than an hour, just past the life of the link.
    cloud.clock.advance(3600_001);
    // Sends what the browser form would. The body is a string and so goes out unchanged, and the
    // header given here replaces the JSON type.
    const late = await call(
      'POST',
      'auth/password-reset/confirm',
      `token=${token2}&password=late1234`,
      undefined,
      {
        'Content-Type': 'application/x-www-form-urlencoded',
      },
    );
    expect(late.status).toBe(400);
    // A form post is answered with a page, so the body is text and there is no error object to
    // look into.
    expect(late.body).toContain('expired');
  });
});

describe('bad requests change nothing', () => {
  // Each row gives a raw body and headers that `call` passes on unchanged. The deep nesting is
  // 10,000 characters, which the event route's size limit lets through, so the refusal comes from
  // its depth and not its length.
  it.each([
    ['malformed JSON', 'POST', 'auth/register', '{"email":', {}, 400, 'invalid-json'],
    [
      'a form instead of JSON',
      'POST',
      'auth/register',
      'email=a',
      { 'Content-Type': 'text/plain' },
      415,
      'unsupported-media-type',
    ],
    [
      'an oversized body',
      'POST',
      'auth/register',
      JSON.stringify({ email: 'a@b.org', password: 'x'.repeat(9000) }),
      {},
      413,
      'payload-too-large',
    ],
    ['an unknown route', 'GET', 'nothing/here', undefined, {}, 404, 'not-found'],
    ['a wrong method', 'GET', 'auth/register', undefined, {}, 405, 'method-not-allowed'],
    ['a JSON array', 'POST', 'auth/sign-in', '[]', {}, 400, 'invalid-argument'],
    [
      'JSON nested 5,000 deep',
      'POST',
      'documents/colEventLog',
      '['.repeat(5000) + ']'.repeat(5000),
      {},
      400,
      'invalid-json',
    ],
  ])('%s', async (_name, method, route, body, headers, status, code) => {
    const answer = await call(method, route, body, undefined, headers);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(await count('users')).toBe(0);
  });

  // These go through a bare socket because `fetch` parses a URL before it sends anything, and
  // would reject or rewrite such targets.
  it.each([
    'GET http://[ HTTP/1.1',
    'GET /cloud/auth/session%zz HTTP/1.1',
    'GET /cloud/download/%E0%A4%A HTTP/1.1',
  ])('answers 400 to the malformed request target of %s', async (line) => {
    const answer = await new Promise<string>((resolve) => {
      const { port } = cloud.running.server.address() as net.AddressInfo;
      let text = '';
      const socket = net.connect(port, '127.0.0.1', () => socket.write(`${line}\r\nHost: x\r\n\r\n`));
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
      // The server may keep the connection open after answering, and the promise resolves only on
      // `close`, so the client hangs up after a second.
      setTimeout(() => socket.destroy(), 1000);
    });
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
  });

  // Sent without a token. The rows show which refusal comes first on each route: 400 for a useless
  // reset token, 403 for an unsigned download, 401 where a session is needed.
  it.each([
    ['a reset page with an unknown token', 'GET', `auth/password-reset?token=${'a'.repeat(43)}`, 400],
    ['a reset page without a token', 'GET', 'auth/password-reset', 400],
    ['a download without a signature', 'GET', `download/backup/${'A'.repeat(28)}backup.db`, 403],
    ['a blob path outside the folders', 'GET', `metadata/${'A'.repeat(28)}`, 401],
  ])('refuses %s', async (_name, method, route, status) => {
    expect((await call(method, route)).status).toBe(status);
  });

  it('limits Google sign-in starts per address', async () => {
    const google = await startTestCloud({
      oidc: { issuer: 'http://127.0.0.1:9', clientId: 'orvy', clientSecret: 'a-secret' },
    });
    try {
      // Uses `google.base` directly, so `cloud` need not be swapped for this single route.
      const start = () => fetch(`${google.base}auth/google/start`, { method: 'POST' });
      // The provider is not there: each start that passes the limit fails on reaching it.
      for (let i = 0; i < 20; i++) expect((await start()).status).toBe(502);
      // The twenty-first start gets 429 and not 502, so the limit is applied before the provider
      // is contacted.
      const refused = await start();
      expect(refused.status).toBe(429);
      expect(((await refused.json()) as { error: { code: string } }).error.code).toBe(
        'auth/too-many-requests',
      );
    } finally {
      await google.close();
    }
  });

  it('answers 501 with a clear message when Google sign-in is not set up', async () => {
    // The cloud from `beforeEach` is started without `oidc` settings, which is what leaves this
    // route switched off.
    const answer = await call('POST', 'auth/google/start', {});
    expect(answer.status).toBe(501);
    expect(answer.body.error).toEqual({
      code: 'auth/google-not-configured',
      message: 'Google sign-in is not set up here.',
    });
  });
});

describe('documents and realtime values', () => {
  it('adds event documents without a session, within size and rate limits', async () => {
    const added = await call('POST', 'documents/colEventLog', event);
    expect(added.status).toBe(201);
    const [row] = await cloud.sql('SELECT collection, uid, body FROM documents WHERE id = ?', added.body.id);
    expect(row.collection).toBe('colEventLog');
    // Sent without a session, so the document belongs to no user.
    expect(row.uid).toBeNull();
    expect(JSON.parse(row.body as string)).toEqual(event);

    expect((await call('POST', 'documents/colEventLog', { ...event, other: 1 })).status).toBe(400);
    expect(
      (await call('POST', 'documents/colEventLog', { ...event, _evlStackTrace: 'x'.repeat(17_000) })).status,
    ).toBe(413);
    // The burst of three is spent now (the refused ones count too); one token comes back per second.
    const limited = await call('POST', 'documents/colEventLog', event);
    expect(limited.status).toBe(429);
    cloud.clock.advance(1000);
    expect((await call('POST', 'documents/colEventLog', event)).status).toBe(201);
    // The first and the last document: neither the refused ones nor the one over the rate left a
    // row.
    expect(await count('documents')).toBe(2);
  });

  it('limits the documents of a signed-in user as well, per user', async () => {
    const ann = await register('ann@example.org');
    // The test clock stands still unless it is advanced, so none of the three comes back while the
    // loop runs.
    for (let i = 0; i < 3; i++) {
      expect((await call('POST', 'documents/colEventLog', event, ann.token)).status).toBe(201);
    }
    expect((await call('POST', 'documents/colEventLog', event, ann.token)).status).toBe(429);
    // A second collection draws on the same allowance: it belongs to the user, not to the user and
    // collection together.
    expect((await call('POST', 'documents/notes', { a: 1 }, ann.token)).status).toBe(429);
    // Bob sends from the same address as Ann and still has his full allowance, so signed-in users
    // are not counted by address.
    const bob = await register('bob@example.org');
    expect((await call('POST', 'documents/notes', { a: 1 }, bob.token)).status).toBe(201);
    expect(await count('documents')).toBe(4);
  });

  it('needs a session for every other collection and for realtime values', async () => {
    expect((await call('POST', 'documents/notes', { a: 1 })).status).toBe(401);
    expect((await call('PUT', 'realtime/login/2', { currentUser: 'x' })).status).toBe(401);
    const { token, user } = await register();
    expect((await call('POST', 'documents/notes', { a: 1 }, token)).status).toBe(201);
    expect((await call('PUT', 'realtime/login/2', { currentUser: user.uid }, token)).status).toBe(204);
    // `fetch` resolves the `..` before sending, so the path that arrives is `realtime/`, with no
    // name after it.
    expect((await call('PUT', 'realtime/login/..', 1, token)).status).toBe(400);
    // The `%20` is a space once decoded, which a collection name may not contain.
    expect((await call('POST', 'documents/bad%20name', {}, token)).status).toBe(400);
    const value = await cloud.sql('SELECT value, uid FROM realtime WHERE path = ?', 'login/2');
    // The value is stored as JSON text, next to the uid of the user who set it.
    expect(value).toEqual([{ value: JSON.stringify({ currentUser: user.uid }), uid: user.uid }]);
  });
});

describe('blobs', () => {
  // Separate from `call`, which would send the bytes as JSON unless told otherwise; here the
  // content type is part of what is tested. Without a token no `Authorization` header is sent.
  async function upload(blobPath: string, bytes: string, token?: string, type = 'application/x-sqlite3') {
    const response = await fetch(`${cloud.base}blobs/${blobPath}`, {
      method: 'PUT',
      headers: { 'Content-Type': type, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: bytes,
    });
    return { status: response.status, body: await response.json() };
  }

  // Lists the stored backups without their random suffix. A leftover from a failed or replaced
  // upload therefore shows as the same name twice, and a list of one proves that nothing was left
  // behind.
  async function blobFiles(): Promise<string[]> {
    const dir = path.join(cloud.dataDir, 'cloud', 'blobs', 'backup');
    // On PostgreSQL the bytes are in tables, otherwise in a folder. The folder is made by the
    // first upload, so a missing one counts as empty.
    const names = onPostgres
      ? (await cloud.sql("SELECT name FROM blob_files WHERE name LIKE 'backup/%'")).map((row) =>
          String(row.name).slice('backup/'.length),
        )
      : fs.existsSync(dir)
        ? fs.readdirSync(dir)
        : [];
    // Each upload has a file of its own, named by the blob and a random suffix.
    return names.map((name) => name.replace(/~[0-9a-f]{16}$/, ''));
  }

  it('keeps the update time of each upload and serves the bytes through a signed link', async () => {
    const { token, user } = await register();
    const blobPath = `backup/${user.uid}backup.db`;
    const first = await upload(blobPath, 'first', token);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      updated: '2024-03-09T10:00:00.000Z',
      size: 5,
      contentType: 'application/x-sqlite3',
    });

    // Moves the clock a day on, so the second upload must show a new time: the record follows the
    // latest upload, not the first.
    cloud.clock.advance(24 * 3600_000);
    await upload(blobPath, 'second!', token);
    const meta = await call('GET', `metadata/${blobPath}`, undefined, token);
    expect(meta.body).toEqual({
      updated: '2024-03-10T10:00:00.000Z',
      size: 7,
      contentType: 'application/x-sqlite3',
    });

    const link = await call('GET', `download-url/${blobPath}`, undefined, token);
    // The link may be relative to the cloud, and resolving it against the base works for both
    // kinds.
    const url = new URL(link.body.url, cloud.base);
    const download = await fetch(url); // a plain GET, no session
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('application/x-sqlite3');
    expect(download.headers.get('content-disposition')).toBe('attachment');
    expect(await download.text()).toBe('second!');

    // One second later than what was signed, with the signature kept: the expiry must be covered
    // by it, or anyone could prolong a link.
    const tampered = new URL(url);
    tampered.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 1));
    const otherPath = new URL(url.toString().replace('backup.db', 'other.db'));
    // The last of the three keeps the path but drops the query, so it has neither an expiry nor a
    // signature.
    for (const bad of [tampered, otherPath, new URL(url.pathname, url)]) {
      expect((await fetch(bad)).status).toBe(403);
    }
    // More than an hour after the link was made. The signature is still right, so the refusal has
    // the code for an expired link and not that of a bad one.
    cloud.clock.advance(3600_000 + 1000);
    const late = await fetch(url);
    expect(late.status).toBe(403);
    expect(((await late.json()) as { error: { code: string } }).error.code).toBe('storage/link-expired');
  });

  // On PostgreSQL the secret is a setting that every process shares.
  it.skipIf(onPostgres)('replaces a link secret that was cut short instead of signing with it', async () => {
    // Prepared before the start, since the cloud must find the file there. The folder is made by
    // this test, so the test also removes it at the end.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-secret-'));
    fs.mkdirSync(path.join(dataDir, 'cloud'));
    fs.writeFileSync(path.join(dataDir, 'cloud', 'link-secret'), '');
    const damaged = await startTestCloud({ dataDir });
    const previous = cloud;
    cloud = damaged;
    try {
      const { token, user } = await register();
      const blobPath = `backup/${user.uid}backup.db`;
      await upload(blobPath, 'mine', token);
      // In whole seconds and taken from the test clock: with the machine's own time the link would
      // not expire a minute from the cloud's now.
      const expires = Math.floor(cloud.clock.now / 1000) + 60;
      const forged = createHmac('sha256', Buffer.alloc(0))
        .update(`download\n${blobPath}\n${expires}`)
        .digest('base64url');
      const answer = await fetch(`${cloud.base}download/${blobPath}?expires=${expires}&signature=${forged}`);
      expect(answer.status).toBe(403);
      // A link made by the cloud itself works for the same blob, so the 403 above came from the
      // signature and not from a missing file.
      const link = await call('GET', `download-url/${blobPath}`, undefined, token);
      expect(await (await fetch(new URL(link.body.url, cloud.base))).text()).toBe('mine');
    } finally {
      cloud = previous;
      await damaged.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps each user to the blobs under their own uid', async () => {
    const ann = await register('ann@example.org');
    const bob = await register('bob@example.org');
    const annPath = `backup/${ann.user.uid}backup.db`;
    await upload(annPath, 'ann', ann.token);
    // Bob has a valid session, so this is 403; the same request without a session, a few lines
    // down, is 401.
    expect((await upload(annPath, 'bob', bob.token)).status).toBe(403);
    expect((await call('GET', `metadata/${annPath}`, undefined, bob.token)).status).toBe(403);
    expect((await call('GET', `download-url/${annPath}`, undefined, bob.token)).status).toBe(403);
    expect((await upload(annPath, 'nobody')).status).toBe(401);
    // A uid that is not Bob's, a folder that does not exist, and a way out of the folder. The
    // encoded slashes matter: `fetch` would resolve a plain `/../` before sending, while
    // `%2F..%2F` reaches the cloud as written.
    for (const bad of [
      `logs/${ann.user.uid.slice(0, 27)}x.log`,
      `other/${bob.user.uid}x`,
      `backup/${bob.user.uid}%2F..%2Fx`,
    ]) {
      const answer = await upload(bad, 'x', bob.token);
      expect(answer.body.error.code).toBe('storage/unauthorized');
    }
    // Bob's own path where nothing was uploaded: the owner is told that it is missing, where
    // others get the refusal for a path that is not theirs.
    expect(
      (await call('GET', `metadata/logs/${bob.user.uid}none.log`, undefined, bob.token)).body.error.code,
    ).toBe('storage/object-not-found');
    expect(
      (await call('GET', `download-url/logs/${bob.user.uid}none.log`, undefined, bob.token)).status,
    ).toBe(404);
    // Three bytes, the length of "ann": Bob's attempts changed neither the record nor the stored
    // file.
    const meta = await call('GET', `metadata/${annPath}`, undefined, ann.token);
    expect(meta.body.size).toBe(3);
    expect(await blobFiles()).toEqual([`${ann.user.uid}backup.db`]);
  });

  it('leaves the previous file whole when an upload is too large or breaks off', async () => {
    const big = await startTestCloud({ maxUploadBytes: 1000 });
    const previous = cloud;
    cloud = big;
    try {
      const { token, user } = await register();
      const blobPath = `backup/${user.uid}backup.db`;
      await upload(blobPath, 'kept', token);
      // One byte over the limit of 1000.
      expect((await upload(blobPath, 'x'.repeat(1001), token)).status).toBe(413);

      // Announce 900 bytes, send 10 and hang up.
      await new Promise<void>((resolve) => {
        // A bare socket again, because `fetch` would not announce more bytes than it sends. The
        // 900 bytes announced are within the limit of 1000, so the upload is accepted and fails
        // only when the connection ends after ten.
        const { port } = big.running.server.address() as net.AddressInfo;
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.write(
            `PUT /cloud/blobs/${blobPath} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
              'Content-Type: application/x-sqlite3\r\nContent-Length: 900\r\n\r\n0123456789',
            () => setTimeout(() => socket.destroy(), 100),
          );
        });
        // The server learns of the broken connection a little later than the client; the pause
        // gives it time to remove the partial file before the folder is read.
        socket.on('close', () => setTimeout(resolve, 100));
      });
      // A partial file would show here as a second entry of the same name.
      expect(await blobFiles()).toEqual([`${user.uid}backup.db`]);
      const link = await call('GET', `download-url/${blobPath}`, undefined, token);
      expect(await (await fetch(new URL(link.body.url, cloud.base))).text()).toBe('kept');
      expect((await call('GET', `metadata/${blobPath}`, undefined, token)).body.size).toBe(4);
    } finally {
      cloud = previous;
      await big.close();
    }
  });

  // Asks for a new link each time and follows it without a session, so it shows what is being
  // served now, with the content type from the record.
  async function download(blobPath: string, token: string) {
    const link = await call('GET', `download-url/${blobPath}`, undefined, token);
    const answer = await fetch(new URL(link.body.url, cloud.base));
    return { type: answer.headers.get('content-type'), text: await answer.text() };
  }

  // Only the folder of files had blobs before they got names of their own.
  it.skipIf(onPostgres)(
    'serves a blob kept under its own path by an earlier version, and replaces it with a file of its own',
    async () => {
      const { token, user } = await register();
      const blobPath = `backup/${user.uid}backup.db`;
      // No upload has run yet, so the folder has to be made by hand.
      fs.mkdirSync(path.join(cloud.dataDir, 'cloud', 'blobs', 'backup'), { recursive: true });
      fs.writeFileSync(path.join(cloud.dataDir, 'cloud', 'blobs', blobPath), 'kept before');
      // The row names no stored file, so the cloud has to fall back on the blob's own path. Its
      // size of 11 is the length of "kept before".
      await cloud.sql(
        "INSERT INTO blobs (path, uid, size, content_type, updated) VALUES (?, ?, 11, 'text/plain', 0)",
        blobPath,
        user.uid,
      );
      expect(await download(blobPath, token)).toEqual({ type: 'text/plain', text: 'kept before' });
      expect((await upload(blobPath, 'new', token)).status).toBe(200);
      expect((await download(blobPath, token)).text).toBe('new');
      const names = fs.readdirSync(path.join(cloud.dataDir, 'cloud', 'blobs', 'backup'));
      // The exact list shows both halves of the change: the new bytes have a suffixed name, and
      // the file under the plain path is gone.
      expect(names).toEqual([expect.stringMatching(new RegExp(`^${user.uid}backup\\.db~[0-9a-f]{16}$`))]);
    },
  );

  it('keeps serving the old file with its record when the new record cannot be written', async () => {
    const { token, user } = await register();
    const blobPath = `backup/${user.uid}backup.db`;
    await upload(blobPath, 'the old backup', token, 'application/x-sqlite3');
    // The trigger fails updates only and is set after the first upload, so the old record is in
    // place and its replacement breaks once the new bytes are already written.
    if (onPostgres) {
      await cloud.sql(
        "CREATE FUNCTION broken() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'could not write block'; END $$ LANGUAGE plpgsql",
      );
      await cloud.sql('CREATE TRIGGER broken BEFORE UPDATE ON blobs FOR EACH ROW EXECUTE FUNCTION broken()');
    } else {
      await cloud.sql(
        "CREATE TRIGGER broken BEFORE UPDATE ON blobs BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      );
    }
    const failed = await upload(blobPath, 'new', token, 'text/plain');
    // A failure that is not about space stays a general 500; the full store further down is the
    // one answered with 507.
    expect(failed.status).toBe(500);
    expect(await download(blobPath, token)).toEqual({
      type: 'application/x-sqlite3',
      text: 'the old backup',
    });
    // The length of "the old backup". The record still describes the old bytes, and the single
    // file below shows that the new ones were removed again.
    expect((await call('GET', `metadata/${blobPath}`, undefined, token)).body.size).toBe(14);
    expect(await blobFiles()).toEqual([`${user.uid}backup.db`]);

    // Now the switch itself reports a full store. The new bytes are written by then, so this again
    // checks that they are cleared away.
    vi.spyOn(cloud.backend.store, 'switchBlob').mockRejectedValue(diskFull());
    const full = await upload(blobPath, 'new', token);
    expect(full.status).toBe(507);
    expect(full.body.error.code).toBe('storage/full');
    expect(await download(blobPath, token)).toEqual({
      type: 'application/x-sqlite3',
      text: 'the old backup',
    });
    expect(await blobFiles()).toEqual([`${user.uid}backup.db`]);
  });

  it.skipIf(onPostgres)('answers "storage full" when the disk is full, and keeps the old file', async () => {
    const { token, user } = await register();
    const blobPath = `backup/${user.uid}backup.db`;
    await upload(blobPath, 'kept', token);
    // Takes effect inside the storage code because both files use the same default `fs` object.
    // The first upload ran before this, so its file is real.
    vi.spyOn(fs, 'createWriteStream').mockImplementation(
      () =>
        new Writable({
          // Fails on the first chunk with the code the system gives for a full disk, which the
          // upload has to turn into 507 and not into a broken-off upload.
          write(_chunk, _encoding, done) {
            done(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
          },
        }) as fs.WriteStream,
    );
    const answer = await upload(blobPath, 'does not fit', token);
    expect(answer.status).toBe(507);
    expect(answer.body.error.code).toBe('storage/full');
    vi.restoreAllMocks();
    expect((await download(blobPath, token)).text).toBe('kept');
  });

  it('holds each user to a quota of bytes and of names, and says so', async () => {
    const small = await startTestCloud({ quotaBytes: 10, quotaFiles: 2 });
    const previous = cloud;
    cloud = small;
    try {
      const { token, user } = await register();
      const other = await register('bob@example.org');
      const logs = (name: string) => `logs/${user.uid}${name}.log`;
      expect((await upload(logs('a'), '12345', token)).status).toBe(200);
      expect((await upload(logs('b'), '1234', token)).status).toBe(200);
      // Its one byte would still fit, as 5 + 4 + 1 is exactly 10, so the limit of two names is
      // what refuses it.
      const names = await upload(logs('c'), '1', token);
      expect(names.status).toBe(413);
      expect(names.body.error).toEqual({
        code: 'storage/quota-exceeded',
        message: 'Your cloud storage is full: you may keep 2 files.',
      });
      // An existing name, so the number of files is no obstacle, but 5 + 6 = 11 bytes is over 10.
      // The later replacement with five bytes comes to 5 + 5 = 10 and passes: the quota may be
      // filled to the last byte.
      const bytes = await upload(logs('b'), '123456', token);
      expect(bytes.body.error).toEqual({
        code: 'storage/quota-exceeded',
        message: 'Your cloud storage is full: your files may hold 10 bytes together.',
      });
      // The refused replacement left the earlier four bytes in place.
      expect((await download(logs('b'), token)).text).toBe('1234');
      // Replacing a file counts only its new size, and another user has a quota of their own.
      expect((await upload(logs('b'), '12345', token)).status).toBe(200);
      expect((await upload(`logs/${other.user.uid}a.log`, '1234567890', other.token)).status).toBe(200);
    } finally {
      cloud = previous;
      await small.close();
    }
  });

  it('closes the file of a download that the client breaks off', async () => {
    const { token, user } = await register();
    const blobPath = `backup/${user.uid}backup.db`;
    // Large enough that the download is still under way when the client breaks off.
    await upload(blobPath, 'x'.repeat((onPostgres ? 64 : 8) * 1024 * 1024), token);
    const link = await call('GET', `download-url/${blobPath}`, undefined, token);
    // A download holds a file open, or on PostgreSQL a connection in a read transaction, which is
    // 'active' while a chunk is on its way and idle in between.
    const openBlobs = async () =>
      onPostgres
        ? Number(
            (
              await cloud.sql(
                // This test's connections only: other test files share the server.
                'SELECT count(*) AS n FROM pg_stat_activity WHERE xact_start IS NOT NULL ' +
                  "AND application_name = current_setting('application_name') AND pid <> pg_backend_pid() " +
                  "AND query LIKE 'SELECT data FROM blob_chunks%'",
              )
            )[0].n,
          )
        : fs.readdirSync('/proc/self/fd').filter((fd) => {
            // Descriptors can close between the listing and this look, among them the one used for
            // the listing itself, and `readlinkSync` then throws. Those count as not open. The
            // cloud runs in this same process, so its files appear under `/proc/self`, which
            // exists on Linux only.
            try {
              return fs.readlinkSync(`/proc/self/fd/${fd}`).includes(`${user.uid}backup.db~`);
            } catch {
              return false;
            }
          }).length;
    const controller = new AbortController();
    const answer = await fetch(new URL(link.body.url, cloud.base), { signal: controller.signal });
    const reader = answer.body!.getReader();
    // Reads one piece and then stops. The rest no longer fits into the buffers on the way, so the
    // cloud has to wait with its source still open, which the count of one confirms.
    await reader.read();
    expect(await openBlobs()).toBe(1);
    controller.abort();
    // The cloud notices the broken connection only some time after the abort, so the count is
    // polled for up to two seconds and not checked once.
    await expect.poll(openBlobs, { timeout: 2000 }).toBe(0);
  });
});
