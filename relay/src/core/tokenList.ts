// The registered devices, read from the alarm service's token list. Alarms that come together
// share one read: one in flight at a time, and its result is reused for a few seconds.
import { MAX_ID_LENGTH } from './pushMessage.ts';
import { httpTarget, type HttpTarget } from './httpTarget.ts';

/** 100,000 devices make about 5 MB; far past that, the reply is not a token list. */
export const MAX_TOKEN_LIST_BYTES = 64 * 1024 * 1024;
export const TOKEN_LIST_TIMEOUT_MS = 5000;
/** How long one read's result serves later alarms. */
export const TOKEN_LIST_REUSE_MS = 5000;

export interface Devices {
  /** Each id once, in the list's order. */
  ids: string[];
  /**
   * Entries left out of every request: ids the push service would refuse (longer than it takes)
   * and entries that are not an object with an os_token.
   */
  leftOut: number;
}

export class TokenListError extends Error {}

/**
 * The ids of a token list: each once, empty and null tokens skipped (a user without a device), a
 * number as its decimal text, as the app reads the list. An id the push service refuses would make
 * it refuse the whole request it is in, and one odd entry must not keep the others from being
 * notified: both are left out and counted instead.
 */
export function collectDevices(text: string): Devices {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new TokenListError('The token list is not JSON.');
  }
  if (!Array.isArray(reply)) throw new TokenListError('The token list is not a JSON array.');
  const seen = new Set<string>();
  const ids: string[] = [];
  let leftOut = 0;
  for (let index = 0; index < reply.length; index++) {
    const element: unknown = reply[index];
    if (typeof element !== 'object' || element === null || Array.isArray(element) || !Object.hasOwn(element, 'os_token')) {
      leftOut += 1;
      continue;
    }
    const token = (element as { os_token?: unknown }).os_token;
    let id: string;
    if (typeof token === 'string') id = token;
    else if (typeof token === 'number' && Number.isFinite(token)) id = String(token);
    else if (token === null) continue;
    else {
      leftOut += 1;
      continue;
    }
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    if (id.length > MAX_ID_LENGTH) leftOut += 1;
    else ids.push(id);
  }
  return { ids, leftOut };
}

export interface TokenList {
  read(): Promise<Devices>;
  close(): void;
}

export function tokenList(serviceBaseUrl: string, options: { timeoutMs?: number; reuseMs?: number } = {}): TokenList {
  const url = `${serviceBaseUrl.replace(/\/+$/, '')}/api/os-tokens`;
  const target: HttpTarget = httpTarget(url, 8);
  const timeoutMs = options.timeoutMs ?? TOKEN_LIST_TIMEOUT_MS;
  const reuseMs = options.reuseMs ?? TOKEN_LIST_REUSE_MS;
  let inFlight: Promise<Devices> | undefined;
  let last: { devices: Devices; at: number } | undefined;

  const fetchDevices = async (): Promise<Devices> => {
    const outcome = await target.request({
      method: 'GET',
      headers: { accept: 'application/json', 'accept-encoding': 'identity' },
      timeoutMs,
      maxBytes: MAX_TOKEN_LIST_BYTES,
    });
    if (!outcome.ok) {
      const why = outcome.failure === 'timeout' ? `did not answer within ${timeoutMs} ms` : outcome.failure === 'too-large' ? 'is too large' : 'could not be reached';
      throw new TokenListError(`The alarm service's token list ${why}.`);
    }
    if (outcome.status !== 200) throw new TokenListError(`The alarm service answered the token list with ${outcome.status}.`);
    return collectDevices(outcome.bytes.toString('utf8'));
  };

  return {
    read: () => {
      if (inFlight) return inFlight;
      if (last && Date.now() - last.at <= reuseMs) return Promise.resolve(last.devices);
      const reading = fetchDevices().then(
        (devices) => {
          last = { devices, at: Date.now() };
          return devices;
        },
      );
      inFlight = reading;
      // A failed read is not stored: the next alarm reads the list anew.
      const done = () => {
        if (inFlight === reading) inFlight = undefined;
      };
      reading.then(done, done);
      return reading;
    },
    close: () => target.close(),
  };
}
