import type { DeviceState, PushClient } from './types';
import { registerFake } from '../fakes';

export type { DeviceState, PushClient } from './types';

export interface PushCall {
  op: keyof PushClient;
  args: unknown[];
}

type Answer<T> = { kind: 'value'; value: T } | { kind: 'error'; error: Error } | { kind: 'never' };

const calls: PushCall[] = [];
const stateListeners = new Set<(state: DeviceState) => void>();
let appId: string | null = null;
let deviceState: Answer<DeviceState | null> = { kind: 'value', value: null };
let permission: Answer<boolean> = { kind: 'value', value: false };
let appIdAnswer: Answer<void> = { kind: 'value', value: undefined };

function answer<T>(a: Answer<T>): Promise<T> {
  if (a.kind === 'never') return new Promise<T>(() => undefined);
  if (a.kind === 'error') return Promise.reject(a.error);
  return Promise.resolve(a.value);
}

let registersDevices = true;
// Android's react-native-onesignal takes the first initialize of a process and ignores the rest
// (android/.../RNOneSignal.java, oneSignalInitDone); iOS takes each.
let system: 'android' | 'ios' = 'ios';

export const pushClient: PushClient = {
  get registersDevices() {
    return registersDevices;
  },
  setLogLevel(consoleLevel, visualLevel) {
    calls.push({ op: 'setLogLevel', args: [consoleLevel, visualLevel] });
    return Promise.resolve();
  },
  setAppId(id) {
    calls.push({ op: 'setAppId', args: [id] });
    return answer(appIdAnswer).then(() => {
      if (system === 'android' && appId !== null) return;
      appId = id;
    });
  },
  getDeviceState() {
    calls.push({ op: 'getDeviceState', args: [] });
    return answer(deviceState);
  },
  subscribeDeviceState(listener) {
    stateListeners.add(listener);
    return () => {
      stateListeners.delete(listener);
    };
  },
  promptForPushNotifications(fallbackToSettings) {
    calls.push({ op: 'promptForPushNotifications', args: [fallbackToSettings] });
    return answer(permission);
  },
};

export const fakePush = {
  calls(): readonly PushCall[] {
    return [...calls];
  },
  /** The application identifier in force: the one whose setting completed last. */
  appId(): string | null {
    return appId;
  },
  setDeviceState(state: DeviceState | null | 'never' | Error): void {
    deviceState = wrap(state);
  },
  /**
   * The device's push subscription gets its id, as on a fresh install a while after the client
   * started: react-native-onesignal then sends its "change" event (the current state's id), and
   * its getIdAsync answers the id from then on (android/.../RNOneSignal.java,
   * onPushSubscriptionChange).
   */
  subscribe(userId: string): void {
    deviceState = { kind: 'value', value: { userId } };
    for (const listener of [...stateListeners]) listener({ userId });
  },
  /** The push client of Android (only the first application identifier of a process is taken) or of iOS (each, the default). */
  setSystem(value: 'android' | 'ios'): void {
    system = value;
  },
  /** A platform without push registration (a browser), or a phone (the default). */
  setRegistersDevices(value: boolean): void {
    registersDevices = value;
  },
  /** Screens listening for the subscription now. */
  stateListeners(): number {
    return stateListeners.size;
  },
  setPermissionAnswer(value: boolean | 'never' | Error): void {
    permission = wrap(value);
  },
  setAppIdAnswer(value: 'ok' | 'never' | Error): void {
    appIdAnswer = value === 'ok' ? { kind: 'value', value: undefined } : wrap<void>(value);
  },
  reset(): void {
    calls.length = 0;
    stateListeners.clear();
    registersDevices = true;
    system = 'ios';
    appId = null;
    deviceState = { kind: 'value', value: null };
    permission = { kind: 'value', value: false };
    appIdAnswer = { kind: 'value', value: undefined };
  },
};

function wrap<T>(value: T | 'never' | Error): Answer<T> {
  if (value === 'never') return { kind: 'never' };
  if (value instanceof Error) return { kind: 'error', error: value };
  return { kind: 'value', value };
}

registerFake(() => fakePush.reset());
