// The relay's two budgets. The request budget per client address covers what is not an alarm: bad
// bodies, unknown app ids, the retired pass-through, unknown paths; alarms are never counted, so
// nothing here can hold one back. The fan-outs of a rolling minute that leave at once, per app: a
// lone alarm never waits for a window; past them, alarms crowd and join the next window.
import type { LimitStore } from '../stores/limits.ts';

const MINUTE_MS = 60_000;

export interface Budget {
  /** Spends one request of the address; gives the seconds to wait when it is spent, else undefined. */
  spend(address: string): Promise<number | undefined>;
}

export function requestBudget(store: LimitStore, perMinute: number): Budget {
  return {
    spend: async (address) => {
      const { current, ttl } = await store.count(`requests:${address}`, MINUTE_MS);
      return current > perMinute ? Math.max(1, Math.ceil(ttl / 1000)) : undefined;
    },
  };
}

export interface FanOutBudget {
  /** Takes one of the rolling minute's fan-outs that leave at once; false once they are spent. */
  take(appId: string): Promise<boolean>;
}

export function fanOutBudget(store: LimitStore, perMinute: number): FanOutBudget {
  return { take: (appId) => store.take(`fan-outs:${appId}`, MINUTE_MS, perMinute) };
}
