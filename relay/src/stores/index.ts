// The relay's stores, each in the Redis the relays share when one is set (each Redis store works
// on its own memory while Redis is gone), else in this process's memory: chosen here alone.
import { memoryLedger, redisLedger, type Ledger } from './ledger.ts';
import { memoryLimitStore, redisLimitStore, type LimitStore } from './limits.ts';
import type { SharedRedis } from './sharedRedis.ts';
import { memoryWindowStore, redisWindowStore, type WindowStore } from './window.ts';

/** What the relay's keys in Redis begin with. */
export const RELAY_PREFIX = 'yav-push-relay:';

export interface Stores {
  /** Each fan-out's counts and which fan-out carries each alarm. */
  ledger: Ledger;
  /** The merge window. */
  window: WindowStore;
  /** The request budget and the fan-outs that leave at once. */
  limits: LimitStore;
  close(): void;
}

export function openStores(redis: SharedRedis | undefined): Stores {
  const limits = redis ? redisLimitStore(redis, RELAY_PREFIX) : memoryLimitStore();
  return {
    ledger: redis ? redisLedger(redis, RELAY_PREFIX) : memoryLedger(),
    window: redis ? redisWindowStore(redis, RELAY_PREFIX) : memoryWindowStore(),
    limits,
    close: () => limits.close(),
  };
}
