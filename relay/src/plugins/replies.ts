// How the relay answers whatever the routes do not: every refusal and failure in its
// {"errors": [...]} shape, 503 while stopping, CORS for the web app's exact origins, and exactly
// one log line per request with what matters here.
import cors from '@fastify/cors';
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { makeKeyFinder } from '../core/keyFinder.ts';

/** An alarm's body is a few dozen bytes; nothing the relay takes comes near this. */
export const BODY_LIMIT = 64 * 1024;
export const CONTENT_TYPE_TEXT = 'Content-Type must be application/json.';

/** What the request's log line reports, filled in as the request goes. */
export type Note = Record<string, unknown>;

/** A refusal of the relay's own, in its words. */
export class Refusal extends Error {
  readonly statusCode = 400;
}

declare module 'fastify' {
  interface FastifyRequest {
    relayNote: Note | null;
  }
}

export default fp(
  async (app: FastifyInstance) => {
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onRequest', async (_request, reply) => {
      if (closing) return reply.code(503).header('connection', 'close').send({ errors: ['The relay is stopping.'] });
    });

    // Checked last, whatever the reply's text came from.
    const holdsKey = makeKeyFinder(app.settings.apiKey);
    app.addHook('onSend', async (_request, reply, payload) => {
      if (typeof payload !== 'string' || !holdsKey(payload)) return payload;
      reply.code(502).type('application/json; charset=utf-8');
      return JSON.stringify({ errors: ['The relay withheld its reply.'] });
    });

    app.decorateRequest('relayNote', null);
    app.addHook('onResponse', async (request, reply) => {
      const q = request.url.indexOf('?');
      request.log.info(
        {
          method: request.method,
          path: q === -1 ? request.url : request.url.slice(0, q),
          ...request.relayNote,
          statusCode: reply.statusCode,
          responseTime: Math.round(reply.elapsedTime * 100) / 100,
        },
        'request',
      );
    });

    await app.register(cors, {
      // Exact origins only, never a wildcard; no cookies are involved.
      origin: app.settings.allowedOrigins,
      methods: ['POST'],
      allowedHeaders: ['Content-Type', 'Idempotency-Key'],
      exposedHeaders: ['Retry-After'],
      credentials: false,
      maxAge: 600,
    });

    // Bodies are read as bytes; each route judges its own.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    app.setErrorHandler(async (error: FastifyError | Refusal, request, reply) => {
      const status = error instanceof Refusal ? 400 : error.statusCode;
      if (typeof status !== 'number' || status < 400 || status > 499) {
        request.log.error({ err: error }, 'request failed');
        return reply.code(500).send({ errors: ['The relay failed to handle the request.'] });
      }
      // A bad request spends the client's budget, as any other that is not an alarm.
      if (await app.overBudget(request, reply)) return reply;
      if (error instanceof Refusal) return reply.code(400).send({ errors: [error.message] });
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ errors: [`The body is larger than ${BODY_LIMIT / 1024} KiB.`] });
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(400).send({ errors: [CONTENT_TYPE_TEXT] });
      // A schema's own words name the member, never quote the value.
      if (error.validation) return reply.code(400).send({ errors: [error.message] });
      return reply.code(status).send({ errors: ['The request could not be read.'] });
    });
    app.setNotFoundHandler(async (request, reply) => {
      if (await app.overBudget(request, reply)) return reply;
      return reply.code(404).send({ errors: ['Not found.'] });
    });
  },
  { name: 'replies', dependencies: ['request-budget'], decorators: { fastify: ['settings', 'overBudget'] } },
);
