import { pushClient } from '@/platform/push';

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
  await pushClient.promptForPushNotifications(true);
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
