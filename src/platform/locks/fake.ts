import { createLocalLocks } from './local';
import type { Locks } from './types';
import { registerFake } from '../fakes';

export type { Locks } from './types';

// One run, as on a phone, unless a test opens other "tabs": a part written by a run that is not
// alive belongs to a run that ended.
const otherRuns = new Set<string>();
let local = createLocalLocks('test-run');
let duringCheck: (() => void) | null = null;
let restarts = 0;

export const fakeLocks = {
  /** Another copy of the app, still open, under this run id. */
  openRun(runId: string): void {
    otherRuns.add(runId);
  },
  /** Another run acts while this one next asks whether a run is alive (it claims a part meanwhile). */
  duringNextLivenessCheck(action: () => void): void {
    duringCheck = action;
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
  /** A new run of the app in place of this one (a reload, a restart): the old run is no longer alive. */
  newRun(): void {
    restarts += 1;
    local = createLocalLocks(`test-run-${restarts}`);
  },
  reset(): void {
    otherRuns.clear();
    duringCheck = null;
    restarts = 0;
    local = createLocalLocks('test-run');
  },
};

registerFake(() => fakeLocks.reset());

export const locks: Locks = {
  get runId() {
    return local.runId;
  },
  isRunAlive: async (runId) => {
    const action = duringCheck;
    duringCheck = null;
    action?.();
    return otherRuns.has(runId) || (await local.isRunAlive(runId));
  },
  withLock: (name, task) => local.withLock(name, task),
};
