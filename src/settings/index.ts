import { readSettings } from './read';

export type { Settings } from './read';

// Each variable is read by its literal name: that is what the bundler inlines at build time. Each
// development default is written as the other arm of a test of its own variable, so that a build
// which sets the variable (a release build must) folds the default away: no address of the
// developer's machine and no development identifier ships in a release bundle. They are
// parse.ts's DEVELOPMENT_DEFAULTS, which the release check compares with; a test holds them equal.
export const settings = readSettings(
  {
    EXPO_PUBLIC_SERVICE_BASE_URL: process.env.EXPO_PUBLIC_SERVICE_BASE_URL,
    EXPO_PUBLIC_ONESIGNAL_APP_ID: process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID,
    EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID: process.env.EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID,
    EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: process.env.EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL,
    EXPO_PUBLIC_SERVICE_HOST_NAME: process.env.EXPO_PUBLIC_SERVICE_HOST_NAME,
    EXPO_PUBLIC_DRAWER_HEADER_IMAGE_URL: process.env.EXPO_PUBLIC_DRAWER_HEADER_IMAGE_URL,
    EXPO_PUBLIC_WEB_DOMAIN: process.env.EXPO_PUBLIC_WEB_DOMAIN,
    EXPO_PUBLIC_DEBUG_LOG: process.env.EXPO_PUBLIC_DEBUG_LOG,
    EXPO_PUBLIC_EMERGENCY_CALL_NUMBER: process.env.EXPO_PUBLIC_EMERGENCY_CALL_NUMBER,
    EXPO_PUBLIC_EMERGENCY_SMS_NUMBER: process.env.EXPO_PUBLIC_EMERGENCY_SMS_NUMBER,
  },
  {
    serviceBaseUrl: process.env.EXPO_PUBLIC_SERVICE_BASE_URL ? undefined : 'http://127.0.0.1:8000',
    oneSignalAppId: process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID ? undefined : '6f1e2d3c-4b5a-4c6d-8e7f-901234567890',
    oneSignalSecondAppId: process.env.EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID ? undefined : '0a9b8c7d-6e5f-4a3b-9c2d-1e0f98765432',
    notificationsUrl: process.env.EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL ? undefined : 'http://127.0.0.1:8002/api/v1/notifications',
  },
);

/** The debug log is on in a development build, and in a production build that turns it on. */
export const debugLogEnabled = __DEV__ || settings.debugLog;
