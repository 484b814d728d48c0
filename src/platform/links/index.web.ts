import type { Links } from './types';

export type { Links } from './types';

// A browser opens the app at an address, which the navigation reads itself; nothing else comes.
export const links: Links = {
  initialUrl: async () => null,
  subscribe: () => () => undefined,
};
