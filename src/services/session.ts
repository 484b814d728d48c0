import { system } from '@/platform/system';

import { clearStore } from './loginRecord';

/** Clears the whole store, then opens a new home screen; a failure stops it where it happened. */
export async function logOut(pushHome: () => void): Promise<void> {
  await clearStore();
  pushHome();
}

/** Android closes the app and leaves the process to the system; iOS ends the process. */
export async function exitApp(): Promise<void> {
  const kind = system.platformKind();
  if (kind === 'android') system.closeAndroidApp();
  else if (kind === 'ios') system.exitProcess(0);
}
