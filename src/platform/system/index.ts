import { BackHandler, Platform } from 'react-native';

import ProcessExit from '../../../modules/process-exit';

import type { System } from './types';

export type { PlatformKind, System } from './types';

export const platformKind: System['platformKind'] = () => {
  if (Platform.OS === 'android') return 'android';
  if (Platform.OS === 'ios') return 'ios';
  return 'other';
};

export const exitProcess: System['exitProcess'] = (status) => {
  ProcessExit.exit(status);
};

export const closeAndroidApp: System['closeAndroidApp'] = () => {
  BackHandler.exitApp();
};
