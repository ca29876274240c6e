import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BlobFiles, type BlobStorage } from './blobs';
import { HttpError, isStorageFull, sendError, storageFull } from './answers';
import type { CloudContext } from './context';
import { LinkSigner } from './links';
import { Sealer } from './sealed';
import type { OidcSettings } from './oidc';
import { addBodyParsers } from './parsers';
import { DEFAULT_SETTING, PasswordHasher, type ScryptSetting } from './passwords';
import { authRoutes } from './routes/auth';
import { blobRoutes } from './routes/blobs';
import { documentRoutes } from './routes/documents';
import { googleRoutes } from './routes/google';
import { realtimeRoutes } from './routes/realtime';
import { PostgresBlobs } from './postgres/blobs';
import { newPool } from './postgres/pool';
import { migrate } from './postgres/schema';
import { PostgresCloudStore } from './postgres/store';
import { SqliteCloudStore, type CloudStore } from './store';

export interface CloudOptions {
  /** The data folder: the database and blobs go to <dataDir>/cloud/, reset mails to <dataDir>/outbox/. */
  dataDir: string;
  /** A PostgreSQL server for every record and blob in place of the data folder, shared by any number of
   * cloud processes ("postgres://user:password@host:port/database"). */
  databaseUrl?: string;
  /** The address the users reach the server under, e.g. "http://127.0.0.1:8100/"; links in mails and the
   * Google redirect are built on it (never on the request's Host header). A function when known only later. */
  publicUrl: string | (() => string);
  /** The path prefix of every route. */
  prefix?: string;
  oidc?: OidcSettings | null;
  /** Secret of the download links; without it one is made once and kept in the data folder. */
  linkSecret?: string;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** The scrypt setting of new password hashes. */
  passwordSetting?: ScryptSetting;
  /** Password hashes that run at once (by default from the number of cores), and how many more may wait. */
  hashThreads?: number;
  hashQueue?: number;
  sessionTtlMs?: number;
  linkTtlMs?: number;
  resetTtlMs?: number;
  maxUploadBytes?: number;
  /** What each user may keep in blobs: bytes all together, and names. */
  quotaBytes?: number;
  quotaFiles?: number;
  /** Documents per IP address, or per user with a session: burst and refill per second. */
  eventBurst?: number;
  eventsPerSecond?: number;
}

export interface CloudBackend {
  /** Registers the cloud's routes on a server. */
  plugin: (app: FastifyInstance) => Promise<void>;
  prefix: string;
  store: CloudStore;
  files: BlobStorage;
  close(): Promise<void>;
}

export const DEFAULT_QUOTA_BYTES = 1024 * 1024 * 1024;
export const DEFAULT_QUOTA_FILES = 2000;

