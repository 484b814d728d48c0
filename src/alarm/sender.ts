import { addresses } from '@/services/addresses';
import { debugLog } from '@/platform/debugLog';
import { files, type PhotoFile } from '@/platform/files';
import { http } from '@/platform/http';
import { storage, type KeyValueStore } from '@/platform/storage';
import { createQueue, type PressEnd } from '@/queue/queue';
import { UNREADABLE } from '@/queue/stored';
import type { AttemptResult, Handler, Job, Notice, QueueState, Report } from '@/queue/types';
import { listenerSet } from '@/utils/listenerSet';

import { beginBackgroundTime } from './holdBackgroundTime';
import { ANSWERED_BY_ANOTHER, cameThroughRedirect, gotNoAnswer, NO_ANSWER, verdictOf } from './answers';
import { sendBroadcast } from './broadcast';
import { MAX_AGE_MS, MAX_KEPT, NOTIFICATION, OUTBOX_KEY, readLegacyOutbox, UPLOAD, uploadPayload, type AlarmFields } from './outbox';
import { announceAlarmSent } from './sentAlarms';

/**
 * The alarms' queue: each alarm's upload goes in turn (the service stores alarms in the order
 * they were pressed), its notification freely (it never waits on another alarm's upload).
 */

/**
 * What the alarm screen tells once a kept alarm has finally left, or will not: refused by the
 * service (as too large, or otherwise), given up after 24 hours, pushed out by ten newer ones, or
 * a stored alarm that could not be read back; `notified` once devices waiting at the relay are told.
 */
export type KeptNotice = 'sent' | 'notified' | 'sentNotNotified' | 'refused' | 'photoTooLarge' | 'textTooLarge' | 'tooOld' | 'tooMany' | 'unreadable';

/** The notices of an alarm that may not have reached anyone: the screen keeps them up, with the ways out. */
export const LASTING_NOTICES: ReadonlySet<KeptNotice> = new Set<KeptNotice>([
  'sentNotNotified',
  'refused',
  'photoTooLarge',
  'textTooLarge',
  'tooOld',
  'tooMany',
  'unreadable',
]);

/** How long a passing notice (an alarm that has left) stays. */
export const NOTICE_MS = 10_000;

/** The lock a run holds while it sends the kept alarms. */
export const SENDING_LOCK = 'yav-outbox';

/** Why the service refused an upload as too large (413): the photo, or the text when it had none. */
export const TOO_LARGE = 'tooLarge';

export interface SenderEvents {
  /** An upload carrying the photo of the screen was delivered. */
  photoDelivered(alarmId: string): void;
  /** An upload carrying a photo was refused as too large: the photo is not attached again. */
  photoRefused(alarmId: string): void;
}

const eventListeners = listenerSet<Partial<SenderEvents>>();

/** Hears what the sender tells the screens. */
export function subscribeSender(listener: Partial<SenderEvents>): () => void {
  return eventListeners.subscribe(listener);
}

function tell<E extends keyof SenderEvents>(event: E, ...args: Parameters<SenderEvents[E]>): void {
  eventListeners.notify((listener) => (listener[event] as ((...a: Parameters<SenderEvents[E]>) => void) | undefined)?.(...args));
}

/** What a press holds in memory for its upload: the screen's own photo, and who hears the progress. */
export interface UploadExtra {
  photo: PhotoFile | null;
  onProgress?: (fraction: number) => void;
}

/** The link's speed as the last upload of a photo measured it, in bytes a millisecond. */
let measuredBytesPerMs: number | null = null;
/** Until an upload has measured it: a slow mobile link. */
export const ASSUMED_BYTES_PER_MS = 16;

