import type { Links } from './types';
import { registerFake } from '../fakes';

export type { Links } from './types';

let initial: string | null = null;
const listeners = new Set<(url: string) => void>();

export const fakeLinks = {
  /** The app is started by this address. */
  startWith(url: string | null): void {
    initial = url;
  },
  /** The address opens the app while it runs: told to every listener, as the system tells. */
  open(url: string): void {
    for (const listener of [...listeners]) listener(url);
  },
  listeners(): number {
    return listeners.size;
  },
  reset(): void {
    initial = null;
    listeners.clear();
  },
};

registerFake(() => fakeLinks.reset());

export const links: Links = {
  // Answered by the system, never in the same turn: React Native's `Linking.getInitialURL()`
  // (Libraries/Linking/Linking.js) is a promise of the native module's answer, and
  // expo-quick-actions' `initial` (build/index.d.ts) the action, if any, that started the app.
  initialUrl: async () => {
    await Promise.resolve();
    return initial;
  },
  subscribe(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
