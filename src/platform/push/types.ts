/** What the push client reports about this device. */
export interface DeviceState {
  /** OneSignal's player id of this device; absent while the device is not registered yet. */
  userId?: string | null;
}

/** The process-wide OneSignal push client. */
export interface PushClient {
  /** Whether this platform registers the device for push at all: a browser does not. */
  readonly registersDevices: boolean;
  /** Levels on OneSignal's scale, 0 (none) to 6 (verbose). */
  setLogLevel(consoleLevel: number, visualLevel: number): Promise<void>;
  setAppId(appId: string): Promise<void>;
  getDeviceState(): Promise<DeviceState | null>;
  /**
   * Calls `listener` each time the device's push subscription changes: on a fresh install its id
   * comes this way, a while after the client starts. Gives back the unsubscribe.
   */
  subscribeDeviceState(listener: (state: DeviceState) => void): () => void;
  /** Resolves with the user's answer; an absent answer counts as no. */
  promptForPushNotifications(fallbackToSettings: boolean): Promise<boolean>;
}
