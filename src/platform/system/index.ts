/*
 * Reads the platform from React Native and hands exit and close requests to the native side.
 */
import { BackHandler, Platform } from 'react-native';

import ProcessExit from '../../../modules/process-exit';

import type { System } from './types';

export type { PlatformKind, System } from './types';

const platformKind: System['platformKind'] = () => {
  if (Platform.OS === 'android') return 'android';
  if (Platform.OS === 'ios') return 'ios';
  // React Native also runs on platforms such as windows and macos; they are all told apart no
  // further.
  return 'other';
};

const exitProcess: System['exitProcess'] = (status) => {
  ProcessExit.exit(status);
};

const closeAndroidApp: System['closeAndroidApp'] = () => {
  BackHandler.exitApp();
};

export const system: System = { platformKind, exitProcess, closeAndroidApp };
