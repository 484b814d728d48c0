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
import { MAX_AGE_MS, MAX_PENDING, NOTIFICATION, OUTBOX_KEY, readLegacyOutbox, UPLOAD, uploadPayload, type AlarmFields } from './outbox';
import { announceAlarmSent } from './sentAlarms';

/**
 * The alarms' queue: each alarm's upload goes in turn (the service stores alarms in the order
 * they were pressed), its notification freely (it never waits on another alarm's upload).
 */

/**
 * What the alarm screen shows once a pending alarm has finally left, or will not: refused by the
 * service (as too large, or otherwise), given up after 24 hours, pushed out by ten newer ones, or
 * a stored alarm that could not be read back; `notified` once the devices waiting at the relay
 * are notified.
 */
export type PendingAlarmNotice = 'sent' | 'notified' | 'sentNotNotified' | 'refused' | 'photoTooLarge' | 'textTooLarge' | 'tooOld' | 'tooMany' | 'unreadable';

/** The notices of an alarm that may not have reached anyone: the screen keeps them up, with the emergency actions. */
export const LASTING_NOTICES: ReadonlySet<PendingAlarmNotice> = new Set<PendingAlarmNotice>([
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

/** The lock a run holds while it sends the pending alarms. */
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

/** Hears the sender's events for the screens. */
export function subscribeSender(listener: Partial<SenderEvents>): () => void {
  return eventListeners.subscribe(listener);
}

function emit<E extends keyof SenderEvents>(event: E, ...args: Parameters<SenderEvents[E]>): void {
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
      // A login page in the way answers for the service: the alarm is not stored, so it is retried.
      if (cameThroughRedirect(addresses.sendAlarm, response)) return ANSWERED_BY_ANOTHER;
      if (response.status === 413) {
        if (opened) emit('photoRefused', job.group);
        return { kind: 'refused', reason: TOO_LARGE, report: { photo: opened !== null } };
      }
      const verdict = verdictOf(response.status, response.retryAfter);
      if (verdict.kind === 'delivered') {
        if (opened) emit('photoDelivered', job.group);
        announceAlarmSent();
      }
      return verdict;
    } catch (error) {
      debugLog.error('Alarm upload', error);
      // A fault of our own (not the network's) is retried too: an alarm is never dropped on a
      // guess. It counts as answered, so that only its back-off retries it.
      return gotNoAnswer(error) ? NO_ANSWER : { kind: 'retry', notBefore: null, answered: true };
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

/** The devices a notification reached, where the relay said, and whether more are on their way. */
export interface DevicesNotified {
  devices: number;
  /** The relay is still sending to some: it says so in `seconds` when none is notified yet. */
  waiting: boolean;
  seconds?: number;
}

export function devicesNotifiedOf(report: Report | undefined): DevicesNotified | null {
  if (!report || typeof report.devices !== 'number') return null;
  const notified: DevicesNotified = { devices: report.devices, waiting: report.waiting === true };
  if (typeof report.seconds === 'number') notified.seconds = report.seconds;
  return notified;
}

function reportOf(job: Job | undefined) {
  return job && (job.outcome.state === 'pending' || job.outcome.state === 'delivered' || job.outcome.state === 'refused') ? job.outcome.report : undefined;
}

/** What the person is shown of an alarm whose jobs have all ended; nothing when its press showed it all. */
function noticeOf(jobs: readonly Job[]): { name: PendingAlarmNotice; report?: { devices: number } } | null {
  const upload = jobs.find((job) => job.kind === UPLOAD);
  const notification = jobs.find((job) => job.kind === NOTIFICATION);
  const shownPending = jobs.some((job) => job.kept);
  const notified = devicesNotifiedOf(reportOf(notification));
  const waited = reportOf(notification)?.waited === true;
  // Given up or pushed out is never shown at a press: always shown here.
  const droppedLater = jobs.some((job) => job.outcome.state === 'expired' || job.outcome.state === 'displaced');
  if (!shownPending && !waited && !droppedLater) return null;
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
  const devices = notified ? { devices: notified.devices } : undefined;
  // Only the relay's wait, not the phone's: the line shows the count alone.
  if (!shownPending) return { name: 'notified', report: devices };
  return devices ? { name: 'sent', report: devices } : { name: 'sent' };
}

export const alarmQueue = createQueue({
  key: OUTBOX_KEY,
  lock: SENDING_LOCK,
  handlers: { [UPLOAD]: uploadHandler, [NOTIFICATION]: notificationHandler },
  maxGroups: MAX_PENDING,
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
export interface AlarmJobEnds {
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
): Promise<{ parts: AlarmJobEnds; stored: boolean }> {
  const { jobs, saved } = alarmQueue.add(store, alarm.id, alarm.madeAt, [
    { kind: UPLOAD, payload: { fields: alarm.fields.map(([n, v]) => [n, v]), photo: null } },
    { kind: NOTIFICATION, payload: {} },
  ]);
  onSaved?.();
  const ends = alarmQueue.press(store, jobs, { [UPLOAD]: extra }, saved);
  if (extra.photo) storePhotoFor(store, alarm.id, extra.photo);
  const [parts, stored] = await Promise.all([ends, saved]);
  return { parts: { upload: parts[UPLOAD], notification: parts[NOTIFICATION] }, stored };
}

/** Gives the alarm its own copy of the photo, so that it can be retried after the screen is gone. */
function storePhotoFor(store: KeyValueStore, id: string, photo: PhotoFile): void {
  debugLog.runInBackground('Keeping the alarm photo', async () => {
    const copy = await files.storePhoto(photo, id);
    const job = alarmQueue.read(store).jobs.find((entry) => entry.group === id && entry.kind === UPLOAD);
    const stored = copy.name === undefined ? { path: copy.path } : { path: copy.path, name: copy.name };
    const used = job !== undefined && alarmQueue.setPayload(store, job.id, { ...job.payload, photo: stored });
    // Already answered for good: the copy is not needed.
    if (!used) await files.deletePhoto(copy);
  });
}

/** Sends every pending job that may go now (a round), one run at a time. */
export function flushPending(options?: { deadline?: number }): Promise<void> {
  return alarmQueue.flush({ eager: 'all', ...options });
}

/** The alarms the person was shown as pending, still waiting on the device. */
export function pendingCount(state: QueueState): number {
  const groups = new Set(state.jobs.filter((job) => job.kept && state.jobs.some((other) => other.group === job.group && other.outcome.state === 'pending')).map((job) => job.group));
  return groups.size;
}

/** The alarm whose notification the relay is still sending, newest first, with what it said. */
export function waitingAtRelay(state: QueueState): DevicesNotified | null {
  for (const job of [...state.jobs].reverse()) {
    if (job.kind !== NOTIFICATION || job.outcome.state !== 'pending') continue;
    const notified = devicesNotifiedOf(job.outcome.report);
    if (notified?.waiting) return notified;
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
 * Sends the pending alarms now, then whenever there is reason to think they could leave. A second
 * call replaces the first one's listening rather than adding to it.
 */
export function startSender(): () => void {
  stopQueue?.();
  stopQueue = alarmQueue.start();
  debugLog.runInBackground('Following the outbox', async () => {
    const store = await storage.obtainStore();
    // Photos of alarms no longer pending (a log-out cleared the outbox) leave the device.
    await files.forgetStoredPhotos([...new Set(alarmQueue.read(store).jobs.map((job) => job.group))]);
  });
  const stop = () => {
    alarmQueue.stop();
    if (stopQueue === stop) stopQueue = null;
  };
  stopQueue = stop;
  return stop;
}
