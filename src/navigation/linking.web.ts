import type { LinkingOptions } from '@react-navigation/native';

import { alarmLinkState, isAlarmPath, type RootStackParamList } from '@/navigation/types';

// Only the alarm's own address names a screen: every screen keeps the one the app was opened at.
const address = window.location.pathname + window.location.search;

/** Opened at "/alarme": the alarm screen is the first screen shown, on the welcome route. */
export const startsAtAlarm = isAlarmPath(window.location.pathname);

/**
 * The browser's history follows the stack: each push is an entry, and Back and Forward move the
 * stack down and up. A reload is a cold start at the welcome page, whatever the stack held, or
 * at the alarm screen for the app opened at "/alarme".
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path) => (isAlarmPath(path) ? alarmLinkState() : { routes: [{ name: 'WelcomePage' }] }),
  getPathFromState: () => address,
};
