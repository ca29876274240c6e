import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { startAppServer, type Handler } from '../server/app';
import { createCloudBackend } from '../server/cloud/index';
import { createNodeCloud } from '../src/platform/http/cloudClient';
import { alternate, pairRow, type BenchRow } from './stats';

const SIZE = 10 * 1024 * 1024;
const ROUNDS = 9;

/**
 * Our cloud routes through the Node client against plain transfers on the same server: sign-in against a
 * GET of a small static file, the 10 MB upload against a PUT of the same bytes into a file, the 10 MB
 * download through the signed link against a GET of a 10 MB static file.
 */
export async function benchCloud(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-bench-cloud-'));
  const staticDir = path.join(root, 'static');
  fs.mkdirSync(staticDir);
  const bytes = new Uint8Array(SIZE).map((_, i) => (i * 31) % 256);
  fs.writeFileSync(path.join(staticDir, 'ten.bin'), bytes);
  fs.writeFileSync(
    path.join(staticDir, 'small.json'),
    JSON.stringify({ token: 'x'.repeat(43), user: { uid: 'x' } }),
  );

  // The reference for the upload: the body streamed into a file, nothing else.
  const sink: Handler = async (req, res) => {
    if (req.method !== 'PUT' || req.url !== '/sink') return false;
    await pipeline(req, fs.createWriteStream(path.join(root, 'sink.bin')));
    res.writeHead(200).end('{}');
    return true;
  };
  let url = '';
  const cloud = await createCloudBackend({ dataDir: path.join(root, 'data'), publicUrl: () => url });
  const server = await startAppServer({
    host: '127.0.0.1',
    port: 0,
    staticDir,
    handlers: [sink],
    plugins: [cloud],
  });
  url = server.url;
  try {
    const client = createNodeCloud(`${url}cloud/`);
    const { uid } = await client.auth.createUserWithEmailAndPassword('bench@example.org', 'bench-password');
    const blobPath = `backup/${uid}backup.db`;

    const signIn = await alternate(
      ROUNDS,
      { work: () => client.auth.signInWithEmailAndPassword('bench@example.org', 'bench-password') },
      { work: async () => (await fetch(`${url}small.json`)).text() },
    );
    const upload = await alternate(
      ROUNDS,
      { work: () => client.blobs.upload(blobPath, bytes, 'application/x-sqlite3') },
      { work: async () => (await fetch(`${url}sink`, { method: 'PUT', body: bytes })).text() },
    );
    const link = await client.blobs.getDownloadURL(blobPath);
    const download = await alternate(
      ROUNDS,
      { work: () => client.http.getBytes(link) },
      { work: async () => new Uint8Array(await (await fetch(`${url}ten.bin`)).arrayBuffer()) },
    );

    return [
      pairRow('cloud: sign-in (scrypt N=2^13, r=8, p=20) vs small static GET', signIn),
      pairRow('cloud: 10 MB upload vs plain PUT into a file', upload),
      pairRow('cloud: 10 MB download (signed link) vs static GET', download),
    ];
  } finally {
    await server.close();
    await cloud.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
