import { Linking } from 'react-native';

import type { Links } from './types';

export type { Links } from './types';

export const links: Links = {
  initialUrl: async () => (await Linking.getInitialURL()) ?? null,
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => listener(url));
    return () => subscription.remove();
  },
};
