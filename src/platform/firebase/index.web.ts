import type { FirebaseMessaging } from './types';

export type { FirebaseMessaging, PushMessage } from './types';

// A browser has no Firebase Cloud Messaging client of the app's: nothing opened the app, and
// no message will.
export const firebaseMessaging: FirebaseMessaging = {
  async initializeApp() {},
  async getInitialMessage() {
    return null;
  },
  onMessageOpenedApp() {
    return () => undefined;
  },
};
