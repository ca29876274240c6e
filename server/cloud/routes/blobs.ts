import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { blobPathOwner, mayUseBlob } from '../../../src/platform/http/rules';
import {
  HttpError,
  bearerToken,
  isStorageFull,
  quotaBytes,
  quotaFiles,
  sendJson,
  storageFull,
} from '../answers';
import { requireUser, route, sha256, type CloudContext } from '../context';

/**
 * Encodes each segment by itself so the slashes survive: 'a/b c' becomes 'a/b%20c'. The signature
 * is made over the path before encoding.
 */
function encodePath(p: string): string {
  return p.split('/').map(encodeURIComponent).join('/');
}

function metadataOf(size: number, contentType: string, updated: number) {
  return { updated: new Date(updated).toISOString(), size, contentType };
}

function notFound(): HttpError {
  return new HttpError(404, 'storage/object-not-found', 'No object at this path.');
}

/** Each user's blobs: upload, metadata, a signed download link and the download through it. */
export function blobRoutes(ctx: CloudContext) {
  const pathOf = (request: FastifyRequest) => (request.params as { '*': string })['*'];

  async function ownBlob(request: FastifyRequest, blobPath: string) {
    const user = await requireUser(ctx, request, 'storage/unauthenticated');
    if (!mayUseBlob(blobPath, user.uid)) {
      throw new HttpError(403, 'storage/unauthorized', 'You may not use this storage path.');
    }
    return user;
  }

  async function upload(request: FastifyRequest, reply: FastifyReply) {
    const blobPath = pathOf(request);
    const user = await ownBlob(request, blobPath);
    const contentType = (request.headers['content-type'] ?? 'application/octet-stream').slice(0, 200);
    if (!/^[\w.+-]+\/[\w.+-]+(\s*;[\w\s=.+"-]*)?$/.test(contentType)) {
      throw new HttpError(400, 'storage/invalid-content-type', 'The content type is not valid.');
    }
    const used = await ctx.store.usage(user.uid, blobPath);
    if (!(await ctx.store.blob(blobPath)) && used.files + 1 > ctx.quota.files)
      throw quotaFiles(ctx.quota.files);
    const room = ctx.quota.bytes - used.bytes;
    const limit = Math.min(ctx.maxUpload, room);
    const declared =
      request.headers['content-length'] === undefined ? null : Number(request.headers['content-length']);
    const written = await ctx.files.write(blobPath, request.raw, declared, limit, () =>
      limit < ctx.maxUpload
        ? quotaBytes(ctx.quota.bytes)
        : new HttpError(413, 'storage/too-large', `An upload may not exceed ${ctx.maxUpload} bytes.`),
    );
    const updated = ctx.now();
    let switched;
    try {
      switched = await ctx.store.switchBlob(
        blobPath,
        { uid: user.uid, size: written.size, content_type: contentType, updated, file: written.file },
        ctx.quota,
      );
    } catch (error) {
      // The record still names the old file, so the old file stays the one served.
      await ctx.files.remove(written.file);
      if (isStorageFull(error)) throw storageFull();
      throw error;
    }
    if ('refused' in switched) {
      await ctx.files.remove(written.file);
      throw switched.refused === 'quota-files' ? quotaFiles(ctx.quota.files) : quotaBytes(ctx.quota.bytes);
    }
    if (switched.previous) await ctx.files.remove(switched.previous);
    return sendJson(reply, 200, metadataOf(written.size, contentType, updated));
  }

  async function metadata(request: FastifyRequest, reply: FastifyReply) {
    const blobPath = pathOf(request);
    await ownBlob(request, blobPath);
    const row = await ctx.store.blob(blobPath);
    if (!row) throw notFound();
    return sendJson(reply, 200, metadataOf(row.size, row.content_type, row.updated));
  }

  async function downloadUrl(request: FastifyRequest, reply: FastifyReply) {
    const blobPath = pathOf(request);
    await ownBlob(request, blobPath);
    if (!(await ctx.store.blob(blobPath))) throw notFound();
    const expires = Math.floor((ctx.now() + ctx.linkTtl) / 1000);
    const query = ctx.links.query(blobPath, expires, sha256(bearerToken(request)!));
    // Relative to this server: the client resolves it against the address it reached us at.
    return sendJson(reply, 200, { url: `${ctx.prefix}download/${encodePath(blobPath)}?${query}` });
  }

  async function download(request: FastifyRequest, reply: FastifyReply) {
    const blobPath = pathOf(request);
    const query = request.query as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    const verdict = ctx.links.verify(
      blobPath,
      { expires: text(query.expires), session: text(query.session), signature: text(query.signature) },
      ctx.now(),
    );
    if (verdict === 'invalid')
      throw new HttpError(403, 'storage/unauthorized', 'This download link is not valid.');
    if (verdict === 'expired')
      throw new HttpError(403, 'storage/link-expired', 'This download link has expired.');
    const owner = blobPathOwner(blobPath);
    if (!owner) throw notFound();
    // A link is worth no more than the session that asked for it.
    const holder = await ctx.store.sessionUser(verdict.session, ctx.now());
    if (holder?.uid !== owner)
      throw new HttpError(
        403,
        'storage/link-expired',
        'This download link ended with the session that asked for it. Sign in and ask for a new one.',
      );
    // An upload landing between the read of the record and the open removes the file it named: read again.
    let opened = null;
    let row;
    for (let tries = 0; tries < 3 && !opened; tries++) {
      row = await ctx.store.blob(blobPath);
      if (!row) throw notFound();
      opened = await ctx.files.open(row.file ?? blobPath);
    }
    if (!row || !opened) throw notFound();
    const { stream, size } = opened;
    // Sent as a stream, so the framework destroys it, and closes the file, when the client hangs up.
    return reply
      .code(200)
      .headers({
        'Content-Type': row.content_type,
        'Content-Length': String(size),
        // Stored bytes never run as a page of this origin.
        'Content-Disposition': 'attachment',
        'Content-Security-Policy': "default-src 'none'; sandbox",
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'private, no-store',
        'Last-Modified': new Date(row.updated).toUTCString(),
      })
      .send(stream);
  }

  return async (app: FastifyInstance) => {
    // An upload streams to its file as it arrives, whatever its type: no parser may buffer it.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    route(app, ['PUT'], '/blobs/*', upload);
    route(app, ['GET'], '/metadata/*', metadata);
    route(app, ['GET'], '/download-url/*', downloadUrl);
    route(app, ['GET'], '/download/*', download);
  };
}
