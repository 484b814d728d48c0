import { useEffect } from 'react';

import { initOneSignal } from '@/services/pushRegistration';
import { debugLog } from '@/platform/debugLog';
import { firebaseMessaging } from '@/platform/firebase';
import { settings } from '@/settings';

/** Initialises Firebase, then asks for the message that opened the app; the app does nothing with it. */
export async function checkForInitialMessage(): Promise<void> {
  await firebaseMessaging.initializeApp();
  await firebaseMessaging.getInitialMessage();
}

/** The home screen's push set-up: Firebase's messages, and this device registered under the primary app. */
export function usePushMessages(): void {
  useEffect(() => {
    debugLog.runInBackground('Firebase initial message', checkForInitialMessage);
    debugLog.runInBackground('Push registration', () => initOneSignal(settings.oneSignalAppId));
    // Opened messages lead nowhere: the app takes no action on them.
    return firebaseMessaging.onMessageOpenedApp(() => undefined);
  }, []);
}
