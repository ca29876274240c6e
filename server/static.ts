import path from 'node:path';
import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * What the app's pages may do: scripts, workers, WebAssembly and connections from this origin only, no
 * inline script, never inside a frame. WebAssembly needs 'wasm-unsafe-eval' to compile the database
 * engine (it allows no eval of text); Ionic sets inline styles, hence 'unsafe-inline' for styles alone.
 */
export const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const PAGE_HEADERS = {
  'Content-Security-Policy': APP_POLICY,
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

// Vite names the files it builds under assets/ by their content, so a name never changes its bytes.
const HASHED = /(^|[\\/])assets[\\/][^\\/]*-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9.]+$/;

function cacheControl(res: { setHeader(name: string, value: string): unknown }, file: string) {
  res.setHeader('Cache-Control', HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
  // The same address answers with or without compression, so caches must keep them apart.
  res.setHeader('Vary', 'Accept-Encoding');
}

/**
 * Serves the built app from `root`, the precompressed copy (.br, .gz) beside a file when the browser
 * takes it. Unknown paths without a file extension get index.html, so the app's own routes survive a
 * reload; nothing outside `root` is ever served.
 */
export function staticFiles(root?: string) {
  return async (app: FastifyInstance) => {
    app.addHook('onSend', async (_request, reply) => {
      reply.headers(PAGE_HEADERS);
    });
    const base = root ? path.resolve(root) : null;
    if (base) {
      await app.register(fastifyStatic, {
        root: base,
        preCompressed: true,
        cacheControl: false,
        etag: true,
        lastModified: true,
        serveDotFiles: false,
        redirect: false,
        setHeaders: cacheControl,
      });
    }
    app.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?')[0];
      const appRoute = (request.method === 'GET' || request.method === 'HEAD') && !path.extname(pathname);
      if (base && appRoute && fs.existsSync(path.join(base, 'index.html'))) {
        reply.header('Cache-Control', 'no-cache');
        return reply.sendFile('index.html');
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    });
  };
}
