// POST /api/v1/notifications is retired: alarms are delivered by the relay itself
// (POST /api/v1/alarm-notifications), which alone holds the push service's key, and no client
// sends a notification of its own. The old path answers 410 naming the alarm route, and spends
// the client's budget like any other request that is not an alarm.
import type { FastifyInstance } from 'fastify';
import { ALARMS_PATH } from './alarms.ts';
import { notificationsSchema, type NotificationsRoute } from '../schemas/notifications.ts';

export const NOTIFICATIONS_PATH = '/api/v1/notifications';

export default async function notifications(app: FastifyInstance): Promise<void> {
  app.all<NotificationsRoute>(
    NOTIFICATIONS_PATH,
    {
      schema: notificationsSchema,
      // Before the body is even read.
      onRequest: async (request, reply) => {
        if (await app.overBudget(request, reply)) return reply;
      },
    },
    async (_request, reply) => reply.code(410).send({ errors: [`Gone: alarms are sent with POST ${ALARMS_PATH}.`] }),
  );
}
