import { Auth } from '@/api/Auth';
import { isJsonObject } from '@/api/json';
import { debugLog } from '@/platform/debugLog';
import { send, type HttpResponse } from '@/platform/http';
import { settings } from '@/settings';

/** The push service takes at most this many player ids in one create-notification request. */
export const MAX_IDS_PER_REQUEST = 2000;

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
  reply.forEach((element: unknown, index) => {
    if (!isJsonObject(element)) throw new TokenListError(`Token list element ${index} is not an object`);
    const token = element.os_token;
    let text: string;
    if (typeof token === 'string') text = token;
    else if (typeof token === 'number' && Number.isFinite(token)) text = String(token);
    else return;
    if (text === '' || seen.has(text)) return;
    seen.add(text);
    tokens.push(text);
  });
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
    small_icon: settings.serviceLogoUrl,
    large_icon: settings.serviceLogoUrl,
    headings: { en: 'Alarme' },
    contents: { en: 'Persone en danger' },
  });
}

/**
 * The broadcast (`sendNotification`): fetches every registered device's player id and asks the
 * push service to notify them all, in requests sent one after another. Yields every response.
 * No key is ever put in the app, so no authorisation header is sent.
 */
export async function sendNotification(): Promise<HttpResponse[]> {
  const reply = await new Auth().TokensList();
  const tl = collectTokens(reply.body);
  debugLog(() => `[${tl.join(', ')}]`);
  const responses: HttpResponse[] = [];
  for (const batch of batches(tl)) {
    responses.push(
      await send({
        method: 'POST',
        url: settings.notificationsUrl,
        headers: [['Content-Type', 'application/json; charset=utf-8']],
        body: notificationBody(batch),
      }),
    );
  }
  return responses;
}
