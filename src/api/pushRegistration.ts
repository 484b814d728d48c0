import { pushClient } from '@/platform/push';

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
  if (onPlayerId && typeof playerId === 'string' && playerId !== '') onPlayerId(playerId);
  await pushClient.promptForPushNotifications(true);
}
