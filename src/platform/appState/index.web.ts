/*
 * Reports the foreground from the page's visibilitychange event, which also fires on hiding, so
 * only a change to 'visible' reaches the listener.
 */
import type { AppStateEvents } from './types';

export type { AppStateEvents } from './types';

// A tab shown again is the browser's foreground.
export const appState: AppStateEvents = {
  subscribeForeground(listener) {
    const heard = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', heard);
    return () => document.removeEventListener('visibilitychange', heard);
  },
};
