import { createLocalLocks } from './local';
import type { Locks } from './types';
import { registerFake } from '../fakes';

export type { Locks } from './types';

// One run, as on a phone, unless a test opens other "tabs": a part written by a run that is not
// alive belongs to a run that ended.
const otherRuns = new Set<string>();
const local = createLocalLocks('test-run');
let duringCheck: (() => void) | null = null;

export const fakeLocks = {
  /** Another copy of the app, still open, under this run id. */
  openRun(runId: string): void {
    otherRuns.add(runId);
  },
  /** Another run acts while this one next asks whether a run is alive (it claims a part meanwhile). */
  duringNextLivenessCheck(action: () => void): void {
    duringCheck = action;
  },
  reset(): void {
    otherRuns.clear();
    duringCheck = null;
  },
};

registerFake(() => fakeLocks.reset());

export const locks: Locks = {
  ...local,
  isRunAlive: async (runId) => {
    const action = duringCheck;
    duringCheck = null;
    action?.();
    return otherRuns.has(runId) || (await local.isRunAlive(runId));
  },
};
