import { debugLog } from '@/platform/debugLog';
import { files, type PhotoFile } from '@/platform/files';
import type { Position } from '@/platform/geolocation';
import { locks } from '@/platform/locks';
import { storage, type KeyValueStore } from '@/platform/storage';

import { randomUuid } from './answers';
import { decimalText } from './decimal';
import { addAlarm, updateAlarm, type AlarmFields, type OutboxAlarm, type PartState } from './outbox';
import { forgetUnsaved, keptPushedOut, sendNow } from './sender';

/** What a Result dialog tells. */
export type Outcome = 'position' | 'auth' | 'success' | 'kept' | 'notSaved' | 'uploadFailed' | 'notificationFailed' | 'noCamera';

/** The alarm's five text fields, in the order the service reads them. */
export function alarmFields(a: { position: Position; userId: string; displayInfo: boolean; description: string }): AlarmFields {
  return [
    ['latitude', decimalText(a.position.latitude)],
    ['longitude', decimalText(a.position.longitude)],
    ['user_id', a.userId],
    ['display_info', a.displayInfo ? 'true' : 'false'],
    ['description', a.description],
  ];
}

/** What the person had entered at the moment of the press. */
export interface AlarmSnapshot {
  position: Position | null;
  displayInfo: boolean;
  description: string;
  /** The screen's photo while it has not been delivered; null without one. */
  photo: PhotoFile | null;
}

export interface SubmitOptions {
  /** The store when the screen has already obtained it, so that nothing waits before sending. */
  store?: KeyValueStore | null;
  /** Hears the alarm's id as soon as it is saved. */
  onSaved?: (id: string) => void;
  onProgress?: (fraction: number) => void;
  /** Hears how many devices the alarm told, when it ends in success and the answers said. */
  onDevicesTold?: (devices: number) => void;
}

/** Gives the alarm its own copy of the photo, so that it can be sent again after the screen is gone. */
function keepPhotoFor(store: KeyValueStore, id: string, photo: PhotoFile): void {
  debugLog.runInBackground('Keeping the alarm photo', async () => {
    const copy = await files.keepPhoto(photo, id);
    let used = false;
    updateAlarm(store, id, (alarm) => {
      if (!alarm.upload) return;
      alarm.upload.photo = copy;
      used = true;
    });
    // Already answered for good: the copy is not needed.
    if (!used) await files.deletePhoto(copy);
  });
}

/**
 * One press of "Envoyer Alarme": the checks, then the alarm is saved and both of its parts leave
 * at once through the sender, in the same turn as the save. Resolves with the Result dialog to
 * show; never fails. The success dialog is shown only when the service took the alarm and every
 * device was told; the kept dialog only once the device's store holds the alarm.
 */
export async function submitAlarm(snapshot: AlarmSnapshot, options: SubmitOptions = {}): Promise<Outcome> {
  try {
    const store = options.store ?? (await storage.obtainStore());
    const userId = store.getString('user_id');
    if (snapshot.position === null) return 'position';
    if (userId === null) return 'auth';
    const madeAt = Date.now();
    const id = randomUuid();
    // Owned by this run from the start, so that no other tab sends it beside this press.
    const state: PartState = { attempts: 0, dueAt: madeAt, owner: locks.runId };
    const alarm: OutboxAlarm = {
      id,
      madeAt,
      kept: false,
      upload: { ...state, fields: alarmFields({ position: snapshot.position, userId, displayInfo: snapshot.displayInfo, description: snapshot.description }), photo: null },
      broadcast: { ...state },
    };
    const { dropped, saved } = addAlarm(store, alarm);
    const stored = saved.then(
      () => true,
      () => false,
    );
    keptPushedOut(dropped);
    options.onSaved?.(id);
    // Written, then sent in the same turn: saving never delays the alarm, and a failed save
    // still lets it leave from memory.
    const sending = sendNow(store, alarm, { photo: snapshot.photo, onProgress: options.onProgress });
    if (snapshot.photo) keepPhotoFor(store, id, snapshot.photo);
    const [parts, wasStored] = await Promise.all([sending, stored]);
    // Not on the device: whatever is left would be lost with the app, so nothing goes on sending it.
    if (!wasStored) forgetUnsaved(store, id);
    if (parts.upload === 'refused') return 'uploadFailed';
    // ... and the person is told it could not be kept, unless it has all left already.
    if (!wasStored && (parts.upload !== 'delivered' || parts.broadcast !== 'delivered')) return 'notSaved';
    if (parts.upload === 'kept') return 'kept';
    if (parts.broadcast !== 'delivered') return 'notificationFailed';
    if (parts.devices !== null) options.onDevicesTold?.(parts.devices);
    return 'success';
  } catch (error) {
    debugLog.error('Alarm submission', error);
    return 'uploadFailed';
  }
}

const RETRY_MESSAGE = 'Vérifiez votre connexion Internet et la fonctionement de voter GPS et réessayez';

/** The Result dialog of each outcome. */
export const OUTCOME_DIALOGS: Record<Outcome, { kind: 'error' | 'success'; message: string }> = {
  position: { kind: 'error', message: RETRY_MESSAGE },
  auth: { kind: 'error', message: 'Vérifiez votre Authentification' },
  success: { kind: 'success', message: 'La notification a été envoyée avec succès' },
  kept: { kind: 'error', message: "Envoi impossible pour le moment : l'alarme est gardée sur le téléphone et partira dès que possible" },
  notSaved: { kind: 'error', message: "Envoi impossible : l'alarme n'a pas pu être gardée sur le téléphone" },
  uploadFailed: { kind: 'error', message: RETRY_MESSAGE },
  notificationFailed: { kind: 'error', message: "L'alarme a été enregistrée, mais la notification n'a pas pu être envoyée" },
  noCamera: { kind: 'error', message: 'Aucune caméra disponible' },
};

/** Whether the description stays for another press: only when the service did not take the alarm. */
export function keepsDescription(outcome: Outcome): boolean {
  return outcome === 'position' || outcome === 'auth' || outcome === 'notSaved' || outcome === 'uploadFailed' || outcome === 'noCamera';
}
