import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DOCUMENT_LIMIT, isValidRealtimePath } from '../../../src/platform/http/rules';
import { HttpError, jsonBody, quotaBytes, quotaFiles, sendJson } from '../answers';
import { requireUser, route, type CloudContext } from '../context';
import { RateLimiter } from '../limits';

/**
 * Values set at a path of the realtime database, replacing what stood there. They are limited as
 * documents are, and what a user keeps counts towards the quota of their blobs.
 */
export function realtimeRoutes(ctx: CloudContext, burst: number, perSecond: number) {
  const limiter = new RateLimiter(ctx.counters, 'realtime', ctx.now, burst, perSecond);

  async function setValue(request: FastifyRequest, reply: FastifyReply) {
    const user = await requireUser(ctx, request);
    const valuePath = (request.params as { '*': string })['*'];
    if (!isValidRealtimePath(valuePath))
      throw new HttpError(400, 'invalid-argument', 'The realtime path is not valid.');
    if (!(await limiter.take(`user ${user.uid}`))) {
      throw new HttpError(429, 'resource-exhausted', 'Too many values from here. Try again later.', {
        'Retry-After': '1',
      });
    }
    const body = jsonBody(request);
    const refused = await ctx.store.setRealtime(
      valuePath,
      JSON.stringify(body),
      user.uid,
      ctx.now(),
      ctx.quota,
    );
    if (refused) throw refused === 'quota-files' ? quotaFiles(ctx.quota.files) : quotaBytes(ctx.quota.bytes);
    return sendJson(reply, 204, undefined);
  }

  return async (app: FastifyInstance) => {
    route(app, ['PUT'], '/realtime/*', setValue, { bodyLimit: DOCUMENT_LIMIT });
  };
}
