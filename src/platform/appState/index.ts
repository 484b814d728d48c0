/*
 * Turns React Native's app state changes into a foreground event, told only on a move to 'active'
 * from another state.
 */
import { AppState } from 'react-native';

import type { AppStateEvents } from './types';

export type { AppStateEvents } from './types';

export const appState: AppStateEvents = {
  subscribeForeground(listener) {
    let previous = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      // 'background' then 'active' calls the listener; 'active' twice in a row does not.
      if (next === 'active' && previous !== 'active') listener();
      previous = next;
    });
    return () => subscription.remove();
  },
};
