// The login body's schema, with the refusal it answers when a request does not match.
import type { RouteShorthandOptions } from 'fastify';
import { ClientError } from '../plugins/errors.ts';

export const LOGIN_REFUSED = 'Email ou mot de passe incorrect.';

/** The body once the schema took it. */
export interface LoginBody {
  email: string;
  password: string;
}

export interface LoginRoute {
  Body: LoginBody;
}

/**
 * Route options of the login. Any other shape (not an object, a member missing or not a text) is
 * a refused login like a wrong password. Types are not coerced (see app.ts): the number 123456 is
 * no password.
 */
export const loginBody = {
  schema: {
    body: {
      type: 'object',
      required: ['email', 'password'],
      properties: { email: { type: 'string' }, password: { type: 'string' } },
    },
  },
  schemaErrorFormatter: () => new ClientError(401, LOGIN_REFUSED),
} satisfies RouteShorthandOptions;
