// The one notification the relay lets through: the app's alarm. Anything the
// REST API could do beyond it (segments, filters, links, data, scheduling…)
// would let whoever finds the relay use the key for their own messages.
import { UUID, type IdMember } from './settings.ts';

export const MAX_IDS = 2000;
export const MAX_ID_LENGTH = 64;
export const HEADINGS = 'Alarme';
export const CONTENTS = 'Persone en danger';

export interface NotificationPolicy {
  appIds: ReadonlySet<string>;
  iconOrigin: string;
  iconPathPrefix: string;
  idMember: IdMember;
}

/** What the log line says about a request, whether or not it passed. */
export interface Summary {
  appId?: string;
  ids?: number;
}

export type Checked =
  | { ok: true; body: string; summary: Summary }
  | { ok: false; errors: string[]; summary: Summary };

// idempotency_key lets the push service drop a request it already took (the app's resend).
const ALLOWED = new Set(['app_id', 'include_player_ids', 'android_accent_color', 'small_icon', 'large_icon', 'headings', 'contents', 'idempotency_key']);
const REQUIRED = ['app_id', 'include_player_ids', 'headings', 'contents'];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** {"en": text} and nothing else. */
function isEnglishOnly(value: unknown, text: string): boolean {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === 'en' && value.en === text;
}

function idsError(ids: unknown): string | undefined {
  if (!Array.isArray(ids)) return 'include_player_ids must be an array of player ids.';
  if (ids.length < 1 || ids.length > MAX_IDS) return `include_player_ids must list 1 to ${MAX_IDS} player ids, not ${ids.length}.`;
  for (let i = 0; i < ids.length; i++) {
    const id: unknown = ids[i];
    if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH) {
      return `include_player_ids[${i}] must be a non-empty string of at most ${MAX_ID_LENGTH} characters.`;
    }
  }
  if (new Set(ids).size !== ids.length) return 'include_player_ids lists a player id more than once.';
  return undefined;
}

function iconAllowed(value: unknown, policy: NotificationPolicy): boolean {
  if (typeof value !== 'string' || value.length > 2048) return false;
  // Spaces, controls and backslashes are where URL parsers disagree; the icon is
  // fetched later by other software than ours.
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f || c === 0x5c) return false;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.origin === policy.iconOrigin &&
    url.username === '' &&
    url.password === '' &&
    url.pathname.startsWith(policy.iconPathPrefix)
  );
}

/**
 * The length JSON.stringify gives a checked body when none of its strings
 * needs an escape: the members are then known to be strings, the id array
 * and {"en": text} objects.
 */
function compactLength(value: Record<string, unknown>, keys: readonly string[]): number {
  let length = keys.length + 1;
  for (const key of keys) {
    length += key.length + 3;
    const member = value[key];
    if (typeof member === 'string') {
      length += member.length + 2;
    } else if (Array.isArray(member)) {
      length += member.length + 1;
      for (let i = 0; i < member.length; i++) length += (member[i] as string).length + 2;
    } else {
      length += (member as { en: string }).en.length + 9;
    }
  }
  return length;
}

const PLAYER_IDS_KEY = '"include_player_ids":';

/**
 * Checks the text of a create-notification body and gives the body to send
 * upstream: exactly what JSON.stringify writes from the checked value, so a
 * member given twice cannot be read one way here and another way upstream.
 */
export function checkNotification(text: string, policy: NotificationPolicy): Checked {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, errors: ['The body is not valid JSON.'], summary: {} };
  }
  if (!isPlainObject(value)) return { ok: false, errors: ['The body must be a JSON object.'], summary: {} };

  const summary: Summary = {};
  const appId = value.app_id;
  // Only what looks like an app id is logged, whatever a client puts there.
  if (typeof appId === 'string' && UUID.test(appId)) summary.appId = appId;
  const ids = value.include_player_ids;
  if (Array.isArray(ids)) summary.ids = ids.length;

  const errors: string[] = [];
  const unknown: string[] = [];
  const keys = Object.keys(value);
  for (const key of keys) if (!ALLOWED.has(key)) unknown.push(key);
  if (unknown.length > 0) {
    // Names are quoted back only when they look like the REST API's own.
    const shown = unknown.filter((k) => /^[a-z_]{1,40}$/.test(k)).slice(0, 5);
    const others = unknown.length - shown.length;
    const parts = [...shown, ...(others > 0 ? [`${others} other${others > 1 ? 's' : ''}`] : [])];
    errors.push(`Members not allowed: ${parts.join(', ')}.`);
  }
  for (const key of REQUIRED) if (!Object.hasOwn(value, key)) errors.push(`${key} is missing.`);

  if (Object.hasOwn(value, 'app_id') && !(typeof appId === 'string' && policy.appIds.has(appId))) {
    errors.push('app_id is not an app this relay sends for.');
  }
  if (Object.hasOwn(value, 'include_player_ids')) {
    const problem = idsError(ids);
    if (problem) errors.push(problem);
  }
  if (Object.hasOwn(value, 'headings') && !isEnglishOnly(value.headings, HEADINGS)) {
    errors.push(`headings must be {"en":"${HEADINGS}"}.`);
  }
  if (Object.hasOwn(value, 'contents') && !isEnglishOnly(value.contents, CONTENTS)) {
    errors.push(`contents must be {"en":"${CONTENTS}"}.`);
  }
  for (const key of ['small_icon', 'large_icon']) {
    if (Object.hasOwn(value, key) && !iconAllowed(value[key], policy)) {
      errors.push(`${key} must be a URL under the alarm service's ${policy.iconOrigin}${policy.iconPathPrefix}.`);
    }
  }
  if (Object.hasOwn(value, 'android_accent_color')) {
    const color = value.android_accent_color;
    if (typeof color !== 'string' || !/^[0-9A-Fa-f]{8}$/.test(color)) {
      errors.push('android_accent_color must be 8 hexadecimal digits (ARGB).');
    }
  }
  if (Object.hasOwn(value, 'idempotency_key')) {
    const key = value.idempotency_key;
    if (typeof key !== 'string' || !UUID.test(key)) errors.push('idempotency_key must be a UUID.');
  }
  if (errors.length > 0) return { ok: false, errors, summary };

  // Without a backslash no string has an escape, and a text of the compact
  // length is the compact text itself: any space or repeated member would
  // make it longer. The app writes its bodies that way, so the common case
  // skips writing 2,000 ids anew.
  if (text.indexOf('\\') === -1 && text.length === compactLength(value, keys)) {
    if (policy.idMember === 'include_player_ids') return { ok: true, body: text, summary };
    // In such a text the key can only be the member's own.
    const at = text.indexOf(PLAYER_IDS_KEY);
    return { ok: true, body: `${text.slice(0, at)}"${policy.idMember}":${text.slice(at + PLAYER_IDS_KEY.length)}`, summary };
  }
  if (policy.idMember === 'include_player_ids') return { ok: true, body: JSON.stringify(value), summary };
  // The current API names the same ids include_subscription_ids; the member keeps its place.
  const renamed: Record<string, unknown> = {};
  for (const key of keys) renamed[key === 'include_player_ids' ? policy.idMember : key] = value[key];
  return { ok: true, body: JSON.stringify(renamed), summary };
}
