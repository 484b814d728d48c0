import { OneSignal } from 'react-native-onesignal';

import type { PushClient } from './types';

export type { DeviceState, PushClient } from './types';

export const pushClient: PushClient = {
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
  async promptForPushNotifications(fallbackToSettings) {
    return (await OneSignal.Notifications.requestPermission(fallbackToSettings)) === true;
  },
};
