// Sign-up and login.
import type { FastifyPluginAsync } from 'fastify';
import type { DB } from '../stores/database.ts';
import { ClientError } from '../plugins/errors.ts';
import { LOGIN_REFUSED, loginBody, type LoginRoute } from '../schemas/login.ts';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../core/passwords.ts';
import { createUser, DuplicateEmailError, emailTaken, findUserByEmail, findUserById, type UserRow } from '../stores/userStore.ts';
import { PASSWORD_MAX, validateRegistration } from '../core/validation.ts';

export interface AccountOptions {
  db: DB;
}

function accountReply(user: UserRow) {
  return {
    user_id: user.id,
    firstname: user.firstname,
    lastname: user.lastname,
    userType: user.type,
  };
}

export const accountRoutes: FastifyPluginAsync<AccountOptions> = async (app, { db }) => {
  // No body schema: validateRegistration answers every faulty member at once, each with its own
  // French message, and checks what a schema cannot (the confirmation, the address's key).
  app.post('/api/register', async (request, reply) => {
    const result = validateRegistration(request.body);
    if (!result.ok) throw new ClientError(422, 'Les données d’inscription sont invalides.', result.errors);
    const input = result.value;
    const taken = () =>
      new ClientError(422, 'Les données d’inscription sont invalides.', {
        email: 'Cette adresse e-mail est déjà utilisée.',
      });
    if (emailTaken(db, input.email)) throw taken();
    const passwordHash = await hashPassword(input.password);
    let id: number;
    try {
      id = createUser(db, { ...input, type: 'user', passwordHash });
    } catch (err) {
      // Two sign-ups with one address racing each other: the second loses here.
      if (err instanceof DuplicateEmailError) throw taken();
      throw err;
    }
    const user = findUserById(db, id)!;
    return reply.send({ success: true, message: 'Inscription réussie.', ...accountReply(user) });
  });

  app.post<LoginRoute>(
    '/api/login',
    loginBody,
    async (request, reply) => {
      const refused = () => reply.code(401).send({ error: LOGIN_REFUSED });
      const { email, password } = request.body;
      // Not the schema's maxLength, which counts code points: the bound counts UTF-16 units.
      if (password.length > PASSWORD_MAX) return refused();
      const user = findUserByEmail(db, email);
      const ok = await verifyPassword(password, user?.passwordHash ?? (await dummyPasswordHash()));
      if (!ok || !user) return refused();
      return reply.send({ success: true, message: 'Connexion réussie.', ...accountReply(user) });
    },
  );
};