function loadLinkSecret(dir: string, given?: string): Buffer {
  if (given) return Buffer.from(given, 'utf8');
  const file = path.join(dir, 'link-secret');
  let kept: Buffer | null = null;
  try {
    kept = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  } catch {
    // None yet.
  }
  // A key cut short (a crash while it was written) would make every download link easy to forge.
  if (kept && kept.length >= 32) return kept;
  const secret = randomBytes(32);
  const temp = `${file}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(temp, secret.toString('base64url'), { mode: 0o600, flag: 'wx' });
  try {
    if (kept) fs.renameSync(temp, file);
    else fs.linkSync(temp, file); // whole or not at all, and never over one that another process has just made
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return loadLinkSecret(dir);
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return secret;
}

/** The framework's own refusals (body too large, wrong type, bad JSON) in the cloud's answer form. */
function refusalOf(error: FastifyError, request: FastifyRequest): HttpError | null {
  if (error instanceof HttpError) return error;
  if (isStorageFull(error)) return storageFull();
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new HttpError(
        413,
        'payload-too-large',
        `The body may not exceed ${request.routeOptions.bodyLimit} bytes.`,
      );
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
        ? new HttpError(
            415,
            'unsupported-media-type',
            'The body must be JSON (Content-Type: application/json).',
          )
        : new HttpError(400, 'bad-request', 'The length of the body does not match its header.');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new HttpError(400, 'invalid-json', 'The body is not valid JSON.');
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return new HttpError(status, 'bad-request', 'The request is not valid.');
  return null;
}

export async function createCloudBackend(options: CloudOptions): Promise<CloudBackend> {
  const prefix = options.prefix ?? '/cloud/';
  const now = options.now ?? Date.now;
  const cloudDir = path.join(path.resolve(options.dataDir), 'cloud');
  fs.mkdirSync(cloudDir, { recursive: true, mode: 0o700 });
  let store: CloudStore;
  let files: BlobStorage;
  let linkSecret: Buffer;
  if (options.databaseUrl) {
    // Every process must sign and check download links with one key, which no local folder can share.
    if (!options.linkSecret)
      throw new Error('A cloud on PostgreSQL needs ORVY_LINK_SECRET, the same for every process.');
    linkSecret = Buffer.from(options.linkSecret, 'utf8');
    const records = newPool(options.databaseUrl, 10);
    try {
      await migrate(records);
    } catch (error) {
      await records.end();
      // The address is not repeated: it may hold the database password.
      throw new Error(`The cloud database cannot be reached or set up: ${(error as Error).message}`, {
        cause: error,
      });
    }
    store = new PostgresCloudStore(records, newPool(options.databaseUrl, 10, true));
    // Uploads and downloads hold a connection while they stream: a pool of their own, so they never
    // keep sign-ins waiting.
    files = new PostgresBlobs(newPool(options.databaseUrl, 10));
  } else {
    store = new SqliteCloudStore(path.join(cloudDir, 'cloud.db'));
    files = new BlobFiles(path.join(cloudDir, 'blobs'));
    linkSecret = loadLinkSecret(cloudDir, options.linkSecret);
  }
  const ctx: CloudContext = {
    prefix,
    now,
    store,
    files,
    counters: store.counters,
    links: new LinkSigner(linkSecret),
    googleCookie: new Sealer(linkSecret, 'google sign-in'),
    hasher: new PasswordHasher(
      options.passwordSetting ?? DEFAULT_SETTING,
      options.hashThreads,
      options.hashQueue,
    ),
    publicUrl: () => {
      const url = typeof options.publicUrl === 'function' ? options.publicUrl() : options.publicUrl;
      return url.endsWith('/') ? url : `${url}/`;
    },
    outbox: path.join(path.resolve(options.dataDir), 'outbox'),
    sessionTtl: options.sessionTtlMs ?? 30 * 24 * 3600_000,
    linkTtl: options.linkTtlMs ?? 3600_000,
    resetTtl: options.resetTtlMs ?? 3600_000,
    maxUpload: options.maxUploadBytes ?? 256 * 1024 * 1024,
    quota: {
      bytes: options.quotaBytes ?? DEFAULT_QUOTA_BYTES,
      files: options.quotaFiles ?? DEFAULT_QUOTA_FILES,
    },
  };

  const json = async (app: FastifyInstance) => {
    addBodyParsers(app);
    await app.register(authRoutes(ctx));
    await app.register(googleRoutes(ctx, options.oidc ?? null));
    await app.register(documentRoutes(ctx, options.eventBurst ?? 60, options.eventsPerSecond ?? 1));
    await app.register(realtimeRoutes(ctx));
  };

  const plugin = async (app: FastifyInstance) => {
    // Whatever a crash left half written or no longer named goes before the first request.
    await files.sweep(() => store.blobFiles());
    app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      const refusal = refusalOf(error, request);
      if (!refusal)
        console.error('cloud request failed:', request.method, request.url.split('?')[0], error.message);
      if (reply.sent || reply.raw.headersSent) return reply.raw.destroy();
      // A refused body may still be on its way: answer, then close instead of reading it all.
      if (!request.raw.complete) reply.header('Connection', 'close');
      return sendError(
        reply,
        refusal ?? new HttpError(500, 'internal', 'The cloud failed to answer this request.'),
      );
    });
    await app.register(json);
    await app.register(blobRoutes(ctx));
    app.all('/*', async (request) => {
      throw new HttpError(
        404,
        'not-found',
        `There is no cloud route ${request.method} ${request.url.split('?')[0]}.`,
      );
    });
  };

  return {
    plugin,
    prefix,
    store,
    files,
    async close() {
      await ctx.hasher.close();
      await store.close();
      if (files instanceof PostgresBlobs) await files.close();
    },
  };
}
