import type { BackgroundTime } from './types';

export type { BackgroundTime, BackgroundTimeHold } from './types';

// A page runs while its tab is open; closed, nothing can hold it.
export const backgroundTime: BackgroundTime = {
  begin: async () => null,
};
