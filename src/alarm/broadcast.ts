import { addresses } from '@/api/addresses';
import { fetchTokens } from '@/api/Auth';
import { isJsonObject } from '@/api/json';
import { debugLog } from '@/platform/debugLog';
import { http, type HttpResponse } from '@/platform/http';
import { settings } from '@/settings';

import { cameThroughRedirect, derivedUuid, gotNoAnswer, NO_ANSWER, SENT_AGAIN, verdictOf, type Verdict } from './answers';
import type { BroadcastPart, OwedBatch } from './outbox';

/** The push service takes at most this many player ids in one create-notification request. */
export const MAX_IDS_PER_REQUEST = 2000;
/** A browser opens at most six connections to one host; more in flight would only queue there. */
export const MAX_REQUESTS_IN_FLIGHT = 6;
/** A create-notification reply is a few hundred bytes. */
const MAX_NOTIFICATION_REPLY_BYTES = 1024 * 1024;

export class TokenListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenListError';
  }
}

/**
 * The player ids of a token list reply, in order, each once. Empty, null and missing tokens are
 * no device and are left out; a number is its decimal text.
 */
export function collectTokens(body: string): string[] {
  const reply: unknown = JSON.parse(body);
  if (!Array.isArray(reply)) throw new TokenListError('The token list is not a JSON array');
  const seen = new Set<string>();
  const tokens: string[] = [];
  // A plain loop: on a list of 100,000 devices it takes a third less time than forEach.
  for (let index = 0; index < reply.length; index += 1) {
    const element: unknown = reply[index];
    if (!isJsonObject(element)) throw new TokenListError(`Token list element ${index} is not an object`);
    const token = element.os_token;
    let text: string;
    if (typeof token === 'string') text = token;
    else if (typeof token === 'number' && Number.isFinite(token)) text = String(token);
    else continue;
    if (text === '') continue;
    const before = seen.size;
    seen.add(text);
    if (seen.size !== before) tokens.push(text);
  }
  return tokens;
}

/** Consecutive slices of at most `size` ids; an empty list still gives one (empty) batch. */
export function batches<T>(items: readonly T[], size = MAX_IDS_PER_REQUEST): T[][] {
  if (items.length === 0) return [[]];
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += size) result.push(items.slice(start, start + size));
  return result;
}

/**
 * The create-notification body, members in the order the push service documents them. The
 * idempotency key, the same on every attempt of one batch, lets the push service drop a repeat.
 */
export function notificationBody(playerIds: readonly string[], idempotencyKey?: string): string {
  return JSON.stringify({
    app_id: settings.oneSignalAppId,
    include_player_ids: playerIds,
    android_accent_color: 'FF9976D2',
    small_icon: addresses.logo,
    large_icon: addresses.logo,
    headings: { en: 'Alarme' },
    contents: { en: 'Persone en danger' },
    ...(idempotencyKey === undefined ? {} : { idempotency_key: idempotencyKey }),
  });
}

/** The idempotency key of one batch of one alarm. */
export function batchKey(alarmId: string, place: number): string {
  return derivedUuid(`${alarmId}/${place}`);
}

/** One create-notification request: the push service's response, or why none came. */
export type NotificationResult = { ids: readonly string[] } & ({ ok: true; response: HttpResponse } | { ok: false; error: unknown });

/**
 * The push service took a request only when it answered 2xx with the new notification's id: it
 * answers 200 with an empty id when none of the devices could be reached, and refuses a request
 * it cannot authorise with a 4xx.
 */
export function notificationAccepted(response: HttpResponse): boolean {
  if (response.status < 200 || response.status > 299) return false;
  let reply: unknown;
  try {
    reply = JSON.parse(response.body);
  } catch {
    return false;
  }
  return isJsonObject(reply) && typeof reply.id === 'string' && reply.id !== '';
}

