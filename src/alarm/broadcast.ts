import { addresses } from '@/api/addresses';
import { fetchTokens } from '@/api/Auth';
import { isJsonObject } from '@/api/json';
import { debugLog } from '@/platform/debugLog';
import { http, type HttpResponse } from '@/platform/http';
import { settings } from '@/settings';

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

/** The create-notification body, members in the order the push service documents them. */
export function notificationBody(playerIds: readonly string[]): string {
  return JSON.stringify({
    app_id: settings.oneSignalAppId,
    include_player_ids: playerIds,
    android_accent_color: 'FF9976D2',
    small_icon: addresses.logo,
    large_icon: addresses.logo,
    headings: { en: 'Alarme' },
    contents: { en: 'Persone en danger' },
  });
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

/**
 * The broadcast (`sendNotification`): fetches every registered device's player id and asks the
 * push service to notify them all. The requests leave in list order, each as soon as one of the
 * few places in flight is free rather than after the previous reply, so the last device is not
 * told a round trip per batch later than the first; the broadcast waits for every one of them
 * and yields their outcomes in the same order. A request that gets no response does not stop
 * the others. It fails only when the token list cannot be had or read, before any notification
 * request. No key is ever put in the app, so no authorisation header is sent: the relay in front
 * of the push service adds it.
 */
export async function sendNotification(): Promise<NotificationResult[]> {
  const reply = await fetchTokens();
  const tl = collectTokens(reply.body);
  debugLog.line(() => `[${tl.join(', ')}]`);
  return sendBatches(tl);
}

/** The create-notification requests for these ids, batch by batch, as the broadcast sends them. */
export async function sendBatches(ids: readonly string[]): Promise<NotificationResult[]> {
  const list = batches(ids);
  const outcomes = await inOrderPool(list, MAX_REQUESTS_IN_FLIGHT, (batch) =>
    http.send({
      method: 'POST',
      url: addresses.notifications,
      headers: [['Content-Type', 'application/json; charset=utf-8']],
      body: notificationBody(batch),
      maxBytes: MAX_NOTIFICATION_REPLY_BYTES,
    }),
  );
  return outcomes.map((result, index) =>
    result.status === 'fulfilled' ? { ids: list[index], ok: true, response: result.value } : { ids: list[index], ok: false, error: result.reason },
  );
}
