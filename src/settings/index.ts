import { parseSettings } from './parse';

export type { Broadcast, Settings } from './parse';

// Each variable is read by its literal name: that is what the bundler inlines at build time.
export const settings = parseSettings({
  EXPO_PUBLIC_SERVICE_BASE_URL: process.env.EXPO_PUBLIC_SERVICE_BASE_URL,
  EXPO_PUBLIC_ONESIGNAL_APP_ID: process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID,
  EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID: process.env.EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID,
  EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: process.env.EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL,
  EXPO_PUBLIC_SERVICE_HOST_NAME: process.env.EXPO_PUBLIC_SERVICE_HOST_NAME,
  EXPO_PUBLIC_DRAWER_HEADER_IMAGE_URL: process.env.EXPO_PUBLIC_DRAWER_HEADER_IMAGE_URL,
  EXPO_PUBLIC_WEB_DOMAIN: process.env.EXPO_PUBLIC_WEB_DOMAIN,
  EXPO_PUBLIC_DEBUG_LOG: process.env.EXPO_PUBLIC_DEBUG_LOG,
  EXPO_PUBLIC_BROADCAST: process.env.EXPO_PUBLIC_BROADCAST,
});

/** The debug log is on in a development build, and in a production build that turns it on. */
export const debugLogEnabled = __DEV__ || settings.debugLog;
