import type { Geolocation, LocationPermission, Position } from './types';
import { registerFake } from '../fakes';

export type { Geolocation, LocationPermission, Position } from './types';

type Answer<T> = { kind: 'value'; value: T } | { kind: 'error'; error: Error } | { kind: 'held' };

let serviceEnabled = true;
let permission: LocationPermission = 'whileInUse';
let promptAnswer: LocationPermission = 'whileInUse';
let position: Answer<Position> = { kind: 'value', value: { latitude: 48.8566, longitude: 2.3522 } };
let lastKnown: Position | null = null;
const calls: string[] = [];
const held: { resolve(value: Position): void; reject(error: Error): void }[] = [];

export const geolocation: Geolocation = {
  async isLocationServiceEnabled() {
    calls.push('isLocationServiceEnabled');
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
  getCurrentPosition() {
    calls.push('getCurrentPosition');
    const answer = position;
    if (answer.kind === 'held') return new Promise<Position>((resolve, reject) => held.push({ resolve, reject }));
    if (answer.kind === 'error') return Promise.reject(answer.error);
    return Promise.resolve(answer.value);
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
  /** The state before any prompt. */
  setPermission(value: LocationPermission): void {
    permission = value;
  },
  /** What the user answers at the prompt; it becomes the state. */
  setPromptAnswer(value: LocationPermission): void {
    promptAnswer = value;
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
      else request.resolve(value);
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
    permission = 'whileInUse';
    promptAnswer = 'whileInUse';
    position = { kind: 'value', value: { latitude: 48.8566, longitude: 2.3522 } };
    lastKnown = null;
    calls.length = 0;
    held.length = 0;
  },
};

registerFake(() => fakeGeolocation.reset());
