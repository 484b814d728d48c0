import { onDemand } from '@/lazyPages';

// In the browser the stack comes with the later pages, in their chunk: the first frame (the
// welcome page) does not wait for it.
export const appStack = onDemand(() => import('@/laterPages').then((m) => m.laterPages.AppNavigator()));
