import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { AppNavigator } from '@/navigation';
import { debugLog, runInBackground } from '@/platform/debugLog';
import { pushClient } from '@/platform/push';
import { settings } from '@/settings';

/** The app root: title "Merivo", a light theme with a blue primary colour, the welcome screen first. */
export function MyApp() {
  return <AppNavigator />;
}

/** Starts the user interface, then configures the push client for the whole run. */
export function main(startUi: (root: ComponentType) => void = registerRootComponent): void {
  startUi(MyApp);
  // Issued one after the other without waiting, so the push client receives them in this order.
  runInBackground('Setting the push log level', () => pushClient.setLogLevel(6, 0));
  runInBackground('Setting the push application id', () => pushClient.setAppId(settings.oneSignalAppId));
  runInBackground('Push permission prompt', async () => {
    const accepted = await pushClient.promptForPushNotifications(false);
    debugLog(`Accepted permission: ${accepted === true}`);
  });
}
