import type { OpenUrl } from './types';

export type { OpenUrl } from './types';

// A new browser tab stands for "outside the app"; the app's own page stays as it is.
export const openUrl: OpenUrl = async (url) => {
  window.open(url, '_blank', 'noopener,noreferrer');
};
