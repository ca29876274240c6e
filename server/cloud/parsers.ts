import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, MAX_JSON_DEPTH, nestsDeeper } from './answers';

const sizes = new WeakMap<FastifyRequest, number>();

/** Bytes of the parsed body, for limits that depend on more than the route. */
export function bodyBytes(request: FastifyRequest): number {
  return sizes.get(request) ?? 0;
}

/**
 * JSON and form bodies only; any other type is refused by the framework before a route runs. A body
 * nested deeper than any document of ours is the client's error, not a strain on the server.
 */
export function addBodyParsers(app: FastifyInstance) {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    sizes.set(request, Buffer.byteLength(text as string));
    let value: unknown;
    try {
      value = JSON.parse(text as string);
    } catch {
      return done(new HttpError(400, 'invalid-json', 'The body is not valid JSON.'), undefined);
    }
    if (nestsDeeper(value, MAX_JSON_DEPTH))
      return done(new HttpError(400, 'invalid-json', 'The body nests too deeply.'), undefined);
    done(null, value);
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (request, text, done) => {
      sizes.set(request, Buffer.byteLength(text as string));
      done(null, Object.fromEntries(new URLSearchParams(text as string)));
    },
  );
}
