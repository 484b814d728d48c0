import { isJsonObject, type JsonObject } from '@/services/json';
import type { PhotoFile } from '@/platform/files';
import { jobId } from '@/queue/stored';
import type { Job, Outcome } from '@/queue/types';

/**
 * The alarms' queue as stored: each alarm is a group of two jobs, its upload to the service and
 * its notification through the relay, written before the first request leaves and stored until each
 * has its final answer. So an alarm survives a stalled link, a killed app or a reload.
 */

/** The store's key; log-out's clear-all drops the pending alarms with the login record. */
export const OUTBOX_KEY = 'pending_alarms';
export const MAX_PENDING = 10;
export const MAX_AGE_MS = 24 * 60 * 60 * 1000;

export const UPLOAD = 'upload';
export const NOTIFICATION = 'notification';

export type AlarmFields = readonly (readonly [name: string, value: string])[];

export interface UploadPayload {
  fields: AlarmFields;
  /** The alarm's own copy of the photo; null when it has none (or none could be stored). */
  photo: PhotoFile | null;
}

function isFields(value: unknown): value is AlarmFields {
  return Array.isArray(value) && value.every((f) => Array.isArray(f) && f.length === 2 && typeof f[0] === 'string' && typeof f[1] === 'string');
}

export function readPhoto(value: unknown): PhotoFile | null {
  if (!isJsonObject(value) || typeof value.path !== 'string') return null;
  return typeof value.name === 'string' ? { path: value.path, name: value.name } : { path: value.path };
}

/** The upload's payload as stored, or null when it does not read. */
export function uploadPayload(job: Job): UploadPayload | null {
  const { fields, photo } = job.payload;
  return isFields(fields) ? { fields, photo: readPhoto(photo) } : null;
}

/** A part of an alarm as the two earlier versions stored it. */
function legacyTimes(part: JsonObject): Pick<Job, 'attempts' | 'nextAt' | 'owner' | 'notBefore'> {
  const times: Pick<Job, 'attempts' | 'nextAt' | 'owner' | 'notBefore'> = {
    attempts: typeof part.attempts === 'number' ? part.attempts : 0,
    nextAt: typeof part.dueAt === 'number' ? part.dueAt : 0,
    owner: typeof part.owner === 'string' ? part.owner : null,
  };
  if (typeof part.notBefore === 'number') times.notBefore = part.notBefore;
  return times;
}

/** How a part no longer stored ended, by the flags the earlier version kept beside it. */
function legacyEnd(entry: JsonObject, refused: string, dropped: string, report?: Job['outcome'] & { state: 'delivered' }): Outcome {
  if (entry[refused] === true) return { state: 'refused', reason: 'refused' };
  if (entry[dropped] === true) return { state: 'expired' };
  return report ?? { state: 'delivered' };
}

/**
 * The alarms an earlier version stored: an array of alarms with an `upload` and a `broadcast` part
 * (the version before wrote an entry only once a part had failed, and stored its broadcast as the
 * ids still owed). A broadcast the phone sent itself, its batches still owed, is read as the
 * relay's notification: the alarm's id makes it one fan-out whatever was notified before.
 */
export function readLegacyOutbox(value: unknown[]): { jobs: Job[]; bad: unknown[] } {
  const jobs: Job[] = [];
  const bad: unknown[] = [];
  const entries = value
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => (isJsonObject(a.entry) && isJsonObject(b.entry) ? Number(a.entry.madeAt) - Number(b.entry.madeAt) : 0));
  entries.forEach(({ entry }, place) => {
    if (!isJsonObject(entry) || typeof entry.id !== 'string' || typeof entry.madeAt !== 'number') {
      bad.push(entry);
      return;
    }
    const group = entry.id;
    const shownPending = typeof entry.kept === 'boolean' ? entry.kept : true;
    const base = { group, madeAt: entry.madeAt, seq: place + 1, kept: shownPending, attempts: 0, nextAt: 0, owner: null };
    const upload = isJsonObject(entry.upload) && isFields(entry.upload.fields) ? entry.upload : null;
    const broadcast = isJsonObject(entry.broadcast) ? entry.broadcast : null;
    if (!upload && !broadcast) {
      bad.push(entry);
      return;
    }
    jobs.push({
      ...base,
      id: jobId(group, UPLOAD),
      kind: UPLOAD,
      ...(upload ? legacyTimes(upload) : {}),
      payload: upload ? { fields: upload.fields as JsonObject['fields'], photo: readPhoto(upload.photo) } : { fields: [], photo: null },
      outcome: upload ? { state: 'pending' } : legacyEnd(entry, 'uploadRefused', 'uploadDropped'),
    });
    const notified = typeof entry.devicesTold === 'number' ? { state: 'delivered' as const, report: { devices: entry.devicesTold } } : undefined;
    jobs.push({
      ...base,
      id: jobId(group, NOTIFICATION),
      kind: NOTIFICATION,
      ...(broadcast ? legacyTimes(broadcast) : {}),
      payload: {},
      outcome: broadcast ? { state: 'pending' } : legacyEnd(entry, 'broadcastRefused', 'broadcastDropped', notified),
    });
  });
  return { jobs, bad };
}
