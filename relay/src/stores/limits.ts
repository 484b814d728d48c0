// The counts behind the relay's limits: fixed windows (the request budget per client address) and
// rolling ones (the fan-outs of a minute that leave at once, per app). In Redis when the relays
// share one; while Redis is gone (or without one) each relay counts in its own memory, so every
// limit still holds, per process.
import { randomUUID } from 'node:crypto';
import { orInMemory, type SharedRedis } from './sharedRedis.ts';

export interface LimitStore {
  /** Adds one to the count of the key's fixed window and gives the count so far and the time left in the window. */
  count(key: string, windowMs: number): Promise<{ current: number; ttl: number }>;
  /** Takes one of the `max` places of the key's rolling window; false once they are taken. */
  take(key: string, windowMs: number, max: number): Promise<boolean>;
  close(): void;
}

const COUNT = `
local c = redis.call('INCR', KEYS[1])
if c == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {c, redis.call('PTTL', KEYS[1])}`;

const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

export function memoryLimitStore(): LimitStore {
  const windows = new Map<string, { count: number; resetAt: number }>();
  const rolling = new Map<string, number[]>();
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
    take: async (key, windowMs, max) => {
      const now = Date.now();
      const times = (rolling.get(key) ?? []).filter((at) => at > now - windowMs);
      const free = times.length < max;
      if (free) times.push(now);
      rolling.set(key, times);
      return free;
    },
    close: () => clearInterval(sweep),
  };
}

export function redisLimitStore(redis: SharedRedis, prefix: string): LimitStore {
  const memory = memoryLimitStore();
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
    take: (key, windowMs, max) =>
      either(
        async (client) => (await client.eval(TAKE, 1, prefix + key, Date.now(), windowMs, max, randomUUID())) === 1,
        () => memory.take(key, windowMs, max),
      ),
    close: () => memory.close(),
  };
}
