// GET /healthz: always 200 while the relay serves. A Redis gone is reported, not a reason to take
// the relay out of the balancer: each relay then keeps its own state. "store" says where it is.
import type { FastifyInstance } from 'fastify';
import { healthSchema, type HealthRoute } from '../schemas/health.ts';

export default async function health(app: FastifyInstance): Promise<void> {
  app.get<HealthRoute>('/healthz', { schema: healthSchema }, async () => {
    const reachable = app.redis?.reachable() === true;
    return { status: 'ok', redis: app.redis === undefined ? 'none' : reachable ? 'reachable' : 'unreachable', store: reachable ? 'redis' : 'memory' };
  });
}
