/*
 * Replaces the device in tests: exits and closings are only recorded as text, the platform is the
 * one a test sets, and reset restores both.
 */
import type { PlatformKind, System } from './types';
import { registerFake } from '../fakes';

export type { PlatformKind, System } from './types';

let kind: PlatformKind = 'android';
const events: string[] = [];

const platformKind: System['platformKind'] = () => kind;

const exitProcess: System['exitProcess'] = (status) => {
  events.push(`exit ${status}`);
};

const closeAndroidApp: System['closeAndroidApp'] = () => {
  events.push('close android app');
};

export const fakeSystem = {
  setPlatformKind(value: PlatformKind): void {
    kind = value;
  },
  /** "exit 0" and "close android app", in the order they happened. */
  events(): readonly string[] {
    // A copy, so a list taken earlier keeps its lines after a reset empties the array.
    return [...events];
  },
  reset(): void {
    kind = 'android';
    events.length = 0;
  },
};

registerFake(() => fakeSystem.reset());

export const system: System = { platformKind, exitProcess, closeAndroidApp };
