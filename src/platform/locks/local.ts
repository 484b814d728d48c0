import type { Locks } from './types';

/** Locks of a single run: only this run's own tasks wait for one another, in the order they asked. */
export function createLocalLocks(runId: string): Locks {
  const queues = new Map<string, Promise<void>>();
  return {
    runId,
    isRunAlive: async (id) => id === runId,
    withLock(name, task) {
      const before = queues.get(name) ?? Promise.resolve();
      const mine = before.then(task);
      // The next in line waits for this task's end, whether it succeeded or not.
      const settled = mine.then(
        () => undefined,
        () => undefined,
      );
      queues.set(name, settled);
      void settled.then(() => {
        if (queues.get(name) === settled) queues.delete(name);
      });
      return mine;
    },
  };
}

export function newRunId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}
