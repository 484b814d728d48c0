import { addresses } from '@/api/addresses';
import { debugLog } from '@/platform/debugLog';
import { files, type PhotoFile } from '@/platform/files';
import type { Position } from '@/platform/geolocation';
import { http } from '@/platform/http';
import { storage, type KeyValueStore } from '@/platform/storage';

import { notificationAccepted, recipientsOf, sendNotification, type NotificationResult } from './broadcast';
import { decimalText } from './decimal';
import { gotNoAnswer, keep, startOutbox, unanswered, type KeptUpload, type Senders } from './outbox';

/** What a Result dialog tells. */
export type Outcome = 'position' | 'auth' | 'success' | 'uploadFailed' | 'notificationFailed' | 'noCamera';

export type AlarmFields = readonly (readonly [name: string, value: string])[];

/** The alarm's five text fields, in the order the service reads them. */
export function alarmFields(a: {
  position: Position;
  userId: string;
  displayInfo: boolean;
  description: string;
}): AlarmFields {
  return [
    ['latitude', decimalText(a.position.latitude)],
    ['longitude', decimalText(a.position.longitude)],
    ['user_id', a.userId],
    ['display_info', a.displayInfo ? 'true' : 'false'],
    ['description', a.description],
  ];
}

/**
 * What became of one screen's photo. It leaves the device once the service has it: the last of
 * its uploads in flight deletes it after one of them was answered 200. A later press from the
 * same screen sends the alarm without it, as the service already holds it.
 */
export class PhotoUploads {
  inFlight = 0;
  delivered = false;
}

/**
 * Uploads the alarm; true when the service answered 200. A handle that names no local file (no
 * photo was taken) sends the alarm without its "image" part rather than not at all.
 */
export async function uploadAlarm(photoFile: PhotoFile, fields: AlarmFields, uploads = new PhotoUploads()): Promise<boolean> {
  const photo = files.isLocalPhoto(photoFile) && !uploads.delivered ? await files.openPhoto(photoFile) : null;
  let status: number | null = null;
  if (photo) uploads.inFlight += 1;
  try {
    const response = await http.sendMultipart({
      url: addresses.sendAlarm,
      fields,
      file: photo ? { field: 'image', photo } : undefined,
    });
    status = response.status;
  } finally {
    if (photo) {
      uploads.inFlight -= 1;
      if (status === 200) uploads.delivered = true;
      if (uploads.inFlight === 0 && uploads.delivered) debugLog.runInBackground('Deleting the sent photo', () => files.deletePhoto(photoFile));
    }
  }
  debugLog.line(String(status));
  return status === 200;
}

