// Stand-in for the push service's create-notification endpoint: records every request as it
// came and answers the way the real service does. Its bodies arrive as raw bytes (bodies.ts).
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import type { DB } from '../db.ts';
import { isPlainObject } from '../http.ts';
import { limitQuery, rowLimit, type LimitQuery } from '../schemas.ts';
import { clearPush, listPush, recordPush } from '../store.ts';

export interface RecorderOptions {
  db: DB;
  /** The key each create-notification request must carry. */
  key: string;
}

type Accepted = { id: string; recipients: number; external_id: null; errors?: string[] };
type Verdict = { status: 200; reply: Accepted } | { status: 400; reply: { errors: string[] } };

const MISSING_KEY =
  'Please include a case-sensitive header of Authorization: Key <YOUR-REST-API-KEY-HERE> with a valid REST API key.';

/** Both forms the push service takes: "Key …" (current API) and "Basic …" (legacy endpoint). */
export function authorised(header: string | undefined, key: string): boolean {
  if (header === undefined) return false;
  const match = /^(?:Key|Basic) (.+)$/.exec(header);
  if (!match) return false;
  const given = Buffer.from(match[1]!);
  const wanted = Buffer.from(key);
  return given.length === wanted.length && crypto.timingSafeEqual(given, wanted);
}

export function judgeNotification(parsed: { ok: true; value: unknown } | { ok: false }, authorisation: boolean): Verdict {
  const refuse = (message: string): Verdict => ({ status: 400, reply: { errors: [message] } });
  if (!authorisation) return refuse(MISSING_KEY);
  if (!parsed.ok || !isPlainObject(parsed.value)) {
    return refuse('app_id not found. You may be missing a Content-Type: application/json header.');
  }
  const body = parsed.value;
  if (typeof body.app_id !== 'string' || body.app_id.trim() === '') {
    return refuse('app_id not found. You may be missing a Content-Type: application/json header.');
  }
  // The legacy endpoint names them player ids, the current API subscription ids.
  const ids = body.include_player_ids ?? body.include_subscription_ids;
  if (ids === undefined) {
    return refuse('You must include which players, segments, or tags you wish to send this notification to.');
  }
  if (!Array.isArray(ids)) return refuse('include_player_ids must be an array.');
  if (ids.length === 0) {
    // The push service takes the request but reaches nobody: no id, and says why.
    return { status: 200, reply: { id: '', recipients: 0, external_id: null, errors: ['All included players are not subscribed'] } };
  }
  // The same device listed twice is notified once.
  const recipients = new Set(ids.map((id) => JSON.stringify(id))).size;
  return { status: 200, reply: { id: crypto.randomUUID(), recipients, external_id: null } };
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

export const recorderRoutes: FastifyPluginAsync<RecorderOptions> = async (app, { db, key }) => {
  app.post('/api/v1/notifications', { config: { delay: 'push' } }, async (request, reply) => {
    const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const text = new TextDecoder('utf-8', { fatal: false }).decode(raw);
    let parsed: { ok: true; value: unknown } | { ok: false };
    try {
      parsed = { ok: true, value: JSON.parse(text) };
    } catch {
      parsed = { ok: false };
    }
    const verdict = judgeNotification(parsed, authorised(request.headers.authorization, key));
    recordPush(db, {
      receivedAt: new Date().toISOString(),
      method: request.method,
      url: request.url,
      headers: headerObject(request.headers),
      body: text,
      status: verdict.status,
      reply: verdict.reply,
    });
    return reply.code(verdict.status).send(verdict.reply);
  });

  app.get<{ Querystring: LimitQuery }>('/api/v1/notifications', limitQuery, async (request) =>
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

  app.delete('/api/v1/notifications', async () => ({ deleted: clearPush(db) }));
};

export function recorderNotFound(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: 'Not found.' });
}