/** The number of devices an accepted reply says it reaches; 0 when it does not say. */
export function recipientsOf(response: HttpResponse): number {
  try {
    const reply: unknown = JSON.parse(response.body);
    if (isJsonObject(reply) && typeof reply.recipients === 'number' && Number.isFinite(reply.recipients)) return reply.recipients;
  } catch {
    // Not JSON: it names no recipients.
  }
  return 0;
}

/**
 * Runs `task` on every item, at most `limit` at once, each started in list order as soon as a
 * place is free; the outcomes come back in list order, a failure in its own place.
 */
export async function inOrderPool<T, R>(items: readonly T[], limit: number, task: (item: T) => Promise<R>): Promise<PromiseSettledResult<R>[]> {
  const results: PromiseSettledResult<R>[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = { status: 'fulfilled', value: await task(items[index]) };
      } catch (reason) {
        results[index] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** The devices a relay's answer says it told, a whole number; null when it does not say so. */
export function devicesTold(response: HttpResponse): number | null {
  try {
    const reply: unknown = JSON.parse(response.body);
    if (isJsonObject(reply) && Number.isSafeInteger(reply.devices) && (reply.devices as number) >= 0) return reply.devices as number;
  } catch {
    // Not JSON: it says nothing of the devices.
  }
  return null;
}

/** How one attempt at an alarm's broadcast ended, and, on the device road, the batches still owed. */
export interface BroadcastAttempt {
  verdict: Verdict;
  batches?: OwedBatch[] | null;
  /**
   * The devices this attempt told, where the answers say: the relay's count, or the ids the push
   * service took. `adds` when they come on top of an earlier attempt's (the batches it left owed).
   */
  told?: { devices: number; adds: boolean };
}

/** A relay's answer is a few hundred bytes of counts. */
const MAX_RELAY_REPLY_BYTES = 64 * 1024;

/**
 * The relay road: one small request, and the relay reads the token list and tells every device.
 * The alarm's id makes a resend a repeat that the relay answers without telling anyone twice.
 */
async function askRelay(alarmId: string): Promise<BroadcastAttempt> {
  let response: HttpResponse;
  try {
    response = await http.send({
      method: 'POST',
      url: addresses.alarmNotifications,
      headers: [
        ['Content-Type', 'application/json; charset=utf-8'],
        ['Idempotency-Key', alarmId],
      ],
      body: JSON.stringify({ app_id: settings.oneSignalAppId }),
      maxBytes: MAX_RELAY_REPLY_BYTES,
    });
  } catch (error) {
    if (gotNoAnswer(error)) return { verdict: NO_ANSWER };
    throw error;
  }
  debugLog.line(`Alarm notifications reply ${response.status}`);
  debugLog.line(response.body);
  // A login page in the way answers for the relay: nobody was told.
  if (cameThroughRedirect(addresses.alarmNotifications, response)) return { verdict: NO_ANSWER };
  if (response.status === 200) {
    const devices = devicesTold(response);
    // Only the relay's own count says devices were told; HTML, `{}` or a text are someone else's.
    if (devices === null) return { verdict: NO_ANSWER };
    // No device registered: nobody was told, which is not a notification sent.
    if (devices === 0) return { verdict: { kind: 'refused', status: 200 } };
    return { verdict: { kind: 'delivered' }, told: { devices, adds: false } };
  }
  return { verdict: verdictOf(response.status, response.headers['retry-after']) };
}

/** The device road's first step: every registered device's id, in batches under their places. */
async function readBatches(): Promise<OwedBatch[] | Verdict> {
  let reply: HttpResponse;
  try {
    reply = await fetchTokens();
  } catch (error) {
    if (gotNoAnswer(error)) return NO_ANSWER;
    throw error;
  }
  // A login page's reply is not the service's list, whatever it holds.
  if (cameThroughRedirect(addresses.tokens, reply)) return NO_ANSWER;
  let tokens: string[];
  try {
    // Judged by its body: a list that reads is a list, whatever the status.
    tokens = collectTokens(reply.body);
  } catch (error) {
    debugLog.error('Token list', error);
    // A busy or cut-off server's error page is worth reading again; any other will not change.
    if (SENT_AGAIN.has(reply.status)) return verdictOf(reply.status, reply.headers['retry-after']);
    return { kind: 'refused', status: reply.status };
  }
  debugLog.line(() => `[${tokens.join(', ')}]`);
  return batches(tokens).map((ids, place) => ({ place, ids }));
}

type BatchEnd = 'taken' | 'refused' | 'again';

/** One batch's create-notification request; what became of it. */
async function sendBatch(alarmId: string, batch: OwedBatch): Promise<{ end: BatchEnd; notBefore: number | null; answered: boolean }> {
  let response: HttpResponse;
  try {
    response = await http.send({
      method: 'POST',
      url: addresses.notifications,
      headers: [['Content-Type', 'application/json; charset=utf-8']],
      body: notificationBody(batch.ids, batchKey(alarmId, batch.place)),
      maxBytes: MAX_NOTIFICATION_REPLY_BYTES,
    });
  } catch (error) {
    // No answer that could be read: on a phone, fetch fails with an Error of its own when the link
    // drops. The batch stays owed; its idempotency key makes a repeat harmless.
    if (!gotNoAnswer(error)) debugLog.error('Notification request', error);
    return { end: 'again', notBefore: null, answered: !gotNoAnswer(error) };
  }
  debugLog.line(`Notification reply ${response.status}`);
  debugLog.line(response.body);
  if (cameThroughRedirect(addresses.notifications, response)) return { end: 'again', notBefore: null, answered: false };
  if (notificationAccepted(response)) {
    debugLog.line(`Notification recipients: ${recipientsOf(response)}`);
    return { end: 'taken', notBefore: null, answered: true };
  }
  const verdict = verdictOf(response.status, response.headers['retry-after']);
  return verdict.kind === 'again' ? { end: 'again', notBefore: verdict.notBefore, answered: true } : { end: 'refused', notBefore: null, answered: true };
}

/**
 * The device road: the phone reads the token list and sends the batches itself, a few in flight,
 * each leaving as soon as a place is free. Batches taken or refused are done; those that got no
 * answer, or an answer worth sending again, stay owed under their places.
 */
async function sendFromDevice(alarmId: string, owed: OwedBatch[] | null): Promise<BroadcastAttempt> {
  let list = owed;
  if (list === null) {
    const read = await readBatches();
    if (!Array.isArray(read)) return { verdict: read, batches: null };
    list = read;
  }
  const outcomes = await inOrderPool(list, MAX_REQUESTS_IN_FLIGHT, (batch) => sendBatch(alarmId, batch));
  const again: OwedBatch[] = [];
  let refused = false;
  let answered = false;
  let notBefore: number | null = null;
  // The ids are distinct across the whole list, so the ids taken are the devices told.
  let taken = 0;
  outcomes.forEach((outcome, index) => {
    const end = outcome.status === 'fulfilled' ? outcome.value : { end: 'again' as const, notBefore: null, answered: false };
    answered ||= end.answered;
    if (end.end === 'again') {
      again.push(list[index]);
      if (end.notBefore !== null) notBefore = Math.max(notBefore ?? 0, end.notBefore);
    } else if (end.end === 'refused') refused = true;
    else taken += list[index].ids.length;
  });
  const told = { devices: taken, adds: owed !== null };
  if (again.length > 0) return { verdict: { kind: 'again', notBefore, answered }, batches: again, told };
  return { verdict: refused ? { kind: 'refused', status: null } : { kind: 'delivered' }, batches: [], told };
}

/**
 * One attempt at an alarm's broadcast, by the road it was made for. Never fails: a local fault is
 * logged and counted as an attempt to make again.
 */
export async function sendBroadcast(alarmId: string, part: BroadcastPart): Promise<BroadcastAttempt> {
  try {
    return part.road === 'relay' ? await askRelay(alarmId) : await sendFromDevice(alarmId, part.batches);
  } catch (error) {
    debugLog.error('Alarm broadcast', error);
    return { verdict: NO_ANSWER, batches: part.road === 'device' ? part.batches : undefined };
  }
}
