// Where the merge window lives (../core/mergeWindow.ts): in this process's memory, or in the Redis
// the relays share. In Redis a lock with an expiry says a fan-out is under way or its window not
// over, and a sorted set holds the alarms waiting on every relay. The lock holds the token of the
// take that set it and is renewed only by that take, for a short lease at a time: a take whose
// script ran late in a stalled Redis (its client gave up on it) leaves a lock that lapses within
// one lease. While Redis is gone the Redis store works on its own memory store.
import { orInMemory, type SharedRedis } from './sharedRedis.ts';

/** An alarm waiting for a fan-out: its id and when it came (ms since the epoch). */
export interface Member {
  alarmId: string;
  at: number;
}

interface Taken {
  members: Member[];
  /** Every alarm enqueued with a number up to this one is among the members. */
  seq: number;
}

interface TickResult {
  /** Outcomes (JSON) of waiting alarms that a fan-out has carried. */
  outcomes: [alarmId: string, json: string][];
  taken?: Taken;
  /** How long the window is still held, when it is. */
  heldMs: number;
}

/** Where the window lives: Redis, or this process's memory. */
export interface WindowStore {
  /**
   * Puts the alarm among those waiting; the first one waiting opens the window for `windowMs` when
   * it is not held: the alarms that crowd in meanwhile leave together at its end. Gives the alarm's number, which
   * later outcomes must reach.
   */
  enqueue(appId: string, alarmId: string, now: number, windowMs: number): Promise<number>;
  /**
   * Picks up the outcomes of the waiters that a fan-out carried; when the window is free, puts
   * the others back among those waiting (a relay that took them may have died) and takes the
   * window and every alarm waiting.
   */
  tick(appId: string, waiters: readonly { alarmId: string; seq: number }[], token: string, holdMs: number, now: number): Promise<TickResult>;
  /** Holds the window `ms` longer, when the lock is still this take's. */
  renew(appId: string, token: string, ms: number): Promise<void>;
  /** Leaves each carried alarm's outcome and holds the window until `releaseInMs` from now (0: frees it). */
  finish(appId: string, token: string, seq: number, outcomes: readonly [string, string][], releaseInMs: number): Promise<void>;
  /** How long the window is still held (0: free). */
  heldMs(appId: string, now: number): Promise<number>;
  /** Whether the alarm is among those waiting. */
  waiting(appId: string, alarmId: string): Promise<boolean>;
}

/** The lock of a take lasts this long unless its holder renews it. */
export const LEASE_MS = 2000;

/** How long a carried alarm's outcome waits for its relay to pick it up. */
const OUTCOME_KEPT_MS = 60_000;
/** How often a relay with alarms waiting looks whether the window is free. */
export const POLL_MS = 100;

export function memoryWindowStore(): WindowStore {
  interface State {
    lock?: { token: string; until: number };
    pending: Map<string, number>;
    seq: number;
    outcomes: Map<string, { json: string; seq: number; until: number }>;
    sweptAt: number;
  }
  const states = new Map<string, State>();
  const stateOf = (appId: string): State => {
    let state = states.get(appId);
    if (!state) {
      state = { pending: new Map(), seq: 0, outcomes: new Map(), sweptAt: 0 };
      states.set(appId, state);
    }
    return state;
  };
  return {
    enqueue: async (appId, alarmId, now, windowMs) => {
      const state = stateOf(appId);
      // Only the first alarm waiting opens a window: during a flood the others would keep opening it.
      if (state.pending.size === 0 && (!state.lock || state.lock.until <= now)) state.lock = { token: 'open', until: now + windowMs };
      if (!state.pending.has(alarmId)) state.pending.set(alarmId, now);
      return ++state.seq;
    },
    tick: async (appId, waiters, token, holdMs, now) => {
      const state = stateOf(appId);
      const outcomes: [string, string][] = [];
      const missing: string[] = [];
      let highest = 0;
      // Once a second at most: during a flood the outcomes are many.
      if (now - state.sweptAt >= 1000) {
        state.sweptAt = now;
        for (const [id, o] of state.outcomes) if (o.until <= now) state.outcomes.delete(id);
      }
      for (const { alarmId, seq } of waiters) {
        const o = state.outcomes.get(alarmId);
        if (o && o.seq >= seq && o.until > now) outcomes.push([alarmId, o.json]);
        else {
          missing.push(alarmId);
          highest = Math.max(highest, seq);
        }
      }
      if (state.lock && state.lock.until > now) return { outcomes, heldMs: state.lock.until - now };
      for (const alarmId of missing) if (!state.pending.has(alarmId)) state.pending.set(alarmId, now);
      // A waiter numbered elsewhere (by Redis before it went) must be covered by the take's number,
      // or its outcome would never reach it and the window would be taken over and over.
      state.seq = Math.max(state.seq, highest);
      if (state.pending.size === 0) return { outcomes, heldMs: 0 };
      state.lock = { token, until: now + holdMs };
      const members = [...state.pending].map(([alarmId, at]) => ({ alarmId, at }));
      state.pending.clear();
      return { outcomes, taken: { members, seq: state.seq }, heldMs: 0 };
    },
    renew: async (appId, token, ms) => {
      const state = stateOf(appId);
      if (state.lock?.token === token) state.lock.until = Date.now() + ms;
    },
    finish: async (appId, token, seq, outcomes, releaseInMs) => {
      const state = stateOf(appId);
      const now = Date.now();
      for (const [alarmId, json] of outcomes) state.outcomes.set(alarmId, { json, seq, until: now + OUTCOME_KEPT_MS });
      if (state.lock?.token === token) state.lock = releaseInMs > 0 ? { token, until: now + releaseInMs } : undefined;
    },
    heldMs: async (appId, now) => {
      const lock = stateOf(appId).lock;
      return lock && lock.until > now ? lock.until - now : 0;
    },
    waiting: async (appId, alarmId) => stateOf(appId).pending.has(alarmId),
  };
}

