import type { PushClient } from './types';

export type { DeviceState, PushClient } from './types';

// A browser has no OneSignal device registration: nothing to report, and no to the prompt.
export const pushClient: PushClient = {
  registersDevices: false,
  async setLogLevel() {},
  async setAppId() {},
  async getDeviceState() {
    return null;
  },
  subscribeDeviceState() {
    return () => undefined;
  },
  async promptForPushNotifications() {
    return false;
  },
};
