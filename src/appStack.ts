import type { OnDemand } from '@/lazyPages';
import { AppNavigator } from '@/navigation';

// On a phone the whole bundle is on the device: the stack is there for the first frame, so the
// welcome page is drawn once, on the stack, and never handed over.
export const appStack: OnDemand<typeof AppNavigator> = {
  loaded: () => AppNavigator,
  load: async () => AppNavigator,
};