const uploadHandler: Handler<UploadExtra> = {
  inTurn: true,
  async attempt(job, extra) {
    const payload = uploadPayload(job);
    if (!payload) return { kind: 'refused', reason: 'unreadable' };
    const source = extra?.photo ?? payload.photo;
    try {
      let opened = null;
      if (source) {
        try {
          opened = await files.openPhoto(source);
        } catch (error) {
          debugLog.error('Alarm photo', error);
        }
      }
      const startedAt = Date.now();
      const response = await http.sendMultipart({
        url: addresses.sendAlarm,
        headers: [['Idempotency-Key', job.group]],
        fields: payload.fields,
        file: opened ? { field: 'image', photo: opened } : undefined,
        onProgress: extra?.onProgress,
      });
      debugLog.line(String(response.status));
      if (opened && opened.size > 0) measuredBytesPerMs = opened.size / Math.max(1, Date.now() - startedAt);
      // A login page in the way answers for the service: the alarm is not stored, so it is sent again.
      if (cameThroughRedirect(addresses.sendAlarm, response)) return ANSWERED_BY_ANOTHER;
      if (response.status === 413) {
        if (opened) tell('photoRefused', job.group);
        return { kind: 'refused', reason: TOO_LARGE, report: { photo: opened !== null } };
      }
      const verdict = verdictOf(response.status, response.retryAfter);
      if (verdict.kind === 'delivered') {
        if (opened) tell('photoDelivered', job.group);
        announceAlarmSent();
      }
      return verdict;
    } catch (error) {
      debugLog.error('Alarm upload', error);
      // A fault of our own (not the network's) is tried again too: an alarm is never dropped on a
      // guess. It counts as answered, so that only its back-off sends it again.
      return gotNoAnswer(error) ? NO_ANSWER : { kind: 'again', notBefore: null, answered: true };
    }
  },
  ended(job) {
    // The alarm's own copy of the photo leaves the device once the upload is over, whatever its end.
    const photo = uploadPayload(job)?.photo;
    if (photo) debugLog.runInBackground('Deleting the alarm photo', () => files.deletePhoto(photo));
  },
  async fits(job, msLeft) {
    const photo = uploadPayload(job)?.photo;
    if (!photo) return true;
    try {
      const { size } = await files.openPhoto(photo);
      return size / (measuredBytesPerMs ?? ASSUMED_BYTES_PER_MS) < msLeft;
    } catch {
      // A photo that cannot be read goes without it: the text fits.
      return true;
    }
  },
};

const notificationHandler: Handler = {
  inTurn: false,
  async attempt(job): Promise<AttemptResult> {
    return sendBroadcast(job.group);
  },
};

/** A notification's devices told, where the relay said, and whether more are on their way. */
export interface Told {
  devices: number;
  /** The relay is still sending to some: it says so in `seconds` when none is told yet. */
  waiting: boolean;
  seconds?: number;
}

export function toldOf(report: Report | undefined): Told | null {
  if (!report || typeof report.devices !== 'number') return null;
  const told: Told = { devices: report.devices, waiting: report.waiting === true };
  if (typeof report.seconds === 'number') told.seconds = report.seconds;
  return told;
}

function reportOf(job: Job | undefined) {
  return job && (job.outcome.state === 'pending' || job.outcome.state === 'delivered' || job.outcome.state === 'refused') ? job.outcome.report : undefined;
}

/** What the person is told of an alarm whose jobs have all ended; nothing when its press told it all. */
function noticeOf(jobs: readonly Job[]): { name: KeptNotice; report?: { devices: number } } | null {
  const upload = jobs.find((job) => job.kind === UPLOAD);
  const notification = jobs.find((job) => job.kind === NOTIFICATION);
  const kept = jobs.some((job) => job.kept);
  const told = toldOf(reportOf(notification));
  const waited = reportOf(notification)?.waited === true;
  // Given up or pushed out is never told at a press: always told here.
  const droppedLater = jobs.some((job) => job.outcome.state === 'expired' || job.outcome.state === 'displaced');
  if (!kept && !waited && !droppedLater) return null;
  switch (upload?.outcome.state) {
    case 'refused':
      if (upload.outcome.reason === TOO_LARGE) return { name: upload.outcome.report?.photo ? 'photoTooLarge' : 'textTooLarge' };
      return { name: 'refused' };
    case 'expired':
      return { name: 'tooOld' };
    case 'displaced':
      return { name: 'tooMany' };
    default:
      break;
  }
  if (notification?.outcome.state !== 'delivered') return { name: 'sentNotNotified' };
  const devices = told ? { devices: told.devices } : undefined;
  // Only the relay's wait, not the phone's: the line tells the count alone.
  if (!kept) return { name: 'notified', report: devices };
  return devices ? { name: 'sent', report: devices } : { name: 'sent' };
}

