/*
 * Keeps foreground subscribers in one in-memory set, which comeToForeground() calls through and
 * the registered reset empties.
 */
import type { AppStateEvents } from './types';
import { registerFake } from '../fakes';

export type { AppStateEvents } from './types';

const listeners = new Set<() => void>();

export const fakeAppState = {
  /** The person brings the app back to the front. */
  comeToForeground(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes while running does not
    // alter this round.
    for (const listener of [...listeners]) listener();
  },
  reset(): void {
    listeners.clear();
  },
};

registerFake(() => fakeAppState.reset());

export const appState: AppStateEvents = {
  subscribeForeground(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
