import { addresses } from '@/api/addresses';
import { isJsonObject } from '@/api/json';
import { debugLog } from '@/platform/debugLog';
import { http, type HttpResponse } from '@/platform/http';
import { settings } from '@/settings';

import { cameThroughRedirect, gotNoAnswer, NO_ANSWER, verdictOf, type Verdict } from './answers';

/**
 * An alarm's broadcast: one small request to the relay, which reads the token list and tells
 * every device. The phone never reads the list nor talks to the push service.
 */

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

/** How one attempt at an alarm's broadcast ended, and the devices the relay says it told. */
export interface BroadcastAttempt {
  verdict: Verdict;
  told?: { devices: number };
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
    return { verdict: { kind: 'delivered' }, told: { devices } };
  }
  return { verdict: verdictOf(response.status, response.headers['retry-after']) };
}

/**
 * One attempt at an alarm's broadcast. Never fails: a local fault is logged and counted as an
 * attempt to make again.
 */
export async function sendBroadcast(alarmId: string): Promise<BroadcastAttempt> {
  try {
    return await askRelay(alarmId);
  } catch (error) {
    debugLog.error('Alarm broadcast', error);
    return { verdict: NO_ANSWER };
  }
}
