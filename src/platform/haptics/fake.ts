import type { Haptics } from './types';
import { registerFake } from '../fakes';

export type { Haptics } from './types';

const calls: string[] = [];

const confirm: Haptics['confirm'] = () => {
  calls.push('confirm');
};

export const fakeHaptics = {
  /** One "confirm" for each confirmation fired so far, in order. */
  calls(): readonly string[] {
    return [...calls];
  },
  reset(): void {
    calls.length = 0;
  },
};

registerFake(() => fakeHaptics.reset());

export const haptics: Haptics = { confirm };
