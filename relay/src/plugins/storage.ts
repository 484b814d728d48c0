// The Redis the relays share, when one is set: tried once before listening, then followed as it
// goes and comes back; and the stores over it. Without it, or while it is gone, each relay keeps
// its own state.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openStores, type Stores } from '../stores/index.ts';
import { connectRedis, type SharedRedis } from '../stores/sharedRedis.ts';

declare module 'fastify' {
  interface FastifyInstance {
    redis: SharedRedis | undefined;
    stores: Stores;
  }
}

export default fp(
  async (app: FastifyInstance) => {
    const url = app.settings.redisUrl;
    const redis = url === undefined ? undefined : connectRedis(url, app.log);
    app.decorate('redis', redis);
    const stores = openStores(redis);
    app.decorate('stores', stores);
    app.addHook('onClose', async () => stores.close());
    if (!redis) return;
    app.addHook('onClose', async () => redis.close());
    // So that a Redis that is there serves from the first request on.
    await redis.firstTry;
  },
  { name: 'storage', decorators: { fastify: ['settings'] } },
);
