import { backgroundTime } from '@/platform/backgroundTime';
import { debugLog } from '@/platform/debugLog';

/**
 * Asks the system for time to finish work should the app leave the screen (iOS: about 30 s after
 * the screen locks), at once and without waiting for its answer; gives back the call that returns
 * the time once the work is over. The time is over too when the system says it ran out. Never
 * fails: without the time, the work runs all the same.
 */
export function beginBackgroundTime(name: string): () => void {
  const hold = backgroundTime
    .begin(name, () => debugLog.line(`Background time ran out: ${name}`))
    .catch((error: unknown) => {
      debugLog.error('Asking for background time', error);
      return null;
    });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    debugLog.runInBackground('Ending the background time', async () => (await hold)?.end());
  };
}

/** Runs `work` holding background time (beginBackgroundTime) from before it starts until it settles. */
export async function holdBackgroundTime<T>(name: string, work: () => Promise<T>): Promise<T> {
  const release = beginBackgroundTime(name);
  try {
    return await work();
  } finally {
    release();
  }
}
