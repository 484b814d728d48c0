import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { readLoginRecord } from '@/services/loginRecord';
import { debugLog } from '@/platform/debugLog';
import { App } from '@/app/BrowserApp';
import { appStack, type StackLoader } from '@/app/stackLoader';
import { configurePush } from '@/app/startUp';

/**
 * Starts the user interface, then configures the push client and sends the pending alarms. The
 * login record's "userType" is read first: in this browser the read takes no time, and knowing
 * it lets a logged-in start draw the home screen without the welcome page before it.
 */
export function main(startUi: (root: ComponentType) => void = registerRootComponent, stack: StackLoader = appStack): void {
  // The root fetches the stack's chunk once its first frame is committed: the chunk's script,
  // run before, would hold that frame back (a logged-in start's home frame the longest). The root
  // reports a failure.
  readLoginRecord('userType')
    .catch((error: unknown) => {
      // A store that cannot be read is a logged-out start: the welcome page, as without a record.
      debugLog.error('Reading the stored user type', error);
      return null;
    })
    .then((storedUserType) => {
      startUi(function Root() {
        return <App stack={stack} storedUserType={storedUserType} />;
      });
      configurePush();
    });
  // Alarms pending on the device leave once the chunk is here.
  // A browser has no background task: asking for one does nothing, and alarms leave while a tab is open.
  stack.whenLoaded().then((loaded) => {
    loaded.startBackgroundSending();
    loaded.startSender();
  });
}
