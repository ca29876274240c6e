import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from './app';

let root: string;
let server: RunningServer;
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-static-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<p>app</p>');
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
});
