/*
 * Passes addresses to React Native's Linking; its rejection reaches the caller.
 */
import { Linking } from 'react-native';

import type { OpenUrl, UrlOpener } from './types';

export type { OpenUrl } from './types';

const openUrl: OpenUrl = async (url) => {
  await Linking.openURL(url);
};

export const urlOpener: UrlOpener = { openUrl };
