import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DOCUMENT_LIMIT, isValidRealtimePath } from '../../../src/platform/http/rules';
import { HttpError, jsonBody, sendJson } from '../answers';
import { requireUser, route, type CloudContext } from '../context';

/** Values set at a path of the realtime database, replacing what stood there. */
export function realtimeRoutes(ctx: CloudContext) {
  async function setValue(request: FastifyRequest, reply: FastifyReply) {
    const user = await requireUser(ctx, request);
    const valuePath = (request.params as { '*': string })['*'];
    if (!isValidRealtimePath(valuePath))
      throw new HttpError(400, 'invalid-argument', 'The realtime path is not valid.');
    const body = jsonBody(request);
    await ctx.store.setRealtime(valuePath, JSON.stringify(body), user.uid, ctx.now());
    return sendJson(reply, 204, undefined);
  }

  return async (app: FastifyInstance) => {
    route(app, ['PUT'], '/realtime/*', setValue, { bodyLimit: DOCUMENT_LIMIT });
  };
}
