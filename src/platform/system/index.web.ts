import type { System } from './types';

export type { PlatformKind, System } from './types';

export const platformKind: System['platformKind'] = () => 'other';

// A page cannot end its process: close the window where the browser allows it, else leave the
// app for a blank page.
export const exitProcess: System['exitProcess'] = () => {
  window.close();
  window.location.replace('about:blank');
};

export const closeAndroidApp: System['closeAndroidApp'] = () => undefined;
