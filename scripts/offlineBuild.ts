import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing: text and WebAssembly. Images in PNG are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;
// Below this size a compressed copy saves less than its headers cost.
const MIN_BYTES = 256;
const SERVICE_WORKER = 'sw.js';
/**
 * Files that the storage library brings into the build and the app never loads, so the service worker
 * does not fetch them: the worker of the library's promise API (the app runs SQLite in a worker of its
 * own) and the helper of its "opfs" storage, which needs a cross-origin isolated page (the app uses the
 * "opfs-sahpool" storage, which needs none).
 */
export const NEVER_LOADED: readonly RegExp[] = [
  /^assets\/sqlite3-worker1-bundler-friendly-[\w-]+\.js$/,
  /^assets\/sqlite3-opfs-async-proxy-[\w-]+\.js$/,
];

function filesUnder(root: string, dir = ''): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = dir ? `${dir}/${entry.name}` : entry.name;
    return entry.isDirectory() ? filesUnder(root, relative) : [relative];
  });
}

/**
 * The service worker, with the list of the built files and a version made from their contents. It keeps
 * the whole built app, so a second start fetches nothing but the page and a start without network works
 * like an installed app. The page itself is asked of the network first (a new build shows at once) and
 * answered from the cache when there is none. Requests to the cloud are never touched.
 */
export function serviceWorkerSource(files: string[], version: string): string {
  return `// Made by the build: the app's files and their version.
const VERSION = ${JSON.stringify(version)};
const FILES = ${JSON.stringify(files)};
const CACHE = 'orvy-app-' + VERSION;
const PAGE = '/index.html';
const HASHED = /^assets\\/.*-[A-Za-z0-9_-]{8,}\\.[a-z0-9]+$/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    // No skipWaiting: a newer build takes over once no page runs the older one, so that a page never
    // loses the files of its own build while it still loads screens from them.
    caches
      .open(CACHE)
      // Hashed files never change, so the copies the page has just fetched serve; the others come fresh.
      .then((cache) => cache.addAll(FILES.map((file) => new Request('/' + file, { cache: HASHED.test(file) ? 'default' : 'reload' }))))
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('orvy-app-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

const KEPT = new Set(FILES.map((file) => '/' + file));

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(() => caches.open(CACHE).then((cache) => cache.match(PAGE)).then((page) => page || Response.error())),
    );
    return;
  }
  if (!KEPT.has(url.pathname)) return;
  event.respondWith(
    caches.open(CACHE).then((cache) => cache.match(url.pathname).then((kept) => kept || fetch(request))),
  );
});
`;
}

/**
 * Writes the service worker over every file of the built app in `outDir` but those the app never loads,
 * then a brotli (.br) and a gzip (.gz) copy beside each compressible file, so that the server can send
 * them as they are.
 */
export function finishOutput(outDir: string): void {
  const files = filesUnder(outDir)
    .filter((file) => !/\.(br|gz|map)$/.test(file) && file !== SERVICE_WORKER)
    .sort();
  const kept = files.filter((file) => !NEVER_LOADED.some((pattern) => pattern.test(file)));
  const hash = createHash('sha256');
  for (const file of kept) hash.update(file).update(fs.readFileSync(path.join(outDir, file)));
  fs.writeFileSync(
    path.join(outDir, SERVICE_WORKER),
    serviceWorkerSource(kept, hash.digest('hex').slice(0, 16)),
  );
  for (const file of [...files, SERVICE_WORKER]) {
    if (!COMPRESSIBLE.test(file)) continue;
    const full = path.join(outDir, file);
    const bytes = fs.readFileSync(full);
    if (bytes.length < MIN_BYTES) continue;
    fs.writeFileSync(
      full + '.br',
      zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    fs.writeFileSync(full + '.gz', zlib.gzipSync(bytes, { level: 9 }));
  }
}

/** The build step of finishOutput, run once the app has been written. */
export function offlineAndCompressed(): Plugin {
  let outDir = 'dist';
  return {
    name: 'orvy-offline-and-compressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (fs.existsSync(path.join(outDir, 'index.html'))) finishOutput(outDir);
    },
  };
}
