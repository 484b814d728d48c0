// The alarm's notification to every registered device, sent from the relay: the ids in requests
// of at most 2,000, a few in flight, each retried while it gets no answer, a 429 or a 5xx,
// until the answer's deadline; what is not taken by then is owed, and sent on after the answer
// (./owed.ts).
import crypto from 'node:crypto';
import { SETTINGS, type IdMember } from '../settings.ts';
import { CONTENTS, HEADINGS, MAX_IDS } from './pushMessage.ts';
import type { HttpOutcome } from './httpTarget.ts';

/** The app cuts a request that moves nothing for 20 s: the relay answers well before. */
export const ALARM_DEADLINE_MS = 15_000;
const FIRST_BACK_OFF_MS = 250;
const MAX_BACK_OFF_MS = 4000;

/** A request of the alarm by its place, with its ids: stored to be retried. */
export interface Batch {
  index: number;
  ids: string[];
}

// Fixed, so that every relay derives the same key for the same alarm and request.
const KEY_NAMESPACE = Buffer.from('3f0c9a52e4b74d1c8a6e2b5d7f901c34', 'hex');

/**
 * UUID version 5 of "<alarm id>/<index>" (of "<id>,<id>…/<index>", the ids sorted, for alarms
 * merged): the same request of the same fan-out has the same key on every relay and every attempt.
 */
