// The request budget per client address for what is not an alarm; alarms never spend it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { requestBudget } from '../core/budgets.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Spends a request of the client's budget; true when it was spent already, and the reply is then the 429. */
    overBudget(request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
  }
}

export default fp(
  async (app: FastifyInstance) => {
    const budget = requestBudget(app.stores.limits, app.settings.rateLimitPerMinute);
    app.decorate('overBudget', async (request: FastifyRequest, reply: FastifyReply) => {
      const retryAfterS = await budget.spend(request.ip);
      if (retryAfterS === undefined) return false;
      await reply.code(429).header('retry-after', retryAfterS).send({ errors: [`Too many requests: retry in ${retryAfterS} s.`] });
      return true;
    });
  },
  { name: 'request-budget', dependencies: ['storage'], decorators: { fastify: ['settings', 'stores'] } },
);
