// Pieces shared by both listeners: CORS, reply headers and delays, error replies. Each is a
// plugin wrapped in fastify-plugin, so that it runs in the listener that registers it rather than
// in a child context of its own: its hooks and handlers then reach every route plugin of that
// listener and its not-found answer.
import cors from '@fastify/cors';
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import type { DelayKind, Delays } from '../settings.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Holds this route's replies back by the configured delay of that kind. */
    delay?: DelayKind;
  }
}

/** A refusal with its status and JSON reply, thrown by handlers and validators. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: Record<string, string>,
  ) {
    super(message);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const corsPolicy = fp<{ origins: string[] }>(async (app, { origins }) => {
  await app.register(cors, {
    // Exact origins only, never a wildcard; no cookies are involved.
    origin: origins,
    credentials: false,
    methods: ['GET', 'HEAD', 'POST', 'DELETE'],
    // Request headers are allowed as a preflight names them (Idempotency-Key on the upload among
    // them); the page may read whether an answer was a replay, and when a busy service wants it
    // back (Retry-After).
    exposedHeaders: ['Idempotent-Replayed', 'Retry-After'],
    maxAge: 600,
  });
}, { name: 'cors-policy' });

/** What every reply gets: no content sniffing, and its route's configured delay. */
export const replyPolicy = fp<{ delays: Delays }>(async (app, { delays }) => {
  app.addHook('onSend', async (request, reply, payload) => {
    // Framing by the app's web build is wanted, so no X-Frame-Options here.
    reply.header('X-Content-Type-Options', 'nosniff');
    const kind = request.routeOptions.config?.delay;
    const ms = kind ? delays[kind] : 0;
    if (ms > 0) await sleep(ms);
    return payload;
  });
}, { name: 'reply-policy' });

const MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Type de contenu non pris en charge.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'La requête est trop volumineuse.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Le corps de la requête est vide.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longueur annoncée ne correspond pas au corps de la requête.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Le corps de la requête n’est pas un JSON valide.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Un envoi multipart/form-data est attendu.',
  FST_REQ_FILE_TOO_LARGE: 'Le fichier dépasse la taille maximale autorisée (10 Mo).',
  FST_PARTS_LIMIT: 'Trop de parties dans l’envoi.',
  FST_FIELDS_LIMIT: 'Trop de champs dans l’envoi.',
  FST_FILES_LIMIT: 'Un seul fichier « image » est accepté.',
  FST_PROTO_VIOLATION: 'Nom de champ interdit.',
  FST_INVALID_JSON_FIELD_ERROR: 'Un champ déclaré JSON n’est pas un JSON valide.',
  FST_MP_PREMATURE_CLOSE: 'L’envoi a été interrompu avant la fin.',
};

/**
 * Turns any error into the JSON reply of a 4xx refusal or a 5xx failure; never rethrows. A route
 * whose schema failed answers its own refusal: its schemaErrorFormatter gives a ClientError.
 */
export const jsonErrors = fp(async (app) => {
  app.setErrorHandler((error: FastifyError | ClientError | Error, request, reply) => {
    if (error instanceof ClientError) {
      const body: Record<string, unknown> = { error: error.message };
      if (error.errors) body.errors = error.errors;
      return reply.code(error.statusCode).send(body);
    }
    const status = (error as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const code = (error as FastifyError).code;
      const message =
        (code && MESSAGES[code]) ||
        (error instanceof SyntaxError ? MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY : undefined) ||
        'Requête invalide.';
      return reply.code(status).send({ error: message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Erreur interne du service.' });
  });
}, { name: 'json-errors' });

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
