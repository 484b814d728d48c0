// Lets this file load the TypeScript settings parser and config plugin that the app shares.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { ALARM_SHORTCUT, withAlarmShortcut } from './expo-plugins/withAlarmShortcut';
import { withExternalSchemes } from './expo-plugins/withExternalSchemes';
import { withTransportSecurity } from './expo-plugins/withTransportSecurity';
import { parseHttpUrl, parseSettings, type SettingsEnv } from './src/settings/parse';
import { assertReleaseSettings } from './src/settings/release';

// Validated here too, so that a malformed setting fails the build with the variable's name.
const settings = parseSettings(process.env as SettingsEnv);
// A release build refuses the settings that only work on the developer's machine.
const release = process.env.APP_VARIANT === 'production';
if (release) assertReleaseSettings(process.env as SettingsEnv);
const service = parseHttpUrl(settings.serviceBaseUrl);

const APP_ID_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function appIdentifier(variable: string, fallback: string): string {
  const value = process.env[variable]?.trim() || fallback;
  if (!APP_ID_PATTERN.test(value)) throw new Error(`${variable} is malformed: ${JSON.stringify(value)}`);
  return value;
}

const LOCATION_TEXT =
  "YAV utilise votre position pour l'envoyer avec votre alarme, afin que les secours vous trouvent.";

const androidPackage = appIdentifier('ANDROID_PACKAGE', 'org.yav.ulkora');
const iosBundleIdentifier = appIdentifier('IOS_BUNDLE_IDENTIFIER', 'org.yav.ulkora');
// Firebase is configured only when its platform files are given, so a build without them works.
const firebaseAndroidConfig = process.env.FIREBASE_ANDROID_CONFIG_FILE?.trim() || undefined;
const firebaseIosConfig = process.env.FIREBASE_IOS_CONFIG_FILE?.trim() || undefined;
const withFirebase = Boolean(firebaseAndroidConfig || firebaseIosConfig);

export default ({ config }: ConfigContext): ExpoConfig => {
  const app: ExpoConfig = {
  ...config,
  name: 'Merivo',
  slug: 'yav-ulkora',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/logo.png',
  userInterfaceStyle: 'light',
  scheme: 'yav',
  android: {
    package: androidPackage,
    // The login record stays on the phone, out of cloud and device-to-device backups.
    allowBackup: false,
    // The background sending of kept alarms: WorkManager waits for a network and comes back
    // after a restart of the phone.
    permissions: ['android.permission.ACCESS_NETWORK_STATE', 'android.permission.RECEIVE_BOOT_COMPLETED'],
    // Put in by the native template; no screen uses them.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    ...(firebaseAndroidConfig ? { googleServicesFile: firebaseAndroidConfig } : {}),
  },
  ios: {
    bundleIdentifier: iosBundleIdentifier,
    supportsTablet: false,
    // One supported locale, English (United States); the screens' French texts do not depend on it.
    infoPlist: { CFBundleDevelopmentRegion: 'en_US', CFBundleLocalizations: ['en'] },
    ...(firebaseIosConfig ? { googleServicesFile: firebaseIosConfig } : {}),
  },
  web: {
    name: 'Merivo',
    lang: 'fr',
    favicon: './assets/images/logo.png',
    output: 'single',
  },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission: LOCATION_TEXT,
        // The position is read only while the alarm screen is open, so the app never asks for "Always".
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
      },
    ],
    [
      'expo-camera',
      {
        cameraPermission: "YAV utilise l'appareil photo pour joindre une photo de la situation à votre alarme.",
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
    // The APNs environment of the push entitlement: a release build gets the production one.
    ['onesignal-expo-plugin', { mode: release || process.env.NODE_ENV === 'production' ? 'production' : 'development' }],
    // Kept alarms sent with the app closed (BGTaskScheduler's identifier and background mode on iOS).
    'expo-background-task',
    ['expo-build-properties', withFirebase ? { ios: { useFrameworks: 'static' } } : {}],
    ...(withFirebase ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
    // iOS's quick action "Envoyer une alarme" (Android's shortcut is withAlarmShortcut's): the
    // app follows its link.
    [
      'expo-quick-actions',
      { iosActions: [{ id: `${iosBundleIdentifier}.${ALARM_SHORTCUT.id}`, title: ALARM_SHORTCUT.label, icon: 'alarm', params: { url: ALARM_SHORTCUT.link } }] },
    ],
  ],
  };
  return withAlarmShortcut(withExternalSchemes(withTransportSecurity(app, { cleartextHost: service?.scheme === 'http' ? service.hostname : null })));
};
