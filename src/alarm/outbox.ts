import { isJsonObject } from '@/api/json';
import type { PhotoFile } from '@/platform/files';
import type { KeyValueStore } from '@/platform/storage';

/**
 * Every alarm is written here before its first request leaves, and each of its two parts (the
 * upload and the broadcast) stays until it is answered finally: delivered or refused. So an alarm
 * survives a stalled link, a killed app or a reload, and the sender works through what is left.
 */

/** The store's key; log-out's clear-all drops the kept alarms with the login record. */
export const OUTBOX_KEY = 'pending_alarms';
export const MAX_KEPT = 10;
export const MAX_AGE_MS = 24 * 60 * 60 * 1000;

export type AlarmFields = readonly (readonly [name: string, value: string])[];

/** Where a part stands between attempts. */
export interface PartState {
  /** Attempts that ended without a final answer. */
  attempts: number;
  /** When its back-off runs out (milliseconds since 1970); the link or the app coming back sends it sooner. */
  dueAt: number;
  /** Not sent before this time, as the server asked (Retry-After, at most 5 minutes ahead). */
  notBefore?: number;
  /** The run sending it right now; null while nobody is. */
  owner: string | null;
}

export interface UploadPart extends PartState {
  fields: AlarmFields;
  /** The alarm's own copy of the photo; null when it has none (or none could be kept). */
  photo: PhotoFile | null;
}

export type BroadcastPart = PartState;

export interface OutboxAlarm {
  id: string;
  /** When the alarm was made, in milliseconds since 1970. */
  madeAt: number;
  /** Some part of it could not leave at its first attempt: the person was told it is kept. */
  kept: boolean;
  upload?: UploadPart;
  broadcast?: BroadcastPart;
  /** How its finished parts ended, for what the screen tells once the whole alarm has left. */
  uploadRefused?: boolean;
  broadcastRefused?: boolean;
  /** Given up: still without an answer when tried after its 24 hours. */
  uploadDropped?: boolean;
  broadcastDropped?: boolean;
  /** The devices its broadcast has told so far, where the answers said; absent when not known. */
  devicesTold?: number;
}

const ENDINGS = ['uploadRefused', 'broadcastRefused', 'uploadDropped', 'broadcastDropped'] as const;

export type PartName = 'upload' | 'broadcast';

function isFields(value: unknown): value is AlarmFields {
  return Array.isArray(value) && value.every((f) => Array.isArray(f) && f.length === 2 && typeof f[0] === 'string' && typeof f[1] === 'string');
}

function readPhoto(value: unknown): PhotoFile | null {
  if (!isJsonObject(value) || typeof value.path !== 'string') return null;
  return typeof value.name === 'string' ? { path: value.path, name: value.name } : { path: value.path };
}

function readState(value: Record<string, unknown>): PartState {
  const state: PartState = {
    attempts: typeof value.attempts === 'number' ? value.attempts : 0,
    dueAt: typeof value.dueAt === 'number' ? value.dueAt : 0,
    owner: typeof value.owner === 'string' ? value.owner : null,
  };
  if (typeof value.notBefore === 'number') state.notBefore = value.notBefore;
  return state;
}

/**
 * The broadcast as stored. Whatever road an earlier version kept it for (the relay, or the
 * phone's own batches, or the ids still owed), the relay now tells every device: the alarm's id
 * makes it one fan-out whatever was told before.
 */
function readBroadcast(value: unknown): BroadcastPart | undefined {
  return isJsonObject(value) ? readState(value) : undefined;
}

function readAlarm(entry: unknown): OutboxAlarm | null {
  if (!isJsonObject(entry) || typeof entry.id !== 'string' || typeof entry.madeAt !== 'number') return null;
  // An entry of an earlier version was written only once a part had failed.
  const alarm: OutboxAlarm = { id: entry.id, madeAt: entry.madeAt, kept: typeof entry.kept === 'boolean' ? entry.kept : true };
  const upload = entry.upload;
  if (isJsonObject(upload) && isFields(upload.fields)) alarm.upload = { ...readState(upload), fields: upload.fields, photo: readPhoto(upload.photo) };
  const broadcast = readBroadcast(entry.broadcast);
  if (broadcast) alarm.broadcast = broadcast;
  for (const ending of ENDINGS) if (entry[ending] === true) alarm[ending] = true;
  if (typeof entry.devicesTold === 'number') alarm.devicesTold = entry.devicesTold;
  return alarm.upload || alarm.broadcast ? alarm : null;
}

/** The alarms as stored, oldest first; whatever does not read as one is left out. */
export function readOutbox(store: KeyValueStore): OutboxAlarm[] {
  const text = store.getString(OUTBOX_KEY);
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .map(readAlarm)
    .filter((alarm): alarm is OutboxAlarm => alarm !== null)
    .sort((a, b) => a.madeAt - b.madeAt);
}

const listeners = new Set<() => void>();

/** Hears every change to the outbox, from this run or (told by the sender) from another. */
export function subscribeOutbox(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function outboxChanged(): void {
  for (const listener of [...listeners]) listener();
}

function writeOutbox(store: KeyValueStore, alarms: readonly OutboxAlarm[]): void {
  store.setString(OUTBOX_KEY, JSON.stringify(alarms));
  outboxChanged();
}

/** Whether a kept alarm is too old to be sent any more. */
export function isStale(alarm: { madeAt: number }, now: number): boolean {
  return now - alarm.madeAt > MAX_AGE_MS;
}

/**
 * The alarms the person was told are kept, as the alarm screen counts them: one past its 24 hours
 * still counts until its last attempt has failed.
 */
export function keptCount(store: KeyValueStore): number {
  return readOutbox(store).filter((alarm) => alarm.kept).length;
}

/**
 * Adds a new alarm; past ten, the oldest go. Gives back the alarms dropped, and the save: it
 * resolves once the device's store holds the new alarm and rejects when it could not be written.
 */
export function addAlarm(store: KeyValueStore, alarm: OutboxAlarm): { dropped: OutboxAlarm[]; saved: Promise<void> } {
  const alarms = [...readOutbox(store).filter((entry) => entry.id !== alarm.id), alarm].sort((a, b) => a.madeAt - b.madeAt);
  const dropped = alarms.splice(0, Math.max(0, alarms.length - MAX_KEPT));
  const saved = store.save(OUTBOX_KEY, JSON.stringify(alarms));
  outboxChanged();
  return { dropped, saved };
}

/** Takes an alarm out, whatever its parts; gives it back, or null when it was not there. */
export function removeAlarm(store: KeyValueStore, id: string): OutboxAlarm | null {
  const alarms = readOutbox(store);
  const index = alarms.findIndex((entry) => entry.id === id);
  if (index < 0) return null;
  const [alarm] = alarms.splice(index, 1);
  writeOutbox(store, alarms);
  return alarm;
}

/**
 * Changes one alarm as stored now, read afresh, so that a part written meanwhile (by this run or
 * another) is never overwritten by an older copy. An alarm left without parts is removed. Gives
 * back the alarm as changed (null when it was not there), and whether it is now gone.
 */
export function updateAlarm(store: KeyValueStore, id: string, change: (alarm: OutboxAlarm) => void): { alarm: OutboxAlarm | null; finished: boolean } {
  const alarms = readOutbox(store);
  const index = alarms.findIndex((entry) => entry.id === id);
  if (index < 0) return { alarm: null, finished: false };
  const alarm = alarms[index];
  change(alarm);
  const finished = !alarm.upload && !alarm.broadcast;
  if (finished) alarms.splice(index, 1);
  writeOutbox(store, alarms);
  return { alarm, finished };
}

