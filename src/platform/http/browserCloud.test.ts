/*
 * Runs the localStorage session store and the XMLHttpRequest uploader inside an HttpCloud against
 * a test server, with jsdom supplying the window. One server and one window serve both tests, so
 * localStorage carries over between them. The first test takes a session from registration through
 * uploads into a second client on the same storage, which signs out; the second gives the store
 * bad values directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../server/cloud/testServer';
import type { UploadProgress } from '../cloud';
import { LocalStorageSessionStore, xhrUploader } from './browserCloud';
import { HttpCloud } from './cloudClient';

// The browser adapter's parts on jsdom's XMLHttpRequest and localStorage, on a page of the server's origin.
let server: TestCloud;
interface Dom {
  window: Window & typeof globalThis;
}
let dom: Dom;
beforeAll(async () => {
  server = await startTestCloud();
  // jsdom ships without types; only its window is used here.
  const jsdom = 'jsdom';
  const { JSDOM } = (await import(jsdom)) as { JSDOM: new (html: string, options: { url: string }) => Dom };
  // The page needs a real origin: jsdom refuses localStorage on an opaque one such as about:blank.
  dom = new JSDOM('', { url: server.url });
  // xhrUploader looks this global up when it is called, so it must be set before the first upload.
  globalThis.XMLHttpRequest = dom.window.XMLHttpRequest as unknown as typeof XMLHttpRequest;
});
afterAll(async () => {
  dom.window.close();
  await server.close();
});

describe('browser cloud adapter', () => {
  it('uploads through XMLHttpRequest with progress and keeps the session in localStorage', async () => {
    const storage = dom.window.localStorage;
    const client = new HttpCloud({
      baseUrl: server.base,
      sessions: new LocalStorageSessionStore(storage),
      upload: xhrUploader,
    });
    const { uid } = await client.auth.createUserWithEmailAndPassword('ann@example.org', 'secret1');
    expect(JSON.parse(storage.getItem('orvy.cloud.session')!).user.uid).toBe(uid);

    const bytes = new Uint8Array(300_000).fill(7);
    const progress: UploadProgress[] = [];
    await client.blobs.upload(`backup/${uid}backup.db`, bytes, 'application/x-sqlite3', (p) =>
      progress.push(p),
    );
    expect(progress[0].bytesTransferred).toBe(0);
    expect(progress.at(-1)).toEqual({ bytesTransferred: 300_000, totalBytes: 300_000 });
    expect((await client.blobs.getMetadata(`backup/${uid}backup.db`)).size).toBe(300_000);

    const foreign = client.blobs.upload('backup/AAAAAAAAAAAAAAAAAAAAAAAAAAAAbackup.db', bytes, 'x/y');
    // The uploader resolves on a 403 too; HttpCloud.upload turns the status into this error, and
    // refusal keeps the session because the status is not 401.
    await expect(foreign).rejects.toMatchObject({ code: 'storage/unauthorized', status: 403 });

    const reloaded = new HttpCloud({ baseUrl: server.base, sessions: new LocalStorageSessionStore(storage) });
    expect(reloaded.auth.currentUser()?.uid).toBe(uid);
    await reloaded.auth.signOut();
    expect(storage.getItem('orvy.cloud.session')).toBeNull();
  });

  it('treats an unreadable stored session as none', () => {
    const storage = dom.window.localStorage;
    storage.setItem('orvy.cloud.session', '{not json');
    expect(new LocalStorageSessionStore(storage).load()).toBeNull();
    // This value parses, but its token is a number, so load's type check turns it away.
    storage.setItem('orvy.cloud.session', JSON.stringify({ token: 1 }));
    expect(new LocalStorageSessionStore(storage).load()).toBeNull();
  });
});
