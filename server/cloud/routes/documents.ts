import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  DOCUMENT_LIMIT,
  EVENT_COLLECTION,
  EVENT_DOCUMENT_LIMIT,
  collectionName,
  eventDocumentProblem,
  isPlainObject,
} from '../../../src/platform/http/rules';
import { HttpError, SIGN_IN_FIRST, clientIp, jsonBody, sendJson } from '../answers';
import { route, sessionUser, type CloudContext } from '../context';
import { RateLimiter } from '../limits';
import { bodyBytes } from '../parsers';

/** Documents added to a collection: the event log before and after sign-in, other collections after. */
export function documentRoutes(ctx: CloudContext, burst: number, perSecond: number) {
  const limiter = new RateLimiter(ctx.counters, 'documents', ctx.now, burst, perSecond);

  async function addDocument(request: FastifyRequest, reply: FastifyReply) {
    const name = collectionName((request.params as { '*': string })['*']);
    if (!name) throw new HttpError(400, 'invalid-argument', 'The collection name is not valid.');
    const user = await sessionUser(ctx, request);
    // Events are sent before anyone signs in, so they need no session; the limits keep it from abuse.
    if (name !== EVENT_COLLECTION && !user) throw new HttpError(401, 'unauthenticated', SIGN_IN_FIRST);
    // A session is easy to get, so it does not lift the limit: it only moves it from the address to the user.
    if (!(await limiter.take(user ? `user ${user.uid}` : `ip ${clientIp(request)}`))) {
      throw new HttpError(429, 'resource-exhausted', 'Too many documents from here. Try again later.', {
        'Retry-After': '1',
      });
    }
    const body = jsonBody(request);
    const limit = name === EVENT_COLLECTION ? EVENT_DOCUMENT_LIMIT : DOCUMENT_LIMIT;
    if (bodyBytes(request) > limit)
      throw new HttpError(413, 'payload-too-large', `The body may not exceed ${limit} bytes.`);
    if (!isPlainObject(body))
      throw new HttpError(400, 'invalid-argument', 'A document must be a JSON object.');
    if (name === EVENT_COLLECTION) {
      const problem = eventDocumentProblem(body);
      if (problem) throw new HttpError(400, 'invalid-argument', problem);
    }
    const id = randomUUID();
    await ctx.store.addDocument(id, name, user?.uid ?? null, JSON.stringify(body), ctx.now());
    return sendJson(reply, 201, { id });
  }

  return async (app: FastifyInstance) => {
    route(app, ['POST'], '/documents/*', addDocument, { bodyLimit: DOCUMENT_LIMIT });
  };
}
