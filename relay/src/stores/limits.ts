// The request budget per client address for what is not an alarm: bad bodies, unknown app ids,
// the pass-through, unknown paths. Counted in fixed windows, in Redis when the relays share one;
// while Redis is gone (or without one) each relay counts in its own memory, so the budget still
// holds, per process. Alarms are never counted: nothing here can hold one back.
import { randomUUID } from 'node:crypto';
import { orInMemory, type SharedRedis } from './sharedRedis.ts';

export interface Counters {
  /** Adds one to the count of the key and gives the count so far and the time left in its window. */
  count(key: string, windowMs: number): Promise<{ current: number; ttl: number }>;
  close(): void;
}

const COUNT = `
local c = redis.call('INCR', KEYS[1])
if c == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {c, redis.call('PTTL', KEYS[1])}`;

function memoryCounters(): Counters {
  const windows = new Map<string, { count: number; resetAt: number }>();
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [key, w] of windows) if (w.resetAt <= now) windows.delete(key);
  }, 60_000);
  sweep.unref();
  return {
    count: async (key, windowMs) => {
      const now = Date.now();
      let w = windows.get(key);
      if (!w || w.resetAt <= now) {
        w = { count: 0, resetAt: now + windowMs };
        windows.set(key, w);
      }
      w.count += 1;
      return { current: w.count, ttl: w.resetAt - now };
    },
    close: () => clearInterval(sweep),
  };
}

function redisCounters(redis: SharedRedis, prefix: string): Counters {
  const memory = memoryCounters();
  const either = orInMemory(redis);
  return {
    count: (key, windowMs) =>
      either(
        async (client) => {
          const [current, ttl] = (await client.eval(COUNT, 1, prefix + key, windowMs)) as [number, number];
          return { current, ttl };
        },
        () => memory.count(key, windowMs),
      ),
    close: () => memory.close(),
  };
}

export function makeCounters(redis: SharedRedis | undefined, prefix: string): Counters {
  return redis ? redisCounters(redis, prefix) : memoryCounters();
}

const MINUTE_MS = 60_000;

export interface Budget {
  /** Spends one request of the address; gives the seconds to wait when it is spent, else undefined. */
  spend(address: string): Promise<number | undefined>;
}

export function requestBudget(counters: Counters, perMinute: number): Budget {
  return {
    spend: async (address) => {
      const { current, ttl } = await counters.count(`requests:${address}`, MINUTE_MS);
      return current > perMinute ? Math.max(1, Math.ceil(ttl / 1000)) : undefined;
    },
  };
}

export interface FanOutBudget {
  /** Takes one of the rolling minute's fan-outs that leave at once; false once they are spent. */
  take(appId: string): Promise<boolean>;
}

const TAKE_FAN_OUT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

function memoryFanOutBudget(perMinute: number): FanOutBudget {
  const left = new Map<string, number[]>();
  return {
    take: async (appId) => {
      const now = Date.now();
      const times = (left.get(appId) ?? []).filter((at) => at > now - MINUTE_MS);
      const free = times.length < perMinute;
      if (free) times.push(now);
      left.set(appId, times);
      return free;
    },
  };
}

/**
 * The fan-outs of a rolling minute that leave at once, per app: a lone alarm never waits for a
 * window; past them, alarms crowd and join the next window. Shared through Redis like the window.
 */
export function fanOutBudget(redis: SharedRedis | undefined, prefix: string, perMinute: number): FanOutBudget {
  const memory = memoryFanOutBudget(perMinute);
  if (!redis) return memory;
  const either = orInMemory(redis);
  return {
    take: (appId) =>
      either(
        async (client) => (await client.eval(TAKE_FAN_OUT, 1, `${prefix}fan-outs:${appId}`, Date.now(), MINUTE_MS, perMinute, randomUUID())) === 1,
        () => memory.take(appId),
      ),
  };
}
