/*
 * Exercises the in-memory cloud through its auth, blobs, documents, realtime and http members,
 * then reads the outcome back through its test controls. Each test builds its own MemoryCloud, so
 * accounts, blobs and planned failures do not carry over. Refusals are compared by error code, not
 * by message text. Most storage tests start from a signed-in setup on a manual clock, which makes
 * update times exact.
 */
import { describe, expect, it } from 'vitest';
import { CloudError, type CloudUser } from '../cloud';
import { ManualClock } from '../device';
import { MemoryCloud } from './memoryCloud';

/**
 * The event collection accepts this as it stands. Tests spread it and change one thing, so a
 * refusal can only come from that change.
 */
const event = {
  _eventLogUuid: 'e1',
  _evlDefaultMessage: 'DATABASE-CREATED',
  _evlFunction: 'LocalDaoProvider.Init',
  _evlCustomMessage: '',
  _evlStackTrace: 'DATA:',
  _evlLogLevel: 'INFO',
  _evlCreatedDatetime: '2024-03-09T10:00:00.000Z',
  _evlUserUuid: null,
  _evlDeviceUuid: 'device-1',
};

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(CloudError);
    return (error as CloudError).code;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as a failed instance check.
  throw new Error('expected a rejection');
}

describe('MemoryCloud auth', () => {
  it('registers, signs out and in again, and tells the listeners each change', async () => {
    const cloud = new MemoryCloud();
    const seen: (string | null)[] = [];
    cloud.auth.onAuthStateChanged((u) => seen.push(u?.email ?? null));
    const user = await cloud.auth.createUserWithEmailAndPassword('Ann@Example.org', 'secret1');
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    await cloud.auth.signOut();
    const again = await cloud.auth.signInWithEmailAndPassword('ann@example.org', 'secret1');
    expect(again.uid).toBe(user.uid);
    expect(cloud.auth.currentUser()).toEqual(again);
    expect(seen).toEqual([null, 'ann@example.org', null, 'ann@example.org']);
  });

  it.each([
    [
      'register with a bad address',
      (c: MemoryCloud) => c.auth.createUserWithEmailAndPassword('ann', 'secret1'),
      'auth/invalid-email',
    ],
    [
      'register with 5 characters',
      (c: MemoryCloud) => c.auth.createUserWithEmailAndPassword('b@x.org', '12345'),
      'auth/weak-password',
    ],
    [
      'register twice',
      (c: MemoryCloud) => c.auth.createUserWithEmailAndPassword('a@x.org', 'other12'),
      'auth/email-already-in-use',
    ],
    [
      'sign in with a wrong password',
      (c: MemoryCloud) => c.auth.signInWithEmailAndPassword('a@x.org', 'wrong12'),
      'auth/wrong-password',
    ],
    [
      'sign in unknown',
      (c: MemoryCloud) => c.auth.signInWithEmailAndPassword('z@x.org', 'secret1'),
      'auth/wrong-password',
    ],
    [
      'Google without an account set',
      (c: MemoryCloud) => c.auth.signInWithGoogle(),
      'auth/google-not-configured',
    ],
  ])('refuses to %s', async (_name, act, code) => {
    const cloud = new MemoryCloud();
    // Makes the account without a session, so the null check below shows that the refused call did
    // not sign anyone in.
    cloud.addUser('a@x.org', 'secret1');
    expect(await codeOf(act(cloud))).toBe(code);
    expect(cloud.auth.currentUser()).toBeNull();
  });

  it('sends reset mails only to known addresses and signs in with the Google account', async () => {
    const cloud = new MemoryCloud({ googleAccount: { email: 'g@x.org' } });
    cloud.addUser('a@x.org', 'secret1');
    await cloud.auth.sendPasswordResetEmail('a@x.org');
    await cloud.auth.sendPasswordResetEmail('nobody@x.org');
    // Both reset calls resolve alike; only this list shows that the unknown address got no mail.
    expect(cloud.resetMails).toEqual(['a@x.org']);
    const first = await cloud.auth.signInWithGoogle();
    await cloud.auth.signOut();
    // The first Google sign-in creates the account and the second finds it again by address, hence
    // the equal uid.
    expect((await cloud.auth.signInWithGoogle()).uid).toBe(first.uid);
  });
});

