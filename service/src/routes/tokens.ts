// The push-token list the app reads before it sends a notification.
import type { FastifyPluginAsync } from 'fastify';
import type { DB } from '../stores/database.ts';
import { tokenListJson } from '../stores/userStore.ts';

export interface TokenOptions {
  db: DB;
}

export const tokenRoutes: FastifyPluginAsync<TokenOptions> = async (app, { db }) => {
  app.get('/api/os-tokens', { config: { delay: 'tokens' } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(tokenListJson(db)),
  );
};
