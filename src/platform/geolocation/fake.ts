import { LocationSettingsError, type AccuracyKind, type Geolocation, type LocationPermission, type Position } from './types';
import { registerFake } from '../fakes';

export type { AccuracyKind, CurrentPositionOptions, Geolocation, LocationPermission, Position } from './types';
export { LocationSettingsError } from './types';

type Answer<T> = { kind: 'value'; value: T } | { kind: 'error'; error: Error } | { kind: 'held' };

/** What the system offers when the location is off: Android's one-tap dialog, or nothing (iOS, browsers). */
export type ServicesDialog = 'accepted' | 'refused' | 'none';

const PARIS = { latitude: 48.8566, longitude: 2.3522 };

let serviceEnabled = true;
let servicesDialog: ServicesDialog = 'none';
let permission: LocationPermission = 'whileInUse';
let promptAnswer: LocationPermission = 'whileInUse';
let accuracyKind: AccuracyKind = 'precise';
let preciseAnswer: AccuracyKind = 'precise';
let position: Answer<Position> = { kind: 'value', value: PARIS };
let lastKnown: Position | null = null;
// Android's location accuracy (the network location): on, or off with the person's answer to the
// dialog that getCurrentPositionAsync shows first.
let accuracyDialog: 'accepted' | 'refused' | null = null;
const permissionListeners = new Set<() => void>();
const calls: string[] = [];
const held: { resolve(value: Position): void; reject(error: Error): void }[] = [];

// The platform stamps every fix with the moment it took it (expo-location's
// LocationObject.timestamp): a fix set without a time is taken now.
const stamped = (value: Position): Position => (value.time === undefined ? { ...value, time: Date.now() } : value);

export const geolocation: Geolocation = {
  async isLocationServiceEnabled() {
    calls.push('isLocationServiceEnabled');
    return serviceEnabled;
  },
  // Like expo-location's enableNetworkProviderAsync (android/.../LocationModule.kt): on Android
  // Google Play services' dialog turns the location on when accepted; elsewhere nothing happens.
  async enableLocationService() {
    calls.push('enableLocationService');
    if (servicesDialog === 'accepted') serviceEnabled = true;
    return serviceEnabled;
  },
  async checkPermission() {
    calls.push('checkPermission');
    return permission;
  },
  async requestPermission() {
    calls.push('requestPermission');
    permission = promptAnswer;
    return promptAnswer;
  },
  async accuracyKind() {
    calls.push('accuracyKind');
    return accuracyKind;
  },
  async requestPrecise() {
    calls.push('requestPrecise');
    accuracyKind = preciseAnswer;
    return accuracyKind;
  },
  async getCurrentPosition(options = {}) {
    calls.push(options.settingsDialog === false ? 'getCurrentPosition without dialog' : 'getCurrentPosition');
    // As android/.../LocationModule.kt: with the network location off the dialog comes first, and
    // when declined the request rejects without trying the GPS; without the dialog it goes on.
    if (accuracyDialog !== null && options.settingsDialog !== false) {
      calls.push('accuracyDialog');
      await Promise.resolve();
      if (accuracyDialog === 'refused') throw new LocationSettingsError();
      accuracyDialog = null;
    }
    const answer = position;
    if (answer.kind === 'held') return new Promise<Position>((resolve, reject) => held.push({ resolve, reject }));
    if (answer.kind === 'error') return Promise.reject(answer.error);
    return Promise.resolve(stamped(answer.value));
  },
  async getLastKnownPosition(maxAgeMs) {
    calls.push(`getLastKnownPosition ${maxAgeMs}`);
    // As LocationHelpers.isLocationValid: a held fix older than the age asked is none.
    if (lastKnown?.time !== undefined && Date.now() - lastKnown.time > maxAgeMs) return null;
    return lastKnown;
  },
  subscribePermissionChange(listener) {
    permissionListeners.add(listener);
    return () => {
      permissionListeners.delete(listener);
    };
  },
};

export const fakeGeolocation = {
  setServiceEnabled(value: boolean): void {
    serviceEnabled = value;
  },
  /** What the system offers, and the person answers, when the location is off. */
  setServicesDialog(value: ServicesDialog): void {
    servicesDialog = value;
  },
  /** The state before any prompt. */
  setPermission(value: LocationPermission): void {
    permission = value;
  },
  /** The permission changed in a browser's site settings, with the page in view: its change event. */
  changePermission(value: LocationPermission): void {
    permission = value;
    for (const listener of [...permissionListeners]) listener();
  },
  /**
   * Android with the location accuracy off: the dialog that every request offers first, and the
   * person's answer (accepted turns it on); null when it is on (the default, and iOS, browsers).
   */
  setAccuracyDialog(value: 'accepted' | 'refused' | null): void {
    accuracyDialog = value;
  },
  /** What the user answers at the prompt; it becomes the state. */
  setPromptAnswer(value: LocationPermission): void {
    promptAnswer = value;
  },
  /** What the permission allows before any prompt for precision. */
  setAccuracyKind(value: AccuracyKind): void {
    accuracyKind = value;
  },
  /** What the person answers when asked for precise location; it becomes what is allowed. */
  setPreciseAnswer(value: AccuracyKind): void {
    preciseAnswer = value;
  },
  /** The next position requests answer this; "held" keeps them pending until release(). */
  setPosition(value: Position | Error | 'held'): void {
    if (value === 'held') position = { kind: 'held' };
    else if (value instanceof Error) position = { kind: 'error', error: value };
    else position = { kind: 'value', value };
  },
  /** A fix the platform already holds, young enough to be given; none by default. */
  setLastKnown(value: Position | null): void {
    lastKnown = value;
  },
  /** Answers every held position request. */
  release(value: Position | Error): void {
    for (const request of held.splice(0)) {
      if (value instanceof Error) request.reject(value);
      else request.resolve(stamped(value));
    }
  },
  heldRequests(): number {
    return held.length;
  },
  calls(): readonly string[] {
    return [...calls];
  },
  reset(): void {
    serviceEnabled = true;
    servicesDialog = 'none';
    permission = 'whileInUse';
    promptAnswer = 'whileInUse';
    accuracyKind = 'precise';
    preciseAnswer = 'precise';
    position = { kind: 'value', value: PARIS };
    lastKnown = null;
    accuracyDialog = null;
    permissionListeners.clear();
    calls.length = 0;
    held.length = 0;
  },
};

registerFake(() => fakeGeolocation.reset());
