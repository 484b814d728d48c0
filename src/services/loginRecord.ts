import { storage } from '@/platform/storage';

import type { JsonObject } from './json';

/** The four keys of the login record, in the order they are written. */
export const LOGIN_RECORD_KEYS = ['user_id', 'firstname', 'lastname', 'userType'] as const;
export type LoginRecordKey = (typeof LOGIN_RECORD_KEYS)[number];

/**
 * The stored form of a reply member: its compact JSON text, not unwrapped, so a string keeps its
 * quotes; a missing member is stored like null.
 */
export function encodeMember(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value) ?? 'null';
}

/**
 * Beside the record: the push id this device sent the service with it, as the record's members
 * are stored ("os_token" of the sign-up; null after a login, which sends none). Cleared with it.
 */
export const SENT_PUSH_ID_KEY = 'os_token';

/**
 * Writes all four keys from a decoded reply, and the push id sent with the request that got it;
 * the saves to the device are not awaited.
 */
export async function writeLoginRecord(reply: JsonObject, sentPushId: string | null = null): Promise<void> {
  // Encode everything before the first write, so a reply that cannot be encoded writes nothing.
  const values = LOGIN_RECORD_KEYS.map((key) => [key, encodeMember(reply[key])] as const);
  const store = await storage.obtainStore();
  for (const [key, value] of values) store.setString(key, value);
  store.setString(SENT_PUSH_ID_KEY, encodeMember(sentPushId));
}

/**
 * The logged-in user's stored id and the push id sent with the login record (null when none was,
 * as after a login); null when nobody is logged in.
 */
export async function readSentPushId(): Promise<{ userId: string; sent: string | null } | null> {
  const store = await storage.obtainStore();
  const userId = store.getString('user_id');
  if (userId === null || userId === 'null') return null;
  const stored = store.getString(SENT_PUSH_ID_KEY);
  let sent: unknown = null;
  try {
    sent = stored === null ? null : JSON.parse(stored);
  } catch {
    // A value of no form is no id sent.
  }
  return { userId, sent: typeof sent === 'string' ? sent : null };
}

/** The stored text under one key, or null when it is absent. */
export async function readLoginRecord(key: LoginRecordKey): Promise<string | null> {
  const store = await storage.obtainStore();
  return store.getString(key);
}

/** Removes every entry of the app's store, the login record included. */
export async function clearStore(): Promise<void> {
  const store = await storage.obtainStore();
  await store.clear();
}
