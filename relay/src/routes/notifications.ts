// POST /api/v1/notifications, the pass-through: takes the app's create-notification request, lets
// only the alarm through and forwards it to OneSignal with the key added; OneSignal's reply goes
// back as it came. The body is judged in code (../notification.ts), not by a schema: what goes
// upstream must be exactly the bytes that were checked, read once.
import type { FastifyInstance } from 'fastify';
import { checkNotification } from '../notification.ts';
import { isAuthorisationError } from '../upstream.ts';
import { CONTENT_TYPE_TEXT, type Note } from '../plugins/replies.ts';
import { errorsSchema } from './schemas.ts';

export const NOTIFICATIONS_PATH = '/api/v1/notifications';
/** What a reply carries on besides its body and content type. */
const PASSED_HEADERS = ['retry-after', 'location'] as const;

// The relay's own answers; the push service's are passed on as bytes, past any schema.
const schema = {
  response: Object.fromEntries([400, 413, 429, 502, 503, 504].map((status) => [status, errorsSchema])),
};

export default async function notifications(app: FastifyInstance): Promise<void> {
  const { settings, upstream } = app;
  const policy = { appIds: settings.appIds, iconOrigin: settings.iconOrigin, iconPathPrefix: settings.iconPathPrefix, idMember: settings.idMember };

  app.post(
    NOTIFICATIONS_PATH,
    {
      schema,
      // Every request spends the client's budget, before its body is even read.
      onRequest: async (request, reply) => {
        if (await app.overBudget(request, reply)) return reply;
      },
    },
    async (request, reply) => {
      // No body at all (and so no content type) reaches here as undefined.
      const raw = request.body;
      if (!Buffer.isBuffer(raw)) return reply.code(400).send({ errors: [CONTENT_TYPE_TEXT] });
      const text = raw.toString('utf8');
      const checked = checkNotification(text, policy);
      const note: Note = { ...checked.summary };
      request.relayNote = note;
      if (!checked.ok) return reply.code(400).send({ errors: checked.errors });

      // A body passed on unchanged goes as the bytes that came, unless they were
      // not all UTF-8 and so not what was read.
      const unchanged = checked.body === text && text.indexOf('\uFFFD') === -1;
      const outcome = await upstream.send(unchanged ? raw : checked.body, settings.upstreamTimeoutMs);
      if (!outcome.ok) {
        note.upstreamError = outcome.reason;
        if (outcome.failure === 'timeout') return reply.code(504).send({ errors: [`The push service did not answer within ${settings.upstreamTimeoutMs} ms.`] });
        if (outcome.failure === 'unreachable') return reply.code(502).send({ errors: ['The push service could not be reached.'] });
        return reply.code(502).send({ errors: ['The push service gave a reply the relay does not pass on.'] });
      }
      note.upstreamStatus = outcome.status;
      const contentType = outcome.headers['content-type'] ?? null;
      const replyText = outcome.bytes.toString('utf8');
      if (isAuthorisationError(outcome.status, replyText)) {
        note.upstreamError = 'authorisation refused';
        return reply.code(502).send({ errors: ["The push service refused the relay's authorisation."] });
      }
      const passed: [string, string][] = [];
      for (const name of PASSED_HEADERS) {
        const value = outcome.headers[name];
        if (typeof value === 'string') passed.push([name, value]);
      }
      // A reply that holds the key in any form (some proxy's error page, say) is not passed on.
      if ([replyText, contentType ?? '', ...passed.map(([, value]) => value)].some((part) => upstream.holdsKey(part))) {
        note.upstreamError = 'reply withheld';
        return reply.code(502).send({ errors: ['The push service gave a reply the relay does not pass on.'] });
      }
      reply.code(outcome.status);
      if (contentType !== null) reply.header('content-type', contentType);
      for (const [name, value] of passed) reply.header(name, value);
      return reply.send(outcome.bytes);
    },
  );
}
