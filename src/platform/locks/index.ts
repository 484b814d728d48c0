/*
 * Builds this run's in-memory locks once, under a fresh run id.
 */
import { createLocalLocks, newRunId } from './local';
import type { Locks } from './types';

export type { Locks } from './types';

export const locks: Locks = createLocalLocks(newRunId());
