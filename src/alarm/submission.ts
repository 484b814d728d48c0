import { debugLog } from '@/platform/debugLog';
import type { PhotoFile } from '@/platform/files';
import type { Position } from '@/platform/geolocation';
import { storage, type KeyValueStore } from '@/platform/storage';

import { randomUuid } from './answers';
import { decimalText } from './decimal';
import type { AlarmFields } from './outbox';
import { sendNewAlarm, devicesNotifiedOf, TOO_LARGE, type DevicesNotified } from './sender';

/** What a Result dialog shows. */
export type Outcome =
  | 'position'
  | 'auth'
  | 'success'
  | 'notificationWaiting'
  | 'pending'
  | 'notSaved'
  | 'storeUnavailable'
  | 'uploadFailed'
  | 'photoTooLarge'
  | 'textTooLarge'
  | 'notificationRetrying'
  | 'notificationFailed'
  | 'noCamera';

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
  /** Hears how many devices the relay has notified, when the alarm was stored and the relay said. */
  onDevicesNotified?: (notified: DevicesNotified) => void;
}

/**
 * One press of "Envoyer Alarme": the checks, then the alarm is stored and both of its jobs leave
 * at once, in the same turn as the save. Resolves with the Result dialog to show; never fails.
 * The success dialog is shown only when the service took the alarm and the relay has notified
 * devices; the pending dialog ('pending') only once the device's store holds the alarm.
 */
export async function submitAlarm(snapshot: AlarmSnapshot, options: SubmitOptions = {}): Promise<Outcome> {
  let store: KeyValueStore;
  try {
    store = options.store ?? (await storage.obtainStore());
  } catch (error) {
    // Nothing can be stored nor the login read: the person is shown so, with the emergency actions.
    debugLog.error('Alarm store', error);
    return 'storeUnavailable';
  }
  try {
    const userId = store.getString('user_id');
    if (snapshot.position === null) return 'position';
    if (userId === null) return 'auth';
    const madeAt = Date.now();
    const id = randomUuid();
    const fields = alarmFields({ position: snapshot.position, userId, displayInfo: snapshot.displayInfo, description: snapshot.description });
    const { parts, stored } = await sendNewAlarm(store, { id, madeAt, fields }, { photo: snapshot.photo, onProgress: options.onProgress }, () => options.onSaved?.(id));
    const { upload, notification } = parts;
    if (upload.state === 'refused') {
      const refusal = upload.result?.kind === 'refused' ? upload.result : null;
      if (refusal?.reason === TOO_LARGE) return refusal.report?.photo ? 'photoTooLarge' : 'textTooLarge';
      return 'uploadFailed';
    }
    const devices = notification.result && notification.result.kind !== 'refused' ? devicesNotifiedOf(notification.result.report) : null;
    const notified = notification.state === 'delivered' || (devices?.waiting === true && devices.devices > 0);
    // Not on the device: whatever is left would be lost with the app, and the person is shown so.
    if (!stored && (upload.state !== 'delivered' || !notified)) return 'notSaved';
    if (upload.state === 'pending') return 'pending';
    if (notification.state === 'refused') return 'notificationFailed';
    if (devices) options.onDevicesNotified?.(devices);
    if (notified) return 'success';
    return devices?.waiting ? 'notificationWaiting' : 'notificationRetrying';
  } catch (error) {
    debugLog.error('Alarm submission', error);
    return 'uploadFailed';
  }
}

/** Whether the description stays for another press: only when the service did not take the alarm. */
export function keepsDescription(outcome: Outcome): boolean {
  return ['position', 'auth', 'notSaved', 'storeUnavailable', 'uploadFailed', 'photoTooLarge', 'textTooLarge', 'noCamera'].includes(outcome);
}