export function idempotencyKey(keyText: string, index: number): string {
  const hash = crypto.createHash('sha1').update(KEY_NAMESPACE).update(`${keyText.toLowerCase()}/${index}`).digest();
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  const hex = hash.toString('hex', 0, 16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function batchesOf(ids: readonly string[]): Batch[] {
  const batches: Batch[] = [];
  for (let start = 0; start < ids.length; start += MAX_IDS) batches.push({ index: batches.length, ids: ids.slice(start, start + MAX_IDS) });
  return batches;
}

/**
 * Every alarm notification carries the same collapse id (and web push topic): a device shows the
 * latest "Alarme" instead of one per fan-out during a flood.
 */
export const COLLAPSE_ID = 'yav-alarm';

export interface NotificationShape {
  appId: string;
  idMember: IdMember;
  logoUrl: string;
}

/**
 * The app's own notification, members in its order, with the request's idempotency key last.
 * Everything but the ids and the key is the same in every request of an alarm, so it is written
 * once and each body is two joins of text: the ids are the only part worth the serialiser.
 */
export function notificationWriter(shape: NotificationShape): (ids: readonly string[], key: string) => string {
  const head = `{"app_id":${JSON.stringify(shape.appId)},${JSON.stringify(shape.idMember)}:`;
  const icon = JSON.stringify(shape.logoUrl);
  const tail = `,"android_accent_color":"FF9976D2","small_icon":${icon},"large_icon":${icon},"headings":${JSON.stringify({ en: HEADINGS })},"contents":${JSON.stringify({ en: CONTENTS })},"collapse_id":"${COLLAPSE_ID}","web_push_topic":"${COLLAPSE_ID}","idempotency_key":`;
  return (ids, key) => `${head}${JSON.stringify(ids)}${tail}${JSON.stringify(key)}}`;
}

/**
 * How the push service answered one request: taken (with its `recipients` when it gave them),
 * refused for good, or worth a retry.
 */
export type Verdict = { kind: 'taken'; recipients?: number } | { kind: 'final' } | { kind: 'retry' };

const FIELD = (name: string) => new RegExp(`"${name}"\\s*:\\s*("(?:[^"\\\\]|\\\\.)*"|-?\\d+)`);
const ID_FIELD = FIELD('id');
const RECIPIENTS_FIELD = FIELD('recipients');

/**
 * The reply's id and recipients. A reply cut at the cap (one that lists thousands of invalid ids)
 * is judged by what came: the id comes first in the push service's replies.
 */
function replyFields(bytes: Buffer, truncated: boolean): { id?: unknown; recipients?: unknown } | undefined {
  const text = bytes.toString('utf8');
  if (!truncated) {
    try {
      const reply: unknown = JSON.parse(text);
      if (typeof reply !== 'object' || reply === null) return undefined;
      return reply as { id?: unknown; recipients?: unknown };
    } catch {
      return undefined;
    }
  }
  const read = (m: RegExpExecArray | null): unknown => {
    if (!m) return undefined;
    try {
      return JSON.parse(m[1]!);
    } catch {
      return undefined;
    }
  };
  return { id: read(ID_FIELD.exec(text)), recipients: read(RECIPIENTS_FIELD.exec(text)) };
}

/** Retried: no answer at all, 408, 425, 429 and 5xx. */
const RETRIED_STATUSES = new Set([408, 425, 429]);

/**
 * Taken: a 2xx naming the new notification's id. Refused for good: any other 4xx, and a 2xx
 * without an id (nobody could be reached); a retry would only get the same answer.
 */
export function verdictOf(outcome: HttpOutcome): Verdict {
  if (!outcome.ok) return outcome.failure === 'timeout' || outcome.failure === 'unreachable' ? { kind: 'retry' } : { kind: 'final' };
  const { status } = outcome;
  if (RETRIED_STATUSES.has(status) || status >= 500) return { kind: 'retry' };
  if (status < 200 || status > 299) return { kind: 'final' };
  const fields = replyFields(outcome.bytes, outcome.truncated === true);
  if (!fields || typeof fields.id !== 'string' || fields.id === '') return { kind: 'final' };
  const { recipients } = fields;
  return typeof recipients === 'number' && Number.isFinite(recipients) && recipients >= 0 ? { kind: 'taken', recipients } : { kind: 'taken' };
}

/** Retry-After in ms: seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(value: string | string[] | undefined, now = Date.now()): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined) return undefined;
  if (/^\s*\d+\s*$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export type Send = (body: string, timeoutMs: number) => Promise<HttpOutcome>;

/** What became of one request: taken (with the push service's recipients when given) or refused for good. */
export type Settled = { state: 'taken'; recipients?: number } | { state: 'refused' };

/** The wait before the next attempt: a doubling back-off with jitter, or the push service's Retry-After when that is longer. */
export function nextWaitMs(outcome: HttpOutcome, attempt: number, maxBackOffMs = MAX_BACK_OFF_MS): number {
  const backOff = Math.min(maxBackOffMs, FIRST_BACK_OFF_MS * 2 ** Math.min(attempt, 20)) * (0.8 + Math.random() * 0.4);
  return Math.max(backOff, (outcome.ok ? retryAfterMs(outcome.headers['retry-after']) : undefined) ?? 0);
}

/** Why a request was not taken, by its answer ("400", "503", "timeout"…): for the log. */
export const failureOf = (outcome: HttpOutcome): string => (outcome.ok ? String(outcome.status) : outcome.failure);

export interface FanOutOptions {
  /** What the requests' idempotency keys derive from: the alarm's id, or those of the alarms merged. */
  keyText: string;
  shape: NotificationShape;
  send: Send;
  /** Ends every attempt and every wait. */
  deadline: number;
  upstreamTimeoutMs: number;
  /** Requests in flight at once (the relay's default when not given). */
  inFlight?: number;
  /** Called as each request is taken or refused for good. */
  settled?: (batch: Batch, settled: Settled) => void | Promise<void>;
}

export interface Sent {
  recipients: number;
  /** Requests the push service took. */
  taken: number;
  /** Requests refused for good: never retried. */
  refused: number;
  /** Requests not taken by the deadline: owed, sent on after the answer. */
  pending: Batch[];
  failures: Record<string, number>;
}

/** Sends these requests of the alarm until the deadline and reports which the push service took. */
export async function sendBatches(batches: readonly Batch[], options: FanOutOptions): Promise<Sent> {
  const { keyText, shape, send, deadline, upstreamTimeoutMs, inFlight = SETTINGS.requestsInFlight.default, settled } = options;
  const write = notificationWriter(shape);
  let recipients = 0;
  let taken = 0;
  let refused = 0;
  const pending: Batch[] = [];
  // Why the requests not taken were not, by their last answer ("400", "503", "timeout"…): for the log.
  const failures: Record<string, number> = {};
  const one = async (batch: Batch) => {
    const body = write(batch.ids, idempotencyKey(keyText, batch.index));
    let why = 'deadline';
    for (let attempt = 0; ; attempt++) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      const outcome = await send(body, Math.min(upstreamTimeoutMs, left));
      const verdict = verdictOf(outcome);
      if (verdict.kind === 'taken') {
        recipients += verdict.recipients ?? 0;
        taken += 1;
        await settled?.(batch, { state: 'taken', recipients: verdict.recipients });
        return;
      }
      why = failureOf(outcome);
      if (verdict.kind === 'final') {
        refused += 1;
        failures[why] = (failures[why] ?? 0) + 1;
        await settled?.(batch, { state: 'refused' });
        return;
      }
      const wait = nextWaitMs(outcome, attempt);
      // A wait past the deadline is the owed requests' business, after the answer.
      if (Date.now() + wait >= deadline) break;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
    pending.push(batch);
    failures[why] = (failures[why] ?? 0) + 1;
  };
  let next = 0;
  const worker = async () => {
    while (next < batches.length) await one(batches[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, batches.length) }, worker));
  pending.sort((a, b) => a.index - b.index);
  return { recipients, taken, refused, pending, failures };
}
