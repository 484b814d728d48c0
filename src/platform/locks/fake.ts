import { createLocalLocks } from './local';
import type { Locks } from './types';
import { registerFake } from '../fakes';

export type { Locks } from './types';

// One run, as on a phone, unless a test opens other "tabs": a part written by a run that is not
// alive belongs to a run that ended.
const otherRuns = new Set<string>();
let local = createLocalLocks('test-run');

export const fakeLocks = {
  /** Another copy of the app, still open, under this run id. */
  openRun(runId: string): void {
    otherRuns.add(runId);
  },
  /** Another copy of the app takes the lock `name` (after whoever holds it) until `release` is called. */
  holdElsewhere(name: string): { taken: Promise<void>; release: () => void } {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let taken!: () => void;
    const takenPromise = new Promise<void>((resolve) => (taken = resolve));
    void local.withLock(name, () => {
      taken();
      return released;
    });
    return { taken: takenPromise, release };
  },
  reset(): void {
    otherRuns.clear();
    local = createLocalLocks('test-run');
  },
};

registerFake(() => fakeLocks.reset());

export const locks: Locks = {
  runId: 'test-run',
  isRunAlive: async (runId) => otherRuns.has(runId) || (await local.isRunAlive(runId)),
  withLock: (name, task) => local.withLock(name, task),
};
