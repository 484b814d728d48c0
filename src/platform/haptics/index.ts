import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';

import { debugLog } from '@/platform/debugLog';

import type { Haptics } from './types';

export type { Haptics } from './types';

const confirm: Haptics['confirm'] = () => {
  // A medium impact is felt through a pocket or a glove without being mistaken for an error buzz.
  impactAsync(ImpactFeedbackStyle.Medium).catch((error: unknown) => debugLog.error('Haptic confirmation', error));
};

export const haptics: Haptics = { confirm };
