import { createLocalLocks, newRunId } from './local';
import type { Locks } from './types';

export type { Locks } from './types';

const RUN_PREFIX = 'yav-run:';

/**
 * Each tab holds a lock named after its run for as long as it is open, so the others can tell a
 * tab that is still sending from one that was closed or reloaded in the middle of a press.
 */
function createWebLocks(manager: LockManager, runId: string): Locks {
  void manager.request(`${RUN_PREFIX}${runId}`, () => new Promise<void>(() => undefined));
  return {
    runId,
    async isRunAlive(id) {
      if (id === runId) return true;
      const { held = [] } = await manager.query();
      return held.some((lock) => lock.name === `${RUN_PREFIX}${id}`);
    },
    async withLock(name, task) {
      // The browser's own queue: a tab waits, asleep, until the tab that holds the lock lets it go.
      await manager.request(name, () => task());
    },
  };
}

const manager = typeof navigator !== 'undefined' ? navigator.locks : undefined;

// A browser without Web Locks (or a page that is not a secure context) has them for one tab only.
export const locks: Locks = manager ? createWebLocks(manager, newRunId()) : createLocalLocks(newRunId());
