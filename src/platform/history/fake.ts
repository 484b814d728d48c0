import type { BackAction, BackStack, FollowBackAction } from './types';
import { registerFake } from '../fakes';

export type { BackStack, FollowBackAction } from './types';

let followed: BackStack | null = null;
let changes = 0;

// Like the browser's, it hears every change of the stack while it follows it.
const followBackAction: FollowBackAction = (stack) => {
  followed = stack;
  const stopHearing = stack.onChange(() => {
    changes += 1;
  });
  return () => {
    stopHearing();
    if (followed === stack) followed = null;
  };
};

export const fakeHistory = {
  /** The stack the platform's back action moves, while the app lets it. */
  stack(): BackStack | null {
    return followed;
  },
  /** The changes of the stack heard so far. */
  changes(): number {
    return changes;
  },
  reset(): void {
    followed = null;
    changes = 0;
  },
};

registerFake(() => fakeHistory.reset());

export const backAction: BackAction = { follow: followBackAction };
