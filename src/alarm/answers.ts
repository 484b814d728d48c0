import { NoAnswerError } from '@/platform/http';
import { retryAfterTime } from '@/queue/timing';
import type { AttemptResult } from '@/queue/types';

/**
 * What an answer means for a part of an alarm: delivered, refused for good, or to be retried.
 * Only the answers of a busy, cut-off or overloaded server are worth a retry; any other
 * answer would come back the same.
 */

/** An attempt's result, as the queue records it. */
export type Verdict = AttemptResult;

/** The statuses retried; 429 and 503 not before the Retry-After they give. */
export const RETRIED_STATUSES = new Set([408, 425, 429, 500, 502, 503, 504]);
const HONOURS_RETRY_AFTER = new Set([429, 503]);

export { backoffMs, FIRST_BACKOFF_MS, MAX_BACKOFF_MS, MAX_WAIT_MS, retryAfterTime } from '@/queue/timing';

/** The verdict of a status: 200 alone delivers. */
export function verdictOf(status: number, retryAfter: string | null | undefined, now = Date.now()): Verdict {
  if (status === 200) return { kind: 'delivered' };
  if (RETRIED_STATUSES.has(status)) return { kind: 'retry', notBefore: HONOURS_RETRY_AFTER.has(status) ? retryAfterTime(retryAfter, now) : null, answered: true };
  return { kind: 'refused', reason: `status ${status}` };
}

/** No answer at all: the transport failed, or the request moved nothing for too long. */
export const NO_ANSWER: Verdict = { kind: 'retry', notBefore: null, answered: false };

/**
 * Someone else answered in the server's place (a Wi-Fi login page, a proxy's page): no answer of
 * the server's, retried on its back-off only, since that someone answers every request.
 */
export const ANSWERED_BY_ANOTHER: Verdict = { kind: 'retry', notBefore: null, answered: true };

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/**
 * Whether a reply came from another address than the one asked: a Wi-Fi login page (a hotel, a
 * station, a train) redirects every request to itself and answers 200. Such a reply is never the
 * server's answer. A client that cannot tell where the reply came from gives no address.
 */
export function cameThroughRedirect(requestUrl: string, reply: { url?: string | null }): boolean {
  if (!reply.url) return false;
  return withoutFragment(reply.url) !== withoutFragment(requestUrl);
}

/** Whether a failure is the transport's (no answer came), not a refusal or a local fault. */
export function gotNoAnswer(error: unknown): boolean {
  // The client says so itself: each platform's transport fails with an error of its own kind.
  return error instanceof NoAnswerError;
}

/** A fresh random UUID (version 4). */
export function randomUuid(random: () => number = Math.random): string {
  const native = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID;
  if (native && random === Math.random) return native.call((globalThis as { crypto?: unknown }).crypto);
  const bytes = Array.from({ length: 16 }, () => Math.floor(random() * 256));
  return uuidText(bytes);
}

function uuidText(bytes: number[]): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
