// The alarm service's token list, read for the fan-outs.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { tokenList, type TokenList } from '../core/tokenList.ts';

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenList;
  }
}

/**
 * Wrapped in fp, the decorator is set on the parent instance, so the alarm route sees app.tokens
 * too.
 */
export default fp(
  async (app: FastifyInstance, options: { reuseMs?: number }) => {
    const tokens = tokenList(app.settings.serviceBaseUrl, { reuseMs: options.reuseMs });
    app.addHook('onClose', async () => tokens.close());
    // The alarm route reads app.tokens once, while it registers, so this plugin must load before
    // it.
    app.decorate('tokens', tokens);
  },
  { name: 'tokens', decorators: { fastify: ['settings'] } },
);
