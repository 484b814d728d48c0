import { createLocalLocks } from './local';
import type { Locks } from './types';
import { registerFake } from '../fakes';

export type { Locks } from './types';

// One run, as on a phone, unless a test opens other "tabs": a part written by a run that is not
// alive belongs to a run that ended.
const otherRuns = new Set<string>();
const local = createLocalLocks('test-run');

export const fakeLocks = {
  /** Another copy of the app, still open, under this run id. */
  openRun(runId: string): void {
    otherRuns.add(runId);
  },
  reset(): void {
    otherRuns.clear();
  },
};

registerFake(() => fakeLocks.reset());

export const locks: Locks = {
  ...local,
  isRunAlive: async (runId) => otherRuns.has(runId) || (await local.isRunAlive(runId)),
};
