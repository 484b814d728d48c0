// The settings, read and checked once (src/settings.ts holds their one schema), for every plugin.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Resolved } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Resolved;
  }
}

export default fp(
  async (app: FastifyInstance, options: { settings: Resolved }) => {
    app.decorate('settings', options.settings);
  },
  { name: 'settings' },
);
