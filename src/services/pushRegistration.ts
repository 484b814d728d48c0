import { debugLog } from '@/platform/debugLog';
import { pushClient } from '@/platform/push';

import { readSentPushId } from './loginRecord';

const isPlayerId = (id: unknown): id is string => typeof id === 'string' && id !== '';

/**
 * A screen's push registration (`initOneSignal`): set the application identifier, read the device
 * state, then ask for the permission with the fallback to the system settings. Each step waits
 * for the one before; `onPlayerId` gets the device's player id, when it has one, before the
 * prompt is requested.
 */
export async function initOneSignal(appId: string, onPlayerId?: (playerId: string) => void): Promise<void> {
  await pushClient.setAppId(appId);
  const state = await pushClient.getDeviceState();
  const playerId = state?.userId;
  if (onPlayerId && isPlayerId(playerId)) onPlayerId(playerId);
  if (isPlayerId(playerId)) debugLog.runInBackground('Checking the push id', () => notePushId(playerId));
  await pushClient.promptForPushNotifications(true);
}

// What was logged in this run (the user, the id sent, the device's id), so each is logged once.
const loggedPushIds = new Set<string>();

/**
 * Writes a debug line when the logged-in user's device has a push id other than the one the
 * service got with the login record: the service, which has no call to update a device's id,
 * then pushes this user's alarms to an id that is not this device's (a sign-up made before the
 * id came, a helper on a new phone). Nothing is sent.
 */
export async function notePushId(playerId: string): Promise<void> {
  const record = await readSentPushId();
  if (record === null || record.sent === playerId) return;
  const logged = JSON.stringify([record.userId, record.sent, playerId]);
  if (loggedPushIds.has(logged)) return;
  loggedPushIds.add(logged);
  debugLog.line(
    record.sent === null
      ? 'Push id: none was sent with this login, so the service may not reach this device (it has no call to update a device’s id)'
      : 'Push id: this device’s id is not the one sent at sign-up, so the service does not reach it (it has no call to update a device’s id)',
  );
}


/** How long a sign-up waits for the device's player id before it registers without one. */
export const PLAYER_ID_WAIT_MS = 5_000;

/**
 * The device's player id, as soon as the push client has one, waiting no longer than `ms`; null
 * past that. On a fresh install the push client reports none when it has just started: the id
 * comes with its subscription a moment later.
 */
export function playerIdWithin(ms: number = PLAYER_ID_WAIT_MS): Promise<string | null> {
  if (!pushClient.registersDevices) return Promise.resolve(null);
  return new Promise((resolve) => {
    let done = false;
    const finish = (id: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop();
      resolve(id);
    };
    const stop = pushClient.subscribeDeviceState((state) => {
      if (isPlayerId(state.userId)) finish(state.userId);
    });
    const timer = setTimeout(() => finish(null), ms);
    pushClient.getDeviceState().then(
      (state) => {
        if (isPlayerId(state?.userId)) finish(state.userId);
      },
      // A state that cannot be read leaves the subscription's change to tell, or the wait to end.
      () => undefined,
    );
  });
}
