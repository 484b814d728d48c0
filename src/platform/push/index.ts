/*
 * Adapts the OneSignal SDK to PushClient, reducing its subscription events to a bare user id and
 * its permission reply to a boolean.
 */
import { OneSignal, type PushSubscriptionChangedState } from 'react-native-onesignal';

import type { PushClient } from './types';

export type { DeviceState, PushClient } from './types';

export const pushClient: PushClient = {
  registersDevices: true,
  async setLogLevel(consoleLevel, visualLevel) {
    OneSignal.Debug.setLogLevel(consoleLevel);
    OneSignal.Debug.setAlertLevel(visualLevel);
  },
  async setAppId(appId) {
    OneSignal.initialize(appId);
  },
  async getDeviceState() {
    // Since OneSignal 5 the player id is the id of the device's push subscription.
    const userId = await OneSignal.User.pushSubscription.getIdAsync();
    return { userId };
  },
  subscribeDeviceState(listener) {
    // Kept in a constant because removal must be given the same function that was added. A missing
    // id reaches the listener as null.
    const heard = (change: PushSubscriptionChangedState) => listener({ userId: change.current.id ?? null });
    OneSignal.User.pushSubscription.addEventListener('change', heard);
    return () => OneSignal.User.pushSubscription.removeEventListener('change', heard);
  },
  async promptForPushNotifications(fallbackToSettings) {
    // Only a strict true counts as consent: undefined or null resolves to false.
    return (await OneSignal.Notifications.requestPermission(fallbackToSettings)) === true;
  },
};
