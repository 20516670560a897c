// Errors as JSON replies with a "detail", and the service's JSON parsing with exact numbers.
import type { FastifyInstance } from 'fastify';
import { decodeJson, encodeJson } from '../../src/wire';

/** An error whose message is the reply's "detail". */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, detail: string) {
    super(detail);
    this.statusCode = statusCode;
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);

/**
 * JSON in and out with the app's codec, so 62.0 stays a real and a rating of 4.0 is told apart
 * from 4; every failure answers with {"detail": …}.
 */
export function installJson(app: FastifyInstance, bodyLimit: number): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, decodeJson(text));
    } catch (e) {
      done(badRequest(`body is not valid JSON: ${(e as Error).message}`), undefined);
    }
  });
  app.setReplySerializer((payload) => encodeJson(payload));

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    reply.code(status).send({ detail: status >= 500 ? 'internal error' : error.message });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ detail: `no endpoint ${request.method} ${request.url.split('?')[0]}` });
  });
}
