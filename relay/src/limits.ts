// Counts in fixed windows, in Redis when the relays share one and in memory otherwise. While
// Redis is gone the counts are skipped (every request passes): a limit must never hold an alarm.
import type { SharedRedis } from './redis.ts';

export type Taken = { allowed: true } | { allowed: false; retryAfterMs: number };

export interface Counters {
  /** Adds one to the count of the key and gives the count so far and the time left in its window. */
  count(key: string, windowMs: number): Promise<{ current: number; ttl: number }>;
  /**
   * Adds one to every key's count, unless one of them is already at its max: then none is
   * counted and the answer says when that key's window ends.
   */
  take(limits: readonly { key: string; max: number }[], windowMs: number): Promise<Taken>;
  close(): void;
}

const COUNT = `
local c = redis.call('INCR', KEYS[1])
if c == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {c, redis.call('PTTL', KEYS[1])}`;

const TAKE = `
local window = tonumber(ARGV[1])
for i = 1, #KEYS do
  if tonumber(redis.call('GET', KEYS[i]) or '0') >= tonumber(ARGV[i + 1]) then
    local ttl = redis.call('PTTL', KEYS[i])
    if ttl < 0 then ttl = window end
    return {0, ttl}
  end
end
for i = 1, #KEYS do
  if redis.call('INCR', KEYS[i]) == 1 then redis.call('PEXPIRE', KEYS[i], window) end
end
return {1, 0}`;

function memoryCounters(): Counters {
  const windows = new Map<string, { count: number; resetAt: number }>();
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [key, w] of windows) if (w.resetAt <= now) windows.delete(key);
  }, 60_000);
  sweep.unref();
  const current = (key: string, windowMs: number, now: number) => {
    let w = windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + windowMs };
      windows.set(key, w);
    }
    return w;
  };
  return {
    count: async (key, windowMs) => {
      const now = Date.now();
      const w = current(key, windowMs, now);
      w.count += 1;
      return { current: w.count, ttl: w.resetAt - now };
    },
    take: async (limits, windowMs) => {
      const now = Date.now();
      const ws = limits.map(({ key }) => current(key, windowMs, now));
      const full = ws.findIndex((w, i) => w.count >= limits[i]!.max);
      if (full !== -1) return { allowed: false, retryAfterMs: ws[full]!.resetAt - now };
      for (const w of ws) w.count += 1;
      return { allowed: true };
    },
    close: () => clearInterval(sweep),
  };
}

function redisCounters(redis: SharedRedis, prefix: string): Counters {
  return {
    count: async (key, windowMs) => {
      const client = redis.available();
      if (client) {
        try {
          const [current, ttl] = (await client.eval(COUNT, 1, prefix + key, windowMs)) as [number, number];
          return { current, ttl };
        } catch (err) {
          redis.failed(err);
        }
      }
      return { current: 0, ttl: windowMs };
    },
    take: async (limits, windowMs) => {
      const client = redis.available();
      if (client) {
        try {
          const keys = limits.map((l) => prefix + l.key);
          const [allowed, ttl] = (await client.eval(TAKE, keys.length, ...keys, windowMs, ...limits.map((l) => l.max))) as [number, number];
          return allowed === 1 ? { allowed: true } : { allowed: false, retryAfterMs: ttl };
        } catch (err) {
          redis.failed(err);
        }
      }
      return { allowed: true };
    },
    close: () => {},
  };
}

export function makeCounters(redis: SharedRedis | undefined, prefix: string): Counters {
  return redis ? redisCounters(redis, prefix) : memoryCounters();
}

/**
 * A store for @fastify/rate-limit on these counters, so that the pass-through's limit goes
 * without Redis exactly when the alarms' limits do.
 */
export function rateLimitStore(counters: Counters) {
  return class CountersStore {
    incr(key: string, done: (err: Error | null, result: { current: number; ttl: number }) => void, timeWindow: number): void {
      counters.count(`requests:${key}`, timeWindow).then(
        (result) => done(null, result),
        (err: Error) => done(err, { current: 0, ttl: timeWindow }),
      );
    }

    child(): CountersStore {
      return this;
    }
  };
}
