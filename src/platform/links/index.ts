import * as QuickActions from 'expo-quick-actions';
import { Linking } from 'react-native';

import type { Links } from './types';

export type { Links } from './types';

// A link reaches the app through the system's URL handling; iOS's quick action (the home-screen
// shortcut) through expo-quick-actions, carrying the link it stands for in its "url" parameter.
// Android's shortcut is itself a link.
function actionLink(action: QuickActions.Action | undefined): string | null {
  const url = action?.params?.url;
  return typeof url === 'string' ? url : null;
}

export const links: Links = {
  initialUrl: async () => (await Linking.getInitialURL()) ?? actionLink(QuickActions.initial),
  subscribe(listener) {
    const opened = Linking.addEventListener('url', ({ url }: { url: string }) => listener(url));
    const pressed = QuickActions.addListener((action) => {
      const url = actionLink(action);
      if (url !== null) listener(url);
    });
    return () => {
      opened.remove();
      pressed.remove();
    };
  },
};
