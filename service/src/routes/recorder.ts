// Stand-in for the push service's create-notification endpoint: records every request as it
// came and answers the way the real service does, a repeat under an idempotency_key included.
// Its bodies arrive as raw bytes (plugins/bodies.ts).
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../stores/database.ts';
import { authorised, judgeNotification, REPLAY_WINDOW_MS, replayKey, type Parsed } from '../core/notifications.ts';
import { limitQuery, rowLimit, type LimitRoute } from '../schemas/limit.ts';
import { clearPush, findPushByKey, listPush, listRepeats, recordPush, recordRepeat } from '../stores/pushStore.ts';

export interface RecorderOptions {
  db: DB;
  /** The key each create-notification request must carry. */
  key: string;
}

/** The request's headers as listed; the key is never kept, only that one was given. */
function headerObject(raw: NodeJS.Dict<string | string[]>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    headers[lower] = lower === 'authorization' ? '[redacted]' : Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

const decoder = new TextDecoder('utf-8', { fatal: false });

export const recorderRoutes: FastifyPluginAsync<RecorderOptions> = async (app, { db, key }) => {
  app.post('/api/v1/notifications', { config: { delay: 'push' } }, async (request, reply) => {
    const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const text = decoder.decode(raw);
    let parsed: Parsed;
    try {
      parsed = { ok: true, value: JSON.parse(text) };
    } catch {
      parsed = { ok: false };
    }
    const verdict = judgeNotification(parsed, authorised(request.headers.authorization, key));
    const received = {
      receivedAt: new Date().toISOString(),
      method: request.method,
      url: request.url,
      headers: headerObject(request.headers),
      body: text,
    };
    const replay = replayKey(parsed, verdict);
    // Looked up and recorded in one step, so that two repeats at once cannot both create one.
    const replayed = db.transaction(() => {
      if (replay) {
        const since = new Date(Date.now() - REPLAY_WINDOW_MS).toISOString();
        const first = findPushByKey(db, replay.appId, replay.key, since);
        if (first) {
          recordRepeat(db, { ...received, firstId: first.id });
          return JSON.parse(first.reply) as unknown;
        }
      }
      recordPush(db, {
        ...received,
        status: verdict.status,
        reply: verdict.reply,
        appId: replay?.appId ?? null,
        idempotencyKey: replay?.key ?? null,
      });
      return undefined;
    })();
    // The push service answers a repeat with the first request's result and sends nothing.
    if (replayed !== undefined) return reply.code(200).header('Idempotent-Replayed', 'true').send(replayed);
    return reply.code(verdict.status).send(verdict.reply);
  });

  app.get<LimitRoute>('/api/v1/notifications', limitQuery, async (request) =>
    listPush(db, rowLimit(request.query)).map((row) => {
      const entry: Record<string, unknown> = {
        id: row.id,
        received_at: row.received_at,
        method: row.method,
        url: row.url,
        headers: JSON.parse(row.headers) as unknown,
        body: row.body,
      };
      try {
        entry.json = JSON.parse(row.body) as unknown;
      } catch {
        // Not JSON: only the raw text is listed.
      }
      entry.status = row.status;
      entry.reply = JSON.parse(row.reply) as unknown;
      return entry;
    }),
  );

  // The repeats the recorder dropped, apart from the requests it recorded: each with the id of the
  // first request and the reply it got (that request's).
  app.get<LimitRoute>('/api/v1/notifications/repeats', limitQuery, async (request) =>
    listRepeats(db, rowLimit(request.query)).map((row) => ({
      id: row.id,
      first_id: row.first_id,
      idempotency_key: row.idempotency_key,
      received_at: row.received_at,
      method: row.method,
      url: row.url,
      headers: JSON.parse(row.headers) as unknown,
      body: row.body,
      // Only a JSON object can name a key, so a repeat's body always parses.
      json: JSON.parse(row.body) as unknown,
      status: 200,
      reply: JSON.parse(row.reply) as unknown,
    })),
  );

  app.delete('/api/v1/notifications', async () => {
    const { requests, repeats } = clearPush(db);
    return { deleted: requests, deleted_repeats: repeats };
  });
};

export function recorderNotFound(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: 'Not found.' });
}
