// POST /api/v1/alarm-notifications: the app names its application and the alarm (its
// Idempotency-Key); the relay notifies every registered device (../core/alarmSender.ts). 200
// once nothing is pending, 202 with Retry-After while requests are still being sent or the alarm
// waits for its window. No valid alarm is ever refused for a limit; a bad request spends the
// client's budget.
import type { FastifyInstance } from 'fastify';
import { alarmSender } from '../core/alarmSender.ts';
import { owedRequests } from '../core/owed.ts';
import { Refusal } from '../plugins/replies.ts';
import { alarmSchema, type AlarmBody, type AlarmRoute } from '../schemas/alarms.ts';

export const ALARMS_PATH = '/api/v1/alarm-notifications';

export default async function alarms(app: FastifyInstance, options: { deadlineMs?: number; owedLockMs?: number }): Promise<void> {
  const { settings } = app;
  const shape = { idMember: settings.idMember, logoUrl: settings.logoUrl };
  // Shared by the answers and the owed requests, which may settle on another relay.
  const { ledger } = app.stores;
  const owed = owedRequests({
    shape,
    send: app.upstream.sendFanOut,
    upstreamTimeoutMs: settings.upstreamTimeoutMs,
    inFlight: settings.requestsInFlight,
    log: app.log,
    redisUrl: app.redis ? settings.redisUrl : undefined,
    reachable: () => app.redis?.reachable() === true,
    lockMs: options.owedLockMs,
    ledger,
  });
  app.addHook('onClose', async () => owed.close());
  const sender = alarmSender({
    shape,
    tokens: app.tokens,
    send: app.upstream.sendFanOut,
    ledger,
    window: app.stores.window,
    limits: app.stores.limits,
    owed,
    mergeMs: settings.mergeMs,
    fanOutsPerMinute: settings.fanOutsPerMinute,
    upstreamTimeoutMs: settings.upstreamTimeoutMs,
    requestsInFlight: settings.requestsInFlight,
    deadlineMs: options.deadlineMs,
  });

  app.post<AlarmRoute>(
    ALARMS_PATH,
    {
      schema: alarmSchema(settings.appIds),
      // Bodies come as bytes; this route's schema judges it as JSON.
      preValidation: async (request) => {
        if (!Buffer.isBuffer(request.body)) return;
        try {
          request.body = JSON.parse(request.body.toString('utf8')) as AlarmBody;
        } catch {
          throw new Refusal('The body is not valid JSON.');
        }
      },
    },
    async (request, reply) => {
      const appId = request.body.app_id;
      const outcome = await sender.send(appId, request.headers['idempotency-key'].toLowerCase());
      const failures = 'failures' in outcome && outcome.failures ? { failures: outcome.failures } : {};
      request.relayNote = { appId, alarm: outcome.route, ...('counts' in outcome ? outcome.counts : {}), ...failures };
      if ('counts' in outcome) {
        if (outcome.retryAfterS !== undefined) reply.header('retry-after', outcome.retryAfterS);
        return reply.code(outcome.code).send(outcome.counts);
      }
      return reply.code(outcome.code).send({ errors: outcome.errors });
    },
  );
}
