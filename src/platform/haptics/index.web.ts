import type { Haptics } from './types';

export type { Haptics } from './types';

/** One short pulse, in milliseconds: felt, and over before the dialog appears. */
export const CONFIRM_PULSE_MS = 40;

const confirm: Haptics['confirm'] = () => {
  // Desktop browsers and Safari have no vibrate; some throw on it in a frame they distrust.
  try {
    if (typeof navigator !== 'undefined') navigator.vibrate?.(CONFIRM_PULSE_MS);
  } catch {
    // No pulse is no harm: the press goes on as it would on a device without a vibrator.
  }
};

export const haptics: Haptics = { confirm };
