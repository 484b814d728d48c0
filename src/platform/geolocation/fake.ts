import type { AccuracyKind, Geolocation, LocationPermission, Position } from './types';
import { registerFake } from '../fakes';

export type { AccuracyKind, Geolocation, LocationPermission, Position } from './types';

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
  getCurrentPosition() {
    calls.push('getCurrentPosition');
    const answer = position;
    if (answer.kind === 'held') return new Promise<Position>((resolve, reject) => held.push({ resolve, reject }));
    if (answer.kind === 'error') return Promise.reject(answer.error);
    return Promise.resolve(stamped(answer.value));
  },
  async getLastKnownPosition(maxAgeMs) {
    calls.push(`getLastKnownPosition ${maxAgeMs}`);
    return lastKnown;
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
    calls.length = 0;
    held.length = 0;
  },
};

registerFake(() => fakeGeolocation.reset());