export interface SubmissionContext {
  /** The store when the screen has already obtained it, so that nothing waits before sending. */
  store: KeyValueStore | null;
  /** The screen's fields, read at the moment each step needs them. */
  position(): Position | null;
  displayInfo(): boolean;
  description(): string;
  photoFile: PhotoFile;
  /** The screen's record of its photo's uploads. */
  photoUploads?: PhotoUploads;
  /** Starts a new position request (the screen keeps to one at a time). */
  retryPosition(): void;
  clearDescription(): void;
  showDialog(outcome: Outcome): void;
  /** False once the screen is torn down: nothing more is shown. */
  isActive(): boolean;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/**
 * Logs each notification reply and tells whether the push service took every request. A request
 * that got no answer, or any answer but an accepted one, means some devices were not told.
 */
function judgeNotifications(results: readonly NotificationResult[]): { answered: boolean; accepted: boolean } {
  let answered = true;
  let accepted = true;
  let recipients = 0;
  for (const result of results) {
    if (!result.ok) {
      debugLog.error('Notification request', result.error);
      answered = false;
      accepted = false;
      continue;
    }
    debugLog.line(`Notification reply ${result.response.status}`);
    debugLog.line(result.response.body);
    if (notificationAccepted(result.response)) recipients += recipientsOf(result.response);
    else accepted = false;
  }
  if (accepted) debugLog.line(`Notification recipients: ${recipients}`);
  return { answered, accepted };
}

/**
 * One press of "Envoyer Alarme": checks, then the upload and the broadcast side by side, then a
 * Result dialog. Never fails. The success dialog is shown only when the service took the alarm
 * and the push service took every notification request; an alarm stored but not pushed says so.
 */
export async function submitAlarm(context: SubmissionContext): Promise<void> {
  const finish = (outcome: Outcome) => {
    if (context.isActive()) context.showDialog(outcome);
  };
  try {
    const store = context.store ?? (await storage.obtainStore());
    const userId = store.getString('user_id');
    const position = context.position();
    if (position === null) {
      context.retryPosition();
      finish('position');
      return;
    }
    if (userId === null) {
      finish('auth');
      return;
    }
    const fields = alarmFields({
      position,
      userId,
      displayInfo: context.displayInfo(),
      description: context.description(),
    });
    const alarm = { id: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`, madeAt: Date.now() };
    // A part that got no answer at all is kept on the device and sent again with the link.
    const keepUpload = async (error: unknown) => {
      if (!gotNoAnswer(error)) return;
      try {
        keep(store, alarm, { upload: { fields, photo: await files.lastingPhoto(context.photoFile) } });
      } catch (keepError) {
        debugLog.error('Keeping the alarm', keepError);
      }
    };
    const upload = settle(uploadAlarm(context.photoFile, fields, context.photoUploads));
    let notifications;
    try {
      notifications = await sendNotification();
    } catch (error) {
      if (gotNoAnswer(error)) keep(store, alarm, { broadcast: { ids: null } });
      // No token list, so nobody was told: the upload runs on by itself, its failure still logged.
      void upload.then(async (result) => {
        if (result.ok) return;
        debugLog.error('Alarm upload', result.error);
        await keepUpload(result.error);
      });
      throw error;
    }
    const owed = unanswered(notifications);
    if (owed.length > 0) keep(store, alarm, { broadcast: { ids: owed } });
    const broadcast = judgeNotifications(notifications);
    // A request left without an answer may not have gone out: the text stays for another press.
    if (broadcast.answered && context.isActive()) context.clearDescription();
    const result = await upload;
    if (!result.ok) {
      await keepUpload(result.error);
      throw result.error;
    }
    if (!result.value) finish('uploadFailed');
    else finish(broadcast.accepted ? 'success' : 'notificationFailed');
  } catch (error) {
    debugLog.error('Alarm submission', error);
    finish('uploadFailed');
  }
}

const RETRY_MESSAGE = 'Vérifiez votre connexion Internet et la fonctionement de voter GPS et réessayez';

/** The Result dialog of each outcome. */
export const OUTCOME_DIALOGS: Record<Outcome, { kind: 'error' | 'success'; message: string }> = {
  position: { kind: 'error', message: RETRY_MESSAGE },
  auth: { kind: 'error', message: 'Vérifiez votre Authentification' },
  success: { kind: 'success', message: 'La notification a été envoyée avec succès' },
  uploadFailed: { kind: 'error', message: RETRY_MESSAGE },
  notificationFailed: { kind: 'error', message: "L'alarme a été enregistrée, mais la notification n'a pas pu être envoyée" },
  noCamera: { kind: 'error', message: 'Aucune caméra disponible' },
};

/** How a kept upload is sent again: answered (whatever the status) or not. */
const keptSenders: Senders = {
  async upload(part: KeptUpload) {
    try {
      await uploadAlarm(part.photo, part.fields);
      return true;
    } catch (error) {
      if (gotNoAnswer(error)) return false;
      // The photo is gone or unreadable: it never will be, so the part is not kept.
      debugLog.error('Kept alarm upload', error);
      return true;
    }
  },
};

/** Sends the alarms kept on the device now and whenever the link comes back. */
export function startSendingKept(): () => void {
  return startOutbox(keptSenders);
}
