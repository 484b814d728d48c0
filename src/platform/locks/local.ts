import type { Locks } from './types';

/** Locks of a single run: nothing else can hold them, so only this run's own tasks wait. */
export function createLocalLocks(runId: string): Locks {
  const held = new Set<string>();
  return {
    runId,
    isRunAlive: async (id) => id === runId,
    async whenFree(name, task) {
      if (held.has(name)) return false;
      held.add(name);
      try {
        await task();
      } finally {
        held.delete(name);
      }
      return true;
    },
  };
}

export function newRunId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}
