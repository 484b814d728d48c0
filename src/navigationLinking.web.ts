import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '@/navigationTypes';

// No address names a screen: every screen keeps the one the app was opened at.
const address = window.location.pathname + window.location.search;

/**
 * The browser's history follows the stack: each push is an entry, and Back and Forward move the
 * stack down and up. A reload is a cold start at the welcome page, whatever the stack held.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: () => ({ routes: [{ name: 'WelcomePage' }] }),
  getPathFromState: () => address,
};
