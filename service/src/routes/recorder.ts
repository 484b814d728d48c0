// Stand-in for the push service's create-notification endpoint: records every request as it
// came and answers the way the real service does, a repeat under an idempotency_key included.
// Its bodies arrive as raw bytes (plugins/bodies.ts).
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import type { DB } from '../stores/database.ts';
import { isPlainObject } from '../core/validation.ts';
import { limitQuery, rowLimit, type LimitQuery } from '../schemas/limit.ts';
import { clearPush, findPushByKey, listPush, listRepeats, recordPush, recordRepeat } from '../stores/pushStore.ts';

export interface RecorderOptions {
  db: DB;
  /** The key each create-notification request must carry. */
  key: string;
}

type Accepted = { id: string; recipients: number; external_id: null; errors?: string[] };
type Verdict = { status: 200; reply: Accepted } | { status: 400; reply: { errors: string[] } };

/** How long the push service remembers an idempotency_key. */
export const REPLAY_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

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
  const key = body.idempotency_key;
  if (key !== undefined && key !== null && !(typeof key === 'string' && UUID_FORM.test(key))) {
    return refuse('idempotency_key must be a UUID.');
  }
  if (ids.length === 0) {
    // The push service takes the request but reaches nobody: no id, and says why.
    return { status: 200, reply: { id: '', recipients: 0, external_id: null, errors: ['All included players are not subscribed'] } };
  }
  // The same device listed twice is notified once. Ids are strings: compared as they are, and
  // anything else by its JSON text (so that 1 and "1" stay two).
  const recipients = ids.every((id) => typeof id === 'string') ? new Set(ids).size : new Set(ids.map((id) => JSON.stringify(id))).size;
  return { status: 200, reply: { id: crypto.randomUUID(), recipients, external_id: null } };
}

/** The key a request that created a notification may be repeated under: its app and its UUID. */
function replayKey(parsed: { ok: true; value: unknown } | { ok: false }, verdict: Verdict): { appId: string; key: string } | null {
  if (verdict.status !== 200 || verdict.reply.id === '' || !parsed.ok || !isPlainObject(parsed.value)) return null;
  const { app_id: appId, idempotency_key: key } = parsed.value;
  // UUIDs are the same whatever the case of their digits.
  return typeof appId === 'string' && typeof key === 'string' ? { appId, key: key.toLowerCase() } : null;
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
    let parsed: { ok: true; value: unknown } | { ok: false };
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

  // The repeats the recorder dropped, apart from the requests it recorded: each with the id of the
  // first request and the reply it got (that request's).
  app.get<{ Querystring: LimitQuery }>('/api/v1/notifications/repeats', limitQuery, async (request) =>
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
