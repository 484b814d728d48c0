/*
 * Stands in for Firebase messaging in tests. Two objects share the module's state:
 * firebaseMessaging is called by the code under test, while fakeFirebase sets outcomes, delivers
 * opened messages and reads the recorded calls. The registered reset lets resetFakes clear that
 * state.
 */
import type { FirebaseMessaging, PushMessage } from './types';
import { registerFake } from '../fakes';

export type { FirebaseMessaging, PushMessage } from './types';

const calls: string[] = [];
const handlers = new Set<(message: PushMessage) => void>();
let initFailure: Error | null = null;
let initialMessage: PushMessage | null = null;

export const firebaseMessaging: FirebaseMessaging = {
  async initializeApp() {
    // Recorded before the await, so the call is listed at once, even when initialisation then
    // fails.
    calls.push('initializeApp');
    await Promise.resolve();
    if (initFailure) throw initFailure;
  },
  async getInitialMessage() {
    calls.push('getInitialMessage');
    await Promise.resolve();
    return initialMessage;
  },
  onMessageOpenedApp(handler) {
    calls.push('onMessageOpenedApp');
    // A Set holds a handler once: the same function subscribed twice counts as one, and either
    // unsubscribe removes it.
    handlers.add(handler);
    return () => {
      handlers.delete(handler);
    };
  },
};

export const fakeFirebase = {
  /** The client's operations in the order they were called. */
  calls(): readonly string[] {
    return [...calls];
  },
  failInitialize(error: Error | null): void {
    initFailure = error;
  },
  setInitialMessage(message: PushMessage | null): void {
    initialMessage = message;
  },
  /** How many handlers are subscribed to opened messages. */
  subscriptions(): number {
    return handlers.size;
  },
  /** The user opens a message's notification. */
  openMessage(message: PushMessage): void {
    for (const handler of handlers) handler(message);
  },
  reset(): void {
    calls.length = 0;
    handlers.clear();
    initFailure = null;
    initialMessage = null;
  },
};

registerFake(() => fakeFirebase.reset());
