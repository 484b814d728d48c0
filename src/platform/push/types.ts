/** What the push client reports about this device. */
export interface DeviceState {
  /** OneSignal's player id of this device; absent while the device is not registered yet. */
  userId?: string | null;
}

/** The process-wide OneSignal push client. */
export interface PushClient {
  /** Levels on OneSignal's scale, 0 (none) to 6 (verbose). */
  setLogLevel(consoleLevel: number, visualLevel: number): Promise<void>;
  setAppId(appId: string): Promise<void>;
  getDeviceState(): Promise<DeviceState | null>;
  /** Resolves with the user's answer; an absent answer counts as no. */
  promptForPushNotifications(fallbackToSettings: boolean): Promise<boolean>;
}
