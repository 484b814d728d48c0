// The Redis the relays share, when one is set: tried once before listening, then followed as it
// goes and comes back. Without it, or while it is gone, each relay keeps its own state.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { connectRedis, type SharedRedis } from '../stores/sharedRedis.ts';

declare module 'fastify' {
  interface FastifyInstance {
    redis: SharedRedis | undefined;
  }
}

export default fp(
  async (app: FastifyInstance) => {
    const url = app.settings.redisUrl;
    const redis = url === undefined ? undefined : connectRedis(url, app.log);
    app.decorate('redis', redis);
    if (!redis) return;
    app.addHook('onClose', async () => redis.close());
    // So that a Redis that is there serves from the first request on.
    await redis.firstTry;
  },
  { name: 'storage', decorators: { fastify: ['settings'] } },
);
