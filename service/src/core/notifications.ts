// How the push service judges a create-notification request, as the recorder answers it: the key,
// the body's members, and the idempotency key a repeat is known by.
import crypto from 'node:crypto';
import { isPlainObject } from './validation.ts';

/** A body read as JSON, or one that did not parse. */
export type Parsed = { ok: true; value: unknown } | { ok: false };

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

export function judgeNotification(parsed: Parsed, authorisation: boolean): Verdict {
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
export function replayKey(parsed: Parsed, verdict: Verdict): { appId: string; key: string } | null {
  if (verdict.status !== 200 || verdict.reply.id === '' || !parsed.ok || !isPlainObject(parsed.value)) return null;
  const { app_id: appId, idempotency_key: key } = parsed.value;
  // UUIDs are the same whatever the case of their digits.
  return typeof appId === 'string' && typeof key === 'string' ? { appId, key: key.toLowerCase() } : null;
}