export const alarmQueue = createQueue({
  key: OUTBOX_KEY,
  lock: SENDING_LOCK,
  handlers: { [UPLOAD]: uploadHandler, [NOTIFICATION]: notificationHandler },
  maxGroups: MAX_KEPT,
  maxAgeMs: MAX_AGE_MS,
  readLegacy: readLegacyOutbox,
  noticeOf,
  lasting: LASTING_NOTICES as ReadonlySet<string>,
  passingMs: NOTICE_MS,
  onReset: () => {
    measuredBytesPerMs = null;
  },
  holdTime: beginBackgroundTime,
});

/** How an alarm's press ended, part by part. */
export interface PressParts {
  upload: PressEnd;
  notification: PressEnd;
}

/**
 * A press's first attempts: an alarm's upload and notification, made and stored now, then sent
 * at once side by side. Resolves when each has ended, with whether the store holds the alarm.
 */
export async function sendNewAlarm(
  store: KeyValueStore,
  alarm: { id: string; madeAt: number; fields: AlarmFields },
  extra: UploadExtra,
  onSaved?: () => void,
): Promise<{ parts: PressParts; stored: boolean }> {
  const { jobs, saved } = alarmQueue.add(store, alarm.id, alarm.madeAt, [
    { kind: UPLOAD, payload: { fields: alarm.fields.map(([n, v]) => [n, v]), photo: null } },
    { kind: NOTIFICATION, payload: {} },
  ]);
  onSaved?.();
  const ends = alarmQueue.press(store, jobs, { [UPLOAD]: extra }, saved);
  if (extra.photo) keepPhotoFor(store, alarm.id, extra.photo);
  const [parts, stored] = await Promise.all([ends, saved]);
  return { parts: { upload: parts[UPLOAD], notification: parts[NOTIFICATION] }, stored };
}

/** Gives the alarm its own copy of the photo, so that it can be sent again after the screen is gone. */
function keepPhotoFor(store: KeyValueStore, id: string, photo: PhotoFile): void {
  debugLog.runInBackground('Keeping the alarm photo', async () => {
    const copy = await files.keepPhoto(photo, id);
    const job = alarmQueue.read(store).jobs.find((entry) => entry.group === id && entry.kind === UPLOAD);
    const kept = copy.name === undefined ? { path: copy.path } : { path: copy.path, name: copy.name };
    const used = job !== undefined && alarmQueue.setPayload(store, job.id, { ...job.payload, photo: kept });
    // Already answered for good: the copy is not needed.
    if (!used) await files.deletePhoto(copy);
  });
}

/** Sends every kept job that may go now (a round), one run at a time. */
export function flushKept(options?: { deadline?: number }): Promise<void> {
  return alarmQueue.flush({ eager: 'all', ...options });
}

/** The alarms the person was told are kept, still waiting on the device. */
export function keptCount(state: QueueState): number {
  const groups = new Set(state.jobs.filter((job) => job.kept && state.jobs.some((other) => other.group === job.group && other.outcome.state === 'pending')).map((job) => job.group));
  return groups.size;
}

/** The alarm whose notification the relay is still sending, newest first, with what it said. */
export function waitingAtRelay(state: QueueState): Told | null {
  for (const job of [...state.jobs].reverse()) {
    if (job.kind !== NOTIFICATION || job.outcome.state !== 'pending') continue;
    const told = toldOf(job.outcome.report);
    if (told?.waiting) return told;
  }
  return null;
}

export function subscribeOutbox(listener: () => void): () => void {
  return alarmQueue.subscribe(listener);
}

export type { Notice };
export { UNREADABLE };

let stopQueue: (() => void) | null = null;

/**
 * Sends the kept alarms now, then whenever there is reason to think they could leave. A second
 * call replaces the first one's listening rather than adding to it.
 */
export function startSender(): () => void {
  stopQueue?.();
  stopQueue = alarmQueue.start();
  debugLog.runInBackground('Following the outbox', async () => {
    const store = await storage.obtainStore();
    // Photos of alarms no longer kept (a log-out cleared the outbox) leave the device.
    await files.forgetKeptPhotos([...new Set(alarmQueue.read(store).jobs.map((job) => job.group))]);
  });
  const stop = () => {
    alarmQueue.stop();
    if (stopQueue === stop) stopQueue = null;
  };
  stopQueue = stop;
  return stop;
}
