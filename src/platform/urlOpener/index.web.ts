import type { OpenUrl, UrlOpener } from './types';

export type { OpenUrl } from './types';

// A new browser tab stands for "outside the app"; the app's own page stays as it is.
const openUrl: OpenUrl = async (url) => {
  window.open(url, '_blank', 'noopener,noreferrer');
};

export const urlOpener: UrlOpener = { openUrl };
