import { debugLog } from '@/platform/debugLog';
import { pushClient } from '@/platform/push';
import { debugLogEnabled, settings } from '@/settings';

/** The push client for the whole run, configured once the user interface has started. */
export function configurePush(): void {
  // Issued one after the other without waiting, so the push client receives them in this order.
  // OneSignal's console log follows the app's debug log: 6 (verbose) or 0 (none); no alerts.
  debugLog.runInBackground('Setting the push log level', () => pushClient.setLogLevel(debugLogEnabled ? 6 : 0, 0));
  debugLog.runInBackground('Setting the push application id', () => pushClient.setAppId(settings.oneSignalAppId));
  debugLog.runInBackground('Push permission prompt', async () => {
    const accepted = await pushClient.promptForPushNotifications(false);
    debugLog.line(`Accepted permission: ${accepted === true}`);
  });
}
