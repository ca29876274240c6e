/*
 * Starts the app server on a temporary folder and checks over HTTP which files it sends, with
 * which headers, and when the app's page stands in for a path. Folder and server are made afresh
 * before each test and removed after it, so tests share no files. The tests write most of their
 * files once the server is running, so they also rely on it looking at the folder at request time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from './app';

let root: string;
let server: RunningServer;
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-static-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<p>app</p>');
  // Port 0 lets the system pick a free port, which server.url then carries. The tests append paths
  // without a leading slash, so that address has to end in one.
  server = await startAppServer({ host: '127.0.0.1', port: 0, staticDir: root });
});
afterEach(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('static files', () => {
  it('serves files and the app for its own routes, never a file outside the folder', async () => {
    fs.writeFileSync(path.join(path.dirname(root), 'orvy-outside.txt'), 'secret');
    try {
      expect(await (await fetch(`${server.url}index.html`)).text()).toBe('<p>app</p>');
      expect(await (await fetch(`${server.url}wallets/edit`)).text()).toBe('<p>app</p>');
      // fetch resolves the %2e%2e segment itself and asks for /orvy-outside.txt, while ..%2f stays
      // one segment and arrives as written. All three names have an extension, so the answer is
      // 404 and not the app's page.
      for (const bad of ['..%2forvy-outside.txt', '%2e%2e/orvy-outside.txt', 'missing.js']) {
        expect((await fetch(`${server.url}${bad}`)).status).toBe(404);
      }
    } finally {
      fs.rmSync(path.join(path.dirname(root), 'orvy-outside.txt'));
    }
  });

  it('survives a file it cannot read', async () => {
    // A folder where the index page should be: reading it fails after the answer has begun.
    fs.mkdirSync(path.join(root, 'broken', 'index.html'), { recursive: true });
    await fetch(`${server.url}broken`).then(
      (r) => r.text(),
      () => undefined,
    );
    expect(await (await fetch(`${server.url}index.html`)).text()).toBe('<p>app</p>');
  });

  it('sends the precompressed copy the browser takes, cached for a year only under a hashed name', async () => {
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'assets', 'index-Ab12Cd34.js'), 'plain');
    // The copy holds another text than the plain file, so the body shows which was sent; fetch
    // unpacks gzip by itself.
    fs.writeFileSync(path.join(root, 'assets', 'index-Ab12Cd34.js.gz'), zlib.gzipSync('zipped'));
    fs.writeFileSync(path.join(root, 'sw.js'), 'worker');
    const year = 'public, max-age=31536000, immutable';
    // Ab12Cd34 has eight characters, the fewest that count as a hash.
    for (const [file, encoding, cache, body] of [
      ['assets/index-Ab12Cd34.js', 'gzip', year, 'zipped'],
      ['assets/index-Ab12Cd34.js', 'identity', year, 'plain'],
      ['index.html', 'gzip', 'no-cache', '<p>app</p>'],
      ['sw.js', 'gzip', 'no-cache', 'worker'],
      ['wallets/edit', 'gzip', 'no-cache', '<p>app</p>'],
    ]) {
      const answer = await fetch(`${server.url}${file}`, { headers: { 'Accept-Encoding': encoding } });
      // File and encoding stand on both sides so that a failing row names itself.
      expect([file, encoding, answer.headers.get('cache-control'), await answer.text()]).toEqual([
        file,
        encoding,
        cache,
        body,
      ]);
    }
  });

  it('sends a strict page policy with every page and file', async () => {
    // These cover files, the page standing in for an app route, and a 404.
    for (const file of ['', 'index.html', 'wallets', 'missing.js']) {
      const answer = await fetch(`${server.url}${file}`);
      expect(answer.headers.get('content-security-policy')).toBe(
        "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self'; " +
          "img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; " +
          "object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
      );
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });
});
