import { debugLog } from '@/platform/debugLog';

import type { FirebaseMessaging, PushMessage } from './types';

export type { FirebaseMessaging, PushMessage } from './types';

type AppModule = typeof import('@react-native-firebase/app');
type MessagingModule = typeof import('@react-native-firebase/messaging');

// Loaded on first use rather than at start-up: without the native Firebase configuration these
// modules throw when they are loaded, and that must only fail the Firebase work, not the app.
function loadApp(): AppModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@react-native-firebase/app') as AppModule;
}

function loadMessaging(): MessagingModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@react-native-firebase/messaging') as MessagingModule;
}

export const firebaseMessaging: FirebaseMessaging = {
  async initializeApp() {
    // The default app is made natively from the app's Firebase files; getApp fails when there are none.
    loadApp().getApp();
  },
  async getInitialMessage() {
    const { getInitialNotification, getMessaging } = loadMessaging();
    return (await getInitialNotification(getMessaging())) as PushMessage | null;
  },
  onMessageOpenedApp(handler) {
    try {
      const { getMessaging, onNotificationOpenedApp } = loadMessaging();
      return onNotificationOpenedApp(getMessaging(), (message) => handler(message as PushMessage));
    } catch (error) {
      debugLog.error('Subscribing to opened push messages', error);
      return () => undefined;
    }
  },
};
