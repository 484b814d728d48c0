import type { System } from './types';

export type { PlatformKind, System } from './types';

const platformKind: System['platformKind'] = () => 'other';

// A page cannot end its process: close the window where the browser allows it, else leave the
// app for a blank page.
const exitProcess: System['exitProcess'] = () => {
  window.close();
  window.location.replace('about:blank');
};

const closeAndroidApp: System['closeAndroidApp'] = () => undefined;

export const system: System = { platformKind, exitProcess, closeAndroidApp };