describe('MemoryCloud storage', () => {
  // Registering also signs in, which the blob calls need. The clock is returned so that a test can
  // move it.
  async function signedIn(clock = new ManualClock('2024-03-09T10:00:00.000Z')) {
    const cloud = new MemoryCloud({ clock });
    const user = await cloud.auth.createUserWithEmailAndPassword('a@x.org', 'secret1');
    return { cloud, user, clock };
  }

  it('uploads with progress, keeps the clock time as update time, and downloads through its URL', async () => {
    const { cloud, user, clock } = await signedIn();
    const path = `backup/${user.uid}backup.db`;
    const progress: number[] = [];
    await cloud.blobs.upload(path, new Uint8Array([1, 2, 3]), 'application/x-sqlite3', (p) =>
      progress.push(p.bytesTransferred),
    );
    // One report at the start and one at the end, with nothing between: 0 and then 3 of 3 bytes.
    expect(progress).toEqual([0, 3]);
    expect(await cloud.blobs.getMetadata(path)).toEqual({
      updated: '2024-03-09T10:00:00.000Z',
      size: 3,
      contentType: 'application/x-sqlite3',
    });
    // 86,400,000 ms is one day, so the second upload to the same path is stamped 10:00 on the 10th
    // and replaces the first blob.
    clock.advance(86_400_000);
    await cloud.blobs.upload(path, new Uint8Array([9]), 'application/x-sqlite3');
    expect((await cloud.blobs.getMetadata(path)).updated).toBe('2024-03-10T10:00:00.000Z');
    const url = await cloud.blobs.getDownloadURL(path);
    expect(await cloud.http.getBytes(url)).toEqual(new Uint8Array([9]));
  });

  it('keeps each user to the blobs under their own uid', async () => {
    const { cloud, user: ann } = await signedIn();
    await cloud.blobs.upload(`backup/${ann.uid}backup.db`, new Uint8Array([1]), 'application/x-sqlite3');
    await cloud.auth.signOut();
    const bob: CloudUser = await cloud.auth.createUserWithEmailAndPassword('b@x.org', 'secret1');
    expect(bob.uid).not.toBe(ann.uid);
    // Bob is signed in for all of these. The first three paths carry Ann's uid, the fourth has his
    // own uid under another folder, and the fifth has a ".." segment.
    for (const act of [
      () => cloud.blobs.getMetadata(`backup/${ann.uid}backup.db`),
      () => cloud.blobs.getDownloadURL(`backup/${ann.uid}backup.db`),
      () => cloud.blobs.upload(`logs/${ann.uid}x.log`, new Uint8Array([1]), 'text/plain'),
      () => cloud.blobs.upload(`other/${bob.uid}x.log`, new Uint8Array([1]), 'text/plain'),
      () => cloud.blobs.upload(`backup/../${bob.uid}x`, new Uint8Array([1]), 'text/plain'),
    ]) {
      expect(await codeOf(act())).toBe('storage/unauthorized');
    }
    // Bob's own path passes the access check and so reaches the lookup, which finds nothing. The
    // different code tells the two cases apart.
    expect(await codeOf(cloud.blobs.getMetadata(`backup/${bob.uid}backup.db`))).toBe(
      'storage/object-not-found',
    );
  });

  it('takes event documents without a session but no other documents, and checks their keys', async () => {
    const cloud = new MemoryCloud();
    const id = await cloud.documents.add('colEventLog/', event);
    // The uid is null because nobody was signed in when the event was added.
    expect(cloud.documentsIn('colEventLog/')).toEqual([{ id, uid: null, data: event }]);
    expect(await codeOf(cloud.documents.add('colEventLog/', { ...event, extra: 1 }))).toBe(
      'invalid-argument',
    );
    // The keys are still right, so the key check, which runs first, lets this through and the size
    // limit refuses it.
    expect(
      await codeOf(cloud.documents.add('colEventLog/', { ...event, _evlStackTrace: 'x'.repeat(17_000) })),
    ).toBe('resource-exhausted');
    expect(await codeOf(cloud.documents.add('notes', { a: 1 }))).toBe('unauthenticated');
    expect(await codeOf(cloud.realtime.set('login/2', { currentUser: 'x' }))).toBe('unauthenticated');
    expect(cloud.documentsIn('colEventLog/')).toHaveLength(1);
  });

  it('fails the next call or every call of an operation on request', async () => {
    const { cloud, user } = await signedIn();
    // The planned failure is used up by one call, so the same document is accepted right after.
    cloud.failNext('documents.add');
    expect(await codeOf(cloud.documents.add('colEventLog/', event))).toBe('unavailable');
    await cloud.documents.add('colEventLog/', event);

    cloud.failAlways('blobs.upload');
    const progress: number[] = [];
    const upload = () =>
      cloud.blobs.upload(`backup/${user.uid}backup.db`, new Uint8Array([1]), 'x', (p) =>
        progress.push(p.bytesTransferred),
      );
    expect(await codeOf(upload())).toBe('storage/unknown');
    expect(await codeOf(upload())).toBe('storage/unknown');
    // One 0 per attempt: the start is reported before the planned failure is thrown, and the
    // closing report is never reached.
    expect(progress).toEqual([0, 0]);
    expect(cloud.blob(`backup/${user.uid}backup.db`)).toBeUndefined();
    cloud.recover('blobs.upload');
    await upload();

    // A given error replaces the default one, status included. It stays queued while
    // getDownloadURL runs, because failures are kept per operation.
    cloud.failNext('http.getBytes', new CloudError('Server error', 'http/500', 500));
    const url = await cloud.blobs.getDownloadURL(`backup/${user.uid}backup.db`);
    const error = await cloud.http.getBytes(url).catch((e: CloudError) => e);
    expect((error as CloudError).status).toBe(500);
    // The same link works again once the failure is spent; a download does not use it up.
    expect(await cloud.http.getBytes(url)).toEqual(new Uint8Array([1]));

    await cloud.realtime.set('login/2', { currentUser: user.uid });
    expect(cloud.realtimeValue('login/2')).toEqual({ currentUser: user.uid });
  });
});
