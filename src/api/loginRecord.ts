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

/** Writes all four keys from a decoded reply; the saves to the device are not awaited. */
export async function writeLoginRecord(reply: JsonObject): Promise<void> {
  // Encode everything before the first write, so a reply that cannot be encoded writes nothing.
  const values = LOGIN_RECORD_KEYS.map((key) => [key, encodeMember(reply[key])] as const);
  const store = await storage.obtainStore();
  for (const [key, value] of values) store.setString(key, value);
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
