import { addresses } from '@/services/addresses';
import { isJsonObject } from '@/services/json';
import { debugLog } from '@/platform/debugLog';
import { http, type HttpResponse } from '@/platform/http';
import { settings } from '@/settings';

import { retryAfterTime } from '@/queue/timing';
import type { AttemptResult } from '@/queue/types';

import { ANSWERED_BY_ANOTHER, cameThroughRedirect, gotNoAnswer, NO_ANSWER, verdictOf } from './answers';

/**
 * An alarm's broadcast: one small request to the relay, which reads the token list and notifies
 * every device. The phone never reads the list nor talks to the push service.
 */

/** The devices a relay's answer says it notified, a whole number; null when it does not say so. */
export function devicesNotified(response: HttpResponse): number | null {
  try {
    const reply: unknown = JSON.parse(response.body);
    if (isJsonObject(reply) && Number.isSafeInteger(reply.devices) && (reply.devices as number) >= 0) return reply.devices as number;
  } catch {
    // Not JSON: it says nothing of the devices.
  }
  return null;
}

/** A relay's answer is a few hundred bytes of counts. */
const MAX_RELAY_REPLY_BYTES = 64 * 1024;

/** How soon to retry after a 202 that gives no usable Retry-After. */
export const WAITING_RETRY_MS = 5000;

/**
 * One small request, and the relay reads the token list and notifies every device. The alarm's id
 * makes a resend a repeat that the relay answers with its counts as they stand, notifying nobody
 * twice. 200 is final; 202 says some devices are still being notified (or the alarm waits for its
 * window): the notification stays pending and is retried after the relay's Retry-After.
 */
async function askRelay(alarmId: string): Promise<AttemptResult> {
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
    if (gotNoAnswer(error)) return NO_ANSWER;
    throw error;
  }
  debugLog.line(`Alarm notifications reply ${response.status}`);
  debugLog.line(response.body);
  // A login page in the way answers for the relay: nobody was notified.
  if (cameThroughRedirect(addresses.alarmNotifications, response)) return ANSWERED_BY_ANOTHER;
  if (response.status === 200 || response.status === 202) {
    const devices = devicesNotified(response);
    // Only the relay's own count says devices were notified; HTML, `{}` or a text are someone else's.
    if (devices === null) return ANSWERED_BY_ANOTHER;
    if (response.status === 202) {
      const now = Date.now();
      const at = retryAfterTime(response.headers['retry-after'], now) ?? now + WAITING_RETRY_MS;
      const waitMs = Math.max(0, at - now);
      return { kind: 'retry', notBefore: at, answered: true, waitMs, report: { devices, waiting: true, seconds: Math.ceil(waitMs / 1000) } };
    }
    // No device registered: nobody was notified, which is not a notification sent.
    if (devices === 0) return { kind: 'refused', reason: 'nobody told', report: { devices: 0 } };
    return { kind: 'delivered', report: { devices } };
  }
  return verdictOf(response.status, response.headers['retry-after']);
}

/**
 * One attempt at an alarm's notification. Never fails: a local fault is logged and counted as an
 * attempt to retry.
 */
export async function sendBroadcast(alarmId: string): Promise<AttemptResult> {
  try {
    return await askRelay(alarmId);
  } catch (error) {
    debugLog.error('Alarm broadcast', error);
    return NO_ANSWER;
  }
}