const ENQUEUE = `
if redis.call('ZCARD', KEYS[1]) == 0 then redis.call('SET', KEYS[3], 'open', 'PX', ARGV[4], 'NX') end
redis.call('ZADD', KEYS[1], 'NX', ARGV[1], ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return redis.call('INCR', KEYS[2])`;

const TICK = `
local out = {}
local missing = {}
local highest = 0
for i = 5, #ARGV, 2 do
  local seq = redis.call('GET', ARGV[4] .. 'oseq:' .. ARGV[i])
  if seq and tonumber(seq) >= tonumber(ARGV[i + 1]) then
    table.insert(out, ARGV[i])
    table.insert(out, redis.call('GET', ARGV[4] .. 'out:' .. ARGV[i]) or '')
  else
    table.insert(missing, ARGV[i])
    highest = math.max(highest, tonumber(ARGV[i + 1]))
  end
end
local ttl = redis.call('PTTL', KEYS[1])
if ttl ~= -2 then return {out, 0, ttl, {}, 0} end
for _, m in ipairs(missing) do redis.call('ZADD', KEYS[2], 'NX', ARGV[3], m) end
if highest > tonumber(redis.call('GET', KEYS[3]) or '0') then redis.call('SET', KEYS[3], highest) end
if redis.call('ZCARD', KEYS[2]) == 0 then return {out, 0, 0, {}, 0} end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
local members = redis.call('ZRANGE', KEYS[2], 0, -1, 'WITHSCORES')
redis.call('DEL', KEYS[2])
return {out, 1, 0, members, tonumber(redis.call('GET', KEYS[3]) or '0')}`;

const FINISH = `
for i = 5, #ARGV, 2 do
  redis.call('SET', ARGV[4] .. 'out:' .. ARGV[i], ARGV[i + 1], 'PX', ARGV[3])
  redis.call('SET', ARGV[4] .. 'oseq:' .. ARGV[i], ARGV[2], 'PX', ARGV[3])
end
return 1`;

const RENEW = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 1`;

const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  if tonumber(ARGV[2]) > 0 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) else redis.call('DEL', KEYS[1]) end
end
return 1`;

/** Outcomes are left in pieces, so that no one script holds Redis long during a flood. */
const FINISH_CHUNK = 500;

export function redisWindowStore(redis: SharedRedis, prefix: string): WindowStore {
  const memory = memoryWindowStore();
  const keys = (appId: string) => ({
    lock: `${prefix}window:${appId}`,
    pending: `${prefix}waiting:${appId}`,
    seq: `${prefix}waiting-seq:${appId}`,
    outcomes: `${prefix}carried:${appId}:`,
  });
  const either = orInMemory(redis);
  return {
    enqueue: (appId, alarmId, now, windowMs) =>
      either(
        async (client) => {
          const k = keys(appId);
          return Number(await client.eval(ENQUEUE, 3, k.pending, k.seq, k.lock, now, alarmId, 3_600_000, Math.max(1, windowMs)));
        },
        () => memory.enqueue(appId, alarmId, now, windowMs),
      ),
    tick: (appId, waiters, token, holdMs, now) =>
      either(
        async (client) => {
          const k = keys(appId);
          const args = waiters.flatMap((w) => [w.alarmId, w.seq]);
          const [out, took, ttl, members, seq] = (await client.eval(TICK, 3, k.lock, k.pending, k.seq, token, holdMs, now, k.outcomes, ...args)) as [
            string[],
            number,
            number,
            string[],
            number,
          ];
          const outcomes: [string, string][] = [];
          for (let i = 0; i < out.length; i += 2) outcomes.push([out[i]!, out[i + 1]!]);
          if (took !== 1) return { outcomes, heldMs: ttl < 0 ? POLL_MS : ttl };
          const taken: Member[] = [];
          for (let i = 0; i < members.length; i += 2) taken.push({ alarmId: members[i]!, at: Number(members[i + 1]) });
          return { outcomes, taken: { members: taken, seq: Number(seq) }, heldMs: 0 };
        },
        () => memory.tick(appId, waiters, token, holdMs, now),
      ),
    finish: (appId, token, seq, outcomes, releaseInMs) =>
      either(
        async (client) => {
          const k = keys(appId);
          for (let start = 0; start < outcomes.length; start += FINISH_CHUNK) {
            const args = outcomes.slice(start, start + FINISH_CHUNK).flat();
            await client.eval(FINISH, 0, token, seq, OUTCOME_KEPT_MS, k.outcomes, ...args);
          }
          await client.eval(RELEASE, 1, k.lock, token, Math.max(0, Math.round(releaseInMs)));
        },
        () => memory.finish(appId, token, seq, outcomes, releaseInMs),
      ),
    renew: (appId, token, ms) =>
      either(
        async (client) => {
          await client.eval(RENEW, 1, keys(appId).lock, token, ms);
        },
        () => memory.renew(appId, token, ms),
      ),
    heldMs: (appId, now) =>
      either(
        async (client) => Math.max(0, await client.pttl(keys(appId).lock)),
        () => memory.heldMs(appId, now),
      ),
    waiting: (appId, alarmId) =>
      either(
        async (client) => (await client.zscore(keys(appId).pending, alarmId)) !== null,
        () => memory.waiting(appId, alarmId),
      ),
  };
}
