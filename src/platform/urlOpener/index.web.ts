import type { OpenUrl, UrlOpener } from './types';

export type { OpenUrl } from './types';

// A new browser tab stands for "outside the app"; the app's own page stays as it is. A dialler or
// mail address is followed in place: the browser hands it to the system and the page stays.
const openUrl: OpenUrl = async (url) => {
  if (/^(tel|mailto|sms):/i.test(url)) window.location.assign(url);
  else window.open(url, '_blank', 'noopener,noreferrer');
};

export const urlOpener: UrlOpener = { openUrl };
