import { isJsonObject } from '@/api/json';
import { connectivity } from '@/platform/connectivity';
import { debugLog } from '@/platform/debugLog';
import type { PhotoFile } from '@/platform/files';
import { storage, type KeyValueStore } from '@/platform/storage';

import { sendBatches, sendNotification, type NotificationResult } from './broadcast';

type AlarmFields = readonly (readonly [name: string, value: string])[];

/**
 * The parts of alarms that got no answer at all (no network, the connection cut), kept on the
 * device and sent again when the link comes back and at every start. A part that was answered,
 * even refused, is never kept: sending it again would not change the answer.
 */

/** The store's key; log-out's clear-all drops the kept alarms with the login record. */
export const OUTBOX_KEY = 'pending_alarms';
export const MAX_KEPT = 10;
export const MAX_AGE_MS = 24 * 60 * 60 * 1000;

export interface KeptUpload {
  fields: AlarmFields;
  photo: PhotoFile;
}

export interface KeptAlarm {
  id: string;
  /** When the alarm was made, in milliseconds since 1970. */
  madeAt: number;
  upload?: KeptUpload;
  /** The devices still to be told; null when the token list itself is still owed. */
  broadcast?: { ids: string[] | null };
}

/** The sender of a kept part: true once it was answered, false when again no answer came. */
export interface Senders {
  upload(part: KeptUpload): Promise<boolean>;
}

function isFields(value: unknown): value is AlarmFields {
  return Array.isArray(value) && value.every((f) => Array.isArray(f) && f.length === 2 && typeof f[0] === 'string' && typeof f[1] === 'string');
}

function isStrings(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** The kept alarms as stored, oldest first; whatever does not read as one is left out. */
export function readKept(store: KeyValueStore): KeptAlarm[] {
  const text = store.getString(OUTBOX_KEY);
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const kept: KeptAlarm[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry) || typeof entry.id !== 'string' || typeof entry.madeAt !== 'number') continue;
    const alarm: KeptAlarm = { id: entry.id, madeAt: entry.madeAt };
    const upload = entry.upload;
    if (isJsonObject(upload) && isFields(upload.fields) && isJsonObject(upload.photo) && typeof upload.photo.path === 'string') {
      const photo: PhotoFile = typeof upload.photo.name === 'string' ? { path: upload.photo.path, name: upload.photo.name } : { path: upload.photo.path };
      alarm.upload = { fields: upload.fields, photo };
    }
    const broadcast = entry.broadcast;
    if (isJsonObject(broadcast) && (broadcast.ids === null || isStrings(broadcast.ids))) alarm.broadcast = { ids: broadcast.ids };
    if (alarm.upload || alarm.broadcast) kept.push(alarm);
  }
  return kept.sort((a, b) => a.madeAt - b.madeAt);
}

const listeners = new Set<(count: number) => void>();

function writeKept(store: KeyValueStore, kept: readonly KeptAlarm[]): void {
  store.setString(OUTBOX_KEY, JSON.stringify(kept));
  for (const listener of [...listeners]) listener(kept.length);
}

/** Hears the number of kept alarms each time it changes. */
export function subscribeKept(listener: (count: number) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether a kept alarm is too old to be sent any more. */
function isStale(alarm: KeptAlarm, now: number): boolean {
  return now - alarm.madeAt > MAX_AGE_MS;
}

/** The alarms kept and not too old to send, as the alarm screen counts them. */
export function keptCount(store: KeyValueStore, now = Date.now()): number {
  return readKept(store).filter((alarm) => !isStale(alarm, now)).length;
}

/** Keeps a part of one alarm, beside any part of it already kept; the oldest go past ten. */
export function keep(store: KeyValueStore, alarm: { id: string; madeAt: number }, part: Pick<KeptAlarm, 'upload' | 'broadcast'>): void {
  const kept = readKept(store);
  const existing = kept.find((entry) => entry.id === alarm.id);
  if (existing) Object.assign(existing, part);
  else kept.push({ id: alarm.id, madeAt: alarm.madeAt, ...part });
  kept.sort((a, b) => a.madeAt - b.madeAt);
  while (kept.length > MAX_KEPT) {
    const dropped = kept.shift()!;
    debugLog.line(`Kept alarm ${dropped.id} dropped: more than ${MAX_KEPT} kept`);
  }
  writeKept(store, kept);
}

/** Whether a failure is the transport's (no answer came), not a refusal or a local fault. */
export function gotNoAnswer(error: unknown): boolean {
  // fetch fails with a TypeError when no response arrives, on every platform.
  return error instanceof TypeError;
}

/** The ids of the batches that got no answer; the others were told or refused. */
export function unanswered(results: readonly NotificationResult[]): string[] {
  return results.filter((result) => !result.ok && gotNoAnswer(result.error)).flatMap((result) => [...result.ids]);
}

/** Sends a kept broadcast again: what is still owed afterwards, and whether anything was answered. */
async function resendBroadcast(owed: { ids: string[] | null }): Promise<{ owed: { ids: string[] | null } | null; answered: boolean }> {
  let results: NotificationResult[];
  try {
    results = owed.ids === null ? await sendNotification() : await sendBatches(owed.ids);
  } catch (error) {
    if (gotNoAnswer(error)) return { owed, answered: false };
    // The token list was answered but could not be read: sending it again will not help.
    debugLog.error('Kept broadcast', error);
    return { owed: null, answered: true };
  }
  const ids = unanswered(results);
  return { owed: ids.length > 0 ? { ids } : null, answered: results.some((result) => result.ok || !gotNoAnswer(result.error)) };
}

let flushing: Promise<void> | null = null;

/**
 * Sends every kept part again, oldest first, one at a time, by the same rules as a press; each
 * answered part is removed. It stops at the first part that again gets no answer: the link is
 * still down. A call while one runs joins it.
 */
export function flushKept(senders: Senders): Promise<void> {
  flushing ??= (async () => {
    try {
      const store = await storage.obtainStore();
      for (;;) {
        const now = Date.now();
        const kept = readKept(store);
        const stale = kept.filter((alarm) => isStale(alarm, now));
        if (stale.length > 0) {
          for (const alarm of stale) debugLog.line(`Kept alarm ${alarm.id} dropped: older than 24 hours`);
          writeKept(store, kept.filter((alarm) => !stale.includes(alarm)));
          continue;
        }
        const next = kept[0];
        if (!next) return;
        const remaining: KeptAlarm = { ...next };
        if (remaining.upload) {
          if (!(await senders.upload(remaining.upload))) return;
          delete remaining.upload;
        } else if (remaining.broadcast) {
          const { owed, answered } = await resendBroadcast(remaining.broadcast);
          if (!answered) return;
          if (owed) remaining.broadcast = owed;
          else delete remaining.broadcast;
        }
        // Read afresh: a press may have kept another part meanwhile.
        const latest = readKept(store);
        const index = latest.findIndex((alarm) => alarm.id === next.id);
        if (index >= 0) {
          if (remaining.upload || remaining.broadcast) latest[index] = remaining;
          else latest.splice(index, 1);
          writeKept(store, latest);
        }
      }
    } finally {
      flushing = null;
    }
  })();
  return flushing;
}

/**
 * Sends the kept alarms now and each time the link comes back. Once per run; the returned
 * function stops listening.
 */
export function startOutbox(senders: Senders): () => void {
  const flush = () => debugLog.runInBackground('Sending kept alarms', () => flushKept(senders));
  flush();
  return connectivity.subscribe((state) => {
    if (state.isConnected !== false && state.kind !== 'none') flush();
  });
}
