import type { PushClient } from './types';

export type { DeviceState, PushClient } from './types';

// A browser has no OneSignal device registration: nothing to report, and no to the prompt.
export const pushClient: PushClient = {
  async setLogLevel() {},
  async setAppId() {},
  async getDeviceState() {
    return null;
  },
  async promptForPushNotifications() {
    return false;
  },
};
