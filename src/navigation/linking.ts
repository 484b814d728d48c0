import { StackActions, type CommonActions, type LinkingOptions } from '@react-navigation/native';

import { alarmLinkState, isAlarmPath, LOGO_PHOTO, type RootStackParamList } from '@/navigation/types';
import { debugLog } from '@/platform/debugLog';
import { links } from '@/platform/links';

/** Phones read the link themselves (`linking`), at start as while running. */
export const startsAtAlarm = false;

type CommonAction = ReturnType<typeof CommonActions.goBack>;

/**
 * On phones the navigator answers the back action itself, and one link opens a screen:
 * `yav://alarme` (the home-screen shortcut's too), the alarm screen, pushed as every move is. The
 * stack is drawn at once, without waiting for the system to say what started the app: an app
 * started by the link gets its alarm screen a moment later, over the welcome route (which is the
 * home screen after a stored login).
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['yav://'],
  getInitialURL: () => null,
  subscribe(listener) {
    let listening = true;
    debugLog.runInBackground('Reading the link that started the app', async () => {
      const url = await links.initialUrl();
      if (listening && url !== null) listener(url);
    });
    const unsubscribe = links.subscribe(listener);
    return () => {
      listening = false;
      unsubscribe();
    };
  },
  getStateFromPath: (path) => (isAlarmPath(path) ? alarmLinkState() : undefined),
  // A push: the default would go back to an alarm screen already open, under others. The stack
  // takes its own actions; the option's type names only the common ones.
  getActionFromState: (state) =>
    state.routes[state.routes.length - 1]?.name === 'SendAlarmPage' ? (StackActions.push('SendAlarmPage', { photoFile: LOGO_PHOTO }) as unknown as CommonAction) : undefined,
};
