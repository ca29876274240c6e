/*
 * Runs the HTTP cloud client against a real test server and checks what its callers see: the
 * signed-in user, the error codes, the retries and the stored data. Clients talk to the server
 * over its base address, and two tests swap in their own fetch to delay or fake an answer. Tests
 * reach behind the client where HTTP cannot help: they advance the server's clock to expire
 * things, query its database, or make its password hasher fail. The server is shared through one
 * variable that is refilled before each test, so accounts made in one test are unknown to the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { busy } from '../../../server/cloud/answers';
import { PasswordHasher } from '../../../server/cloud/passwords';
import { startTestCloud, type TestCloud } from '../../../server/cloud/testServer';
import { CloudError, type UploadProgress } from '../cloud';
import { MemorySessionStore, createNodeCloud } from './cloudClient';

let server: TestCloud;
beforeEach(async () => {
  server = await startTestCloud();
});
afterEach(async () => {
  // This also runs after the test that has already closed `server.running` itself, so closing has
  // to cope with a server that no longer listens.
  await server.close();
});

/**
 * Turns an expected rejection into its code. Both handlers go into a single `then`, so the error
 * thrown for a promise that resolved is not caught by the second handler and fails the test
 * instead of being taken for the client's error.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (e: unknown) => e,
  );
  // Checked before the cast, because other error classes carry a `code` too and would otherwise
  // pass unnoticed.
  expect(error).toBeInstanceOf(CloudError);
  return (error as CloudError).code;
}

describe('HttpCloud auth', () => {
  it('keeps the session across a reload and tells the listeners', async () => {
    const sessions = new MemorySessionStore();
    const first = createNodeCloud(server.base, { sessions });
    const seen: (string | null)[] = [];
    // The listener is called at once, before anyone has signed in, which is where the leading null
    // in `seen` comes from.
    first.auth.onAuthStateChanged((u) => seen.push(u?.email ?? null));
    const user = await first.auth.createUserWithEmailAndPassword('ann@example.org', 'secret1');
    expect(seen).toEqual([null, 'ann@example.org']);

    // A new client on the same store (a reload) is signed in at once and the server confirms it.
    const reloaded = createNodeCloud(server.base, { sessions });
    expect(reloaded.auth.currentUser()).toEqual(user);
    await reloaded.restored;
    expect(reloaded.auth.currentUser()).toEqual(user);

    // Has to be read before the sign-out, which empties the store.
    const kept = sessions.load();
    await reloaded.auth.signOut();
    expect(sessions.load()).toBeNull();
    // The old token is dead on the server too: a client still holding it is signed out once it checks.
    const stale = new MemorySessionStore();
    stale.save(kept);
    const third = createNodeCloud(server.base, { sessions: stale });
    await third.restored;
    expect(third.auth.currentUser()).toBeNull();
  });

  it('drops a session that the server no longer knows at the first refusal', async () => {
    const client = createNodeCloud(server.base);
    const user = await client.auth.createUserWithEmailAndPassword('ann@example.org', 'secret1');
    const changes: (string | null)[] = [];
    client.auth.onAuthStateChanged((u) => changes.push(u?.uid ?? null));
    // Moves the server's time by 31 days without telling the client, which still believes it is
    // signed in until its next request is refused.
    server.clock.advance(31 * 24 * 3600_000);
    expect(await codeOf(client.realtime.set('login/2', { currentUser: user.uid }))).toBe('unauthenticated');
    // The listener was added after registration, so the first entry is the uid; the null comes
    // from the refused realtime call, with no sign-out asked for.
    expect(changes).toEqual([user.uid, null]);
  });

  it('keeps the user who signed in while the kept session was still being checked', async () => {
    const sessions = new MemorySessionStore();
    // This client is thrown away; it is needed just to leave Ann's session in the shared store.
    await createNodeCloud(server.base, { sessions }).auth.createUserWithEmailAndPassword(
      'ann@example.org',
      'secret1',
    );
    // The check of Ann's kept session answers only after Bob has signed in on this device.
    let release = () => {};
    // The promise executor runs synchronously, so `release` is already the real resolver when the
    // next line runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slowCheck: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      // The request has gone out by now and its answer is what waits. Addresses with another
      // ending pass straight through, so Bob can register meanwhile.
      if (String(input).endsWith('auth/session')) await held;
      return response;
    };
    const client = createNodeCloud(server.base, { sessions, fetch: slowCheck });
    await client.auth.signOut();
    const bob = await client.auth.createUserWithEmailAndPassword('bob@example.org', 'secret1');
    // Must come after Bob's registration to create the race, and before `restored` is awaited,
    // which would otherwise wait on the held answer.
    release();
    await client.restored;
    expect(client.auth.currentUser()).toEqual(bob);
    expect(sessions.load()?.user).toEqual(bob);
  });

  it('refuses an answer that is not ours (a captive portal page) with "network", signing nobody in', async () => {
    // Status 200 makes the page look like a success, so the client has to judge the body or its
    // type and not the status alone.
    const portal: typeof fetch = async () =>
      new Response('<html>Log in to the hotel Wi-Fi</html>', {
        status: 200,
        headers: { 'Content-Type': 'text/html' },
      });
    const client = createNodeCloud(server.base, { fetch: portal });
    await client.restored;
    expect(await codeOf(client.auth.signInWithEmailAndPassword('ann@example.org', 'secret1'))).toBe(
      'network',
    );
    expect(client.auth.currentUser()).toBeNull();
  });

  it.each([
    ['an invalid e-mail', 'register', 'ann', 'secret1', 'auth/invalid-email'],
    ['a weak password', 'register', 'bob@example.org', '12345', 'auth/weak-password'],
    ['a used e-mail', 'register', 'ann@example.org', 'secret1', 'auth/email-already-in-use'],
    ['a wrong password', 'signIn', 'ann@example.org', 'wrong12', 'auth/wrong-password'],
  ] as const)('maps %s to its code', async (_name, action, email, password, code) => {
    const client = createNodeCloud(server.base);
    // Ann's account gives the third row an address already in use and the fourth a password to get
    // wrong. She is signed out next, so the final null proves that the failed attempt signed
    // nobody in.
    await client.auth.createUserWithEmailAndPassword('ann@example.org', 'secret1');
    await client.auth.signOut();
    const act =
      action === 'register'
        ? client.auth.createUserWithEmailAndPassword(email, password)
        : client.auth.signInWithEmailAndPassword(email, password);
    expect(await codeOf(act)).toBe(code);
    expect(client.auth.currentUser()).toBeNull();
  });

  it('reports too many failed sign-ins, a reset request, and "network" when the server is gone', async () => {
    const client = createNodeCloud(server.base);
    await client.auth.createUserWithEmailAndPassword('ann@example.org', 'secret1');
    // `codeOf` also asserts that each of the three attempts fails. The fourth uses the right
    // password and is still refused with 429, so the limit outranks a correct password.
    for (let i = 0; i < 3; i++)
      await codeOf(client.auth.signInWithEmailAndPassword('ann@example.org', 'wrong12'));
    const error = await client.auth
      .signInWithEmailAndPassword('ann@example.org', 'secret1')
      .catch((e: CloudError) => e);
    expect(error).toMatchObject({ code: 'auth/too-many-requests', status: 429 });

    await client.auth.sendPasswordResetEmail('ann@example.org');
    expect(await codeOf(client.auth.sendPasswordResetEmail('not-an-address'))).toBe('auth/invalid-email');

    await server.running.close();
    expect(await codeOf(client.auth.signInWithEmailAndPassword('ann@example.org', 'secret1'))).toBe(
      'network',
    );
    expect(await codeOf(client.http.getBytes(`${server.base}download/x`))).toBe('network');
  });
});

describe('HttpCloud on a busy cloud', () => {
  // Makes the next `times` password derivations fail as busy; after that the spy falls through to
  // the real method. Patching the prototype works because the test server runs in the same
  // process.
  const fullQueue = (times: number) => {
    const spy = vi.spyOn(PasswordHasher.prototype as unknown as { derive(): Promise<Buffer> }, 'derive');
    for (let i = 0; i < times; i++) spy.mockRejectedValueOnce(busy());
  };
  // Removes the spy, so that busy answers a failed test left unused do not spill into the next
  // one.
  afterEach(() => vi.restoreAllMocks());

  it('registers and signs in after the waits the cloud names, telling each wait first', async () => {
    const waits: number[] = [];
    const slept: number[] = [];
    const client = createNodeCloud(server.base, {
      // Records the wait instead of sitting through it; `void` drops the number that `push`
      // returns.
      sleep: async (ms) => void slept.push(ms),
    });
    fullQueue(2);
    const user = await client.auth.createUserWithEmailAndPassword('ann@example.org', 'secret1', (s) =>
      waits.push(s),
    );
    expect(user.email).toBe('ann@example.org');
    fullQueue(1);
    await client.auth.signOut();
    expect(
      await client.auth.signInWithEmailAndPassword('ann@example.org', 'secret1', (s) => waits.push(s)),
    ).toEqual(user);
    // Two busy answers at registration and one at sign-in make three waits of 1 second, which
    // reach `sleep` as 1000 milliseconds.
    expect(waits).toEqual([1, 1, 1]);
    expect(slept).toEqual([1000, 1000, 1000]);
  });

  it('gives up after six busy answers, and never asks again after any other refusal', async () => {
    const waits: number[] = [];
    const client = createNodeCloud(server.base, { sleep: async () => undefined });
    fullQueue(6);
    const busyError = await client.auth
      .signInWithEmailAndPassword('ann@example.org', 'secret1', (s) => waits.push(s))
      .catch((e: unknown) => e);
    expect(busyError).toMatchObject({
      code: 'busy',
      status: 503,
      message: 'The cloud is busy. Try again in a moment.',
    });
    // Six attempts have five gaps between them: the sixth busy answer is passed on to the caller
    // without another wait.
    expect(waits).toHaveLength(5);
    // Ann was never registered here, and an unknown address gets the same code as a wrong
    // password. The count staying at 5 shows that this refusal was not retried.
    expect(
      await codeOf(
        client.auth.signInWithEmailAndPassword('ann@example.org', 'secret1', (s) => waits.push(s)),
      ),
    ).toBe('auth/wrong-password');
    expect(waits).toHaveLength(5);
  });
});

describe('HttpCloud storage, documents and realtime values', () => {
  it('uploads with progress, reads the metadata and downloads through the URL', async () => {
    const client = createNodeCloud(server.base);
    const { uid } = await client.auth.createUserWithEmailAndPassword('ann@example.org', 'secret1');
    const path = `backup/${uid}backup.db`;
    // The values repeat every 251 bytes, which does not line up with power-of-two block sizes, so
    // a lost or swapped block would show in the comparison.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    const progress: UploadProgress[] = [];
    await client.blobs.upload(path, bytes, 'application/x-sqlite3', (p) => progress.push(p));
    expect(progress[0]).toEqual({ bytesTransferred: 0, totalBytes: 100_000 });
    expect(progress.at(-1)).toEqual({ bytesTransferred: 100_000, totalBytes: 100_000 });
    expect(await client.blobs.getMetadata(path)).toEqual({
      updated: '2024-03-09T10:00:00.000Z',
      size: 100_000,
      contentType: 'application/x-sqlite3',
    });
    const url = await client.blobs.getDownloadURL(path);
    expect(url.startsWith(server.base)).toBe(true);
    // Any client, signed in or not, can fetch the address.
    expect(await createNodeCloud(server.base).http.getBytes(url)).toEqual(bytes);

    // The same address worked a moment ago; two hours later on the server's clock it is refused.
    server.clock.advance(2 * 3600_000);
    const expired = await client.http.getBytes(url).catch((e: CloudError) => e);
    expect(expired).toMatchObject({ code: 'storage/link-expired', status: 403 });
  });

  it('refuses foreign and missing blobs with the storage codes', async () => {
    const ann = createNodeCloud(server.base);
    const annUid = (await ann.auth.createUserWithEmailAndPassword('ann@example.org', 'secret1')).uid;
    const bob = createNodeCloud(server.base);
    const bobUid = (await bob.auth.createUserWithEmailAndPassword('bob@example.org', 'secret1')).uid;
    // Ann's file really exists, so Bob's refusals below are about ownership and not about a
    // missing blob.
    await ann.blobs.upload(
      `logs/${annUid}local_dao_log2024-03-09.log`,
      new Uint8Array([1]),
      'application/x-sqlite3',
    );
    const progress: number[] = [];
    expect(
      await codeOf(
        bob.blobs.upload(`logs/${annUid}local_dao_log2024-03-09.log`, new Uint8Array([2]), 'x/y', (p) =>
          progress.push(p.bytesTransferred),
        ),
      ),
    ).toBe('storage/unauthorized');
    expect(progress).toEqual([0]); // started, never completed
    expect(await codeOf(bob.blobs.getDownloadURL(`logs/${annUid}local_dao_log2024-03-09.log`))).toBe(
      'storage/unauthorized',
    );
    expect(await codeOf(bob.blobs.getMetadata(`backup/${bobUid}backup.db`))).toBe('storage/object-not-found');
    expect(await codeOf(bob.blobs.getDownloadURL(`backup/${bobUid}backup.db`))).toBe(
      'storage/object-not-found',
    );
    // The path is the one that just gave object-not-found; signed out, the missing sign-in is
    // reported instead.
    await bob.auth.signOut();
    expect(await codeOf(bob.blobs.getMetadata(`backup/${bobUid}backup.db`))).toBe('storage/unauthenticated');
  });

  it('adds event documents before sign-in and sets realtime values after', async () => {
    const client = createNodeCloud(server.base);
    // The row read back shows two changes on the way: the collection loses its trailing slash, and
    // the undefined field is left out, as JSON has no form for it.
    const id = await client.documents.add('colEventLog/', {
      _eventLogUuid: 'e1',
      _evlLogLevel: 'ERROR',
      _evlCustomMessage: 'It said "no"',
      _evlUserUuid: undefined,
    });
    const [row] = await server.sql('SELECT collection, body FROM documents WHERE id = ?', id);
    expect(row).toEqual({
      collection: 'colEventLog',
      body: JSON.stringify({ _eventLogUuid: 'e1', _evlLogLevel: 'ERROR', _evlCustomMessage: 'It said "no"' }),
    });
    expect(await codeOf(client.documents.add('colEventLog/', { wrong: 1 }))).toBe('invalid-argument');
    expect(await codeOf(client.realtime.set('login/2', { currentUser: 'x' }))).toBe('unauthenticated');

    const { uid } = await client.auth.createUserWithEmailAndPassword('ann@example.org', 'secret1');
    await client.realtime.set('login/2', { currentUser: uid });
    expect((await server.sql('SELECT value FROM realtime WHERE path = ?', 'login/2'))[0]).toEqual({
      value: JSON.stringify({ currentUser: uid }),
    });
  });
});
