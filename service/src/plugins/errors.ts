// The JSON error replies of both listeners. Wrapped in fastify-plugin, like every plugin here, so
// that it runs in the listener that registers it rather than in a child context of its own: its
// handler then reaches every route plugin of that listener and its not-found answer.
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';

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
