// The alarm's fan-out: the relay reads the token list and tells every device. Alarms close together
// are merged into one fan-out per window, so no alarm is ever refused for a limit. One answer per
// alarm: a repeat gets the first answer and sends nothing again, unless requests were not taken
// in time, when only those are sent again, so that the app's own resend can still tell everyone.
import { randomUUID } from 'node:crypto';
import { ALARM_DEADLINE_MS, batchesOf, sendBatches, type Batch, type Counts, type NotificationShape, type Send } from './fanOut.ts';
import type { Redis } from 'ioredis';
import { orInMemory, type SharedRedis } from './redis.ts';
import { TokenListError, type TokenList } from './tokens.ts';
import { memoryWindowStore, mergeWindow, redisWindowStore, type Member } from './window.ts';

/** How long an alarm's answer is kept for its repeats. */
export const ANSWER_KEPT_MS = 10 * 60_000;
/** A fan-out holds its alarm (or its window) this long at most: its deadline and a margin. */
const CLAIM_MS = ALARM_DEADLINE_MS + 5000;
/** A merged fan-out that leaves late still gets this long, within the app's patience. */
const SHORTEST_FAN_OUT_MS = 5000;
const ALARMS_KEPT_IN_MEMORY = 100_000;
const FAN_OUTS_KEPT_IN_MEMORY = 1000;

/** What one fan-out ended with; every alarm it carried shares it. */
interface FanOutRecord {
  code: 200 | 502;
  counts: Counts;
  /** Requests not taken in time, sent again on a repeat with the same keys. */
  pending: Batch[];
  keyText: string;
}

/** Which fan-out told the devices of an alarm. */
interface AlarmRecord {
  fanOut: string;
  merged: boolean;
}

/** How the answer came: a fan-out, one merged with others, the first answer again, a resend of what was not taken, or another request's fan-out joined. */
export type AlarmRoute = 'sent' | 'merged' | 'repeat' | 'resent' | 'joined';

export type Outcome =
  | { code: 200 | 502; counts: Counts; route: AlarmRoute; failures?: Record<string, number> }
  | { code: 502; errors: string[]; route?: AlarmRoute };

/** Where the answers are kept: Redis when the relays share one and it answers, memory otherwise. */
interface AnswerStore {
  alarm(key: string): Promise<AlarmRecord | undefined>;
  putAlarms(keys: readonly string[], record: AlarmRecord): Promise<void>;
  fanOut(id: string): Promise<FanOutRecord | undefined>;
  putFanOut(id: string, record: FanOutRecord): Promise<void>;
  /** Takes a fan-out (or an alarm) for this relay; false while another holds it. */
  claim(key: string): Promise<boolean>;
  held(key: string): Promise<boolean>;
  release(key: string): Promise<void>;
}

function expiring<T>(cap: number) {
  const entries = new Map<string, { value: T; until: number }>();
  return {
    get: (key: string) => {
      const entry = entries.get(key);
      if (entry && entry.until <= Date.now()) entries.delete(key);
      return entry && entry.until > Date.now() ? entry.value : undefined;
    },
    set: (key: string, value: T, ms: number) => {
      entries.delete(key);
      entries.set(key, { value, until: Date.now() + ms });
      // The oldest go first.
      for (const old of entries.keys()) {
        if (entries.size <= cap) break;
        entries.delete(old);
      }
    },
    delete: (key: string) => entries.delete(key),
  };
}

function memoryStore(): AnswerStore {
  const alarms = expiring<AlarmRecord>(ALARMS_KEPT_IN_MEMORY);
  const fanOuts = expiring<FanOutRecord>(FAN_OUTS_KEPT_IN_MEMORY);
  const claims = expiring<true>(FAN_OUTS_KEPT_IN_MEMORY);
  return {
    alarm: async (key) => alarms.get(key),
    putAlarms: async (keys, record) => {
      for (const key of keys) alarms.set(key, record, ANSWER_KEPT_MS);
    },
    fanOut: async (id) => fanOuts.get(id),
    putFanOut: async (id, record) => fanOuts.set(id, record, ANSWER_KEPT_MS),
    claim: async (key) => {
      if (claims.get(key)) return false;
      claims.set(key, true, CLAIM_MS);
      return true;
    },
    held: async (key) => claims.get(key) === true,
    release: async (key) => {
      claims.delete(key);
    },
  };
}

function redisStore(redis: SharedRedis, prefix: string): AnswerStore {
  const memory = memoryStore();
  const either = orInMemory(redis);
  const read = async <T>(client: Redis, key: string) => {
    const text = await client.get(key);
    return text === null ? undefined : (JSON.parse(text) as T);
  };
  return {
    alarm: (key) =>
      either(
        (client) => read<AlarmRecord>(client, `${prefix}alarm:${key}`),
        () => memory.alarm(key),
      ),
    putAlarms: (keys, record) =>
      either(
        async (client) => {
          const text = JSON.stringify(record);
          const batch = client.pipeline();
          for (const key of keys) batch.set(`${prefix}alarm:${key}`, text, 'PX', ANSWER_KEPT_MS);
          const results = (await batch.exec()) ?? [];
          const failed = results.find(([err]) => err);
          if (failed) throw failed[0];
        },
        () => memory.putAlarms(keys, record),
      ),
    fanOut: (id) =>
      either(
        (client) => read<FanOutRecord>(client, `${prefix}fan-out:${id}`),
        () => memory.fanOut(id),
      ),
    putFanOut: (id, record) =>
      either(
        async (client) => {
          await client.set(`${prefix}fan-out:${id}`, JSON.stringify(record), 'PX', ANSWER_KEPT_MS);
        },
        () => memory.putFanOut(id, record),
      ),
    claim: (key) =>
      either(
        async (client) => (await client.set(`${prefix}claim:${key}`, '1', 'PX', CLAIM_MS, 'NX')) === 'OK',
        () => memory.claim(key),
      ),
    held: (key) =>
      either(
        async (client) => (await client.exists(`${prefix}claim:${key}`)) === 1,
        () => memory.held(key),
      ),
    release: (key) =>
      either(
        async (client) => {
          await client.del(`${prefix}claim:${key}`);
        },
        () => memory.release(key),
      ),
  };
}

export interface AlarmDeps {
  shape: Omit<NotificationShape, 'appId'>;
  tokens: TokenList;
  send: Send;
  redis: SharedRedis | undefined;
  /** Alarms within this long of a fan-out join the next one; 0: each its own. */
  mergeMs: number;
  upstreamTimeoutMs: number;
  /** Create-notification requests of one alarm in flight at once. */
  requestsInFlight?: number;
  deadlineMs?: number;
}

const withMerged = (counts: Counts, merged: boolean): Counts => (merged ? { ...counts, merged: true } : counts);

export interface AlarmSender {
  /** The outcome of an alarm, once the fan-out that carries it (or its first answer) is there. */
  send(appId: string, alarmId: string): Promise<Outcome>;
}

export function alarmSender(deps: AlarmDeps): AlarmSender {
  const prefix = 'yav-push-relay:';
  const store = deps.redis ? redisStore(deps.redis, prefix) : memoryStore();
  const running = new Map<string, Promise<Outcome>>();
  const deadlineMs = deps.deadlineMs ?? ALARM_DEADLINE_MS;
  const fanOutOptions = (appId: string, keyText: string, deadline: number) => ({
    keyText,
    shape: { ...deps.shape, appId },
    send: deps.send,
    deadline,
    upstreamTimeoutMs: deps.upstreamTimeoutMs,
    inFlight: deps.requestsInFlight,
  });

  /** The answer already kept for an alarm, if any. */
  const kept = async (key: string): Promise<{ record: AlarmRecord; fanOut: FanOutRecord } | undefined> => {
    const record = await store.alarm(key);
    const fanOut = record && (await store.fanOut(record.fanOut));
    return record && fanOut ? { record, fanOut } : undefined;
  };

  /** One fan-out for these alarms, the ones not yet answered: one read of the list, one notification per device. */
  const runGroup = async (appId: string, members: readonly Member[]) => {
    const outcomes = new Map<string, Outcome>();
    const fresh: Member[] = [];
    const answers = await Promise.all(members.map((member) => kept(`${appId}:${member.alarmId}`)));
    members.forEach((member, i) => {
      const answer = answers[i];
      if (answer) outcomes.set(member.alarmId, { code: answer.fanOut.code, counts: withMerged(answer.fanOut.counts, answer.record.merged), route: 'repeat' });
      else fresh.push(member);
    });
    if (fresh.length === 0) return { outcomes, sent: false };
    const earliest = Math.min(...fresh.map((m) => m.at));
    const deadline = Math.max(earliest + deadlineMs, Date.now() + Math.min(deadlineMs, SHORTEST_FAN_OUT_MS));
    let devices;
    try {
      devices = await deps.tokens.read();
    } catch (err) {
      if (!(err instanceof TokenListError)) throw err;
      // Not kept: a repeat tries again.
      for (const m of fresh) outcomes.set(m.alarmId, { code: 502, errors: [err.message], route: 'sent' });
      return { outcomes, sent: false };
    }
    const merged = fresh.length > 1;
    if (devices.ids.length === 0) {
      const counts = { devices: 0, recipients: 0, requests: 0, refused: 0, left_out: devices.leftOut };
      for (const m of fresh) outcomes.set(m.alarmId, { code: 200, counts: withMerged(counts, merged), route: merged ? 'merged' : 'sent' });
      return { outcomes, sent: false };
    }
    // The keys of a lone alarm's requests are its own, so that a repeat fanned out again (after a
    // Redis loss) is dropped by the push service.
    const keyText = merged ? fresh.map((m) => m.alarmId).sort().join(',') : fresh[0]!.alarmId;
    const batches = batchesOf(devices.ids);
    const sent = await sendBatches(batches, fanOutOptions(appId, keyText, deadline));
    const record: FanOutRecord = {
      code: sent.taken > 0 ? 200 : 502,
      counts: { devices: devices.ids.length, recipients: sent.recipients, requests: batches.length, refused: sent.refused + sent.pending.length, left_out: devices.leftOut },
      pending: sent.pending,
      keyText,
    };
    const id = randomUUID();
    await store.putFanOut(id, record);
    await store.putAlarms(
      fresh.map((m) => `${appId}:${m.alarmId}`),
      { fanOut: id, merged },
    );
    const failures = Object.keys(sent.failures).length > 0 ? { failures: sent.failures } : {};
    for (const m of fresh) outcomes.set(m.alarmId, { code: record.code, counts: withMerged(record.counts, merged), route: merged ? 'merged' : 'sent', ...failures });
    return { outcomes, sent: true };
  };

  const window = mergeWindow<Outcome>({
    windowMs: deps.mergeMs,
    holdMs: Math.max(deps.mergeMs, CLAIM_MS),
    // The Redis store falls back to its own memory while Redis is gone.
    store: (() => {
      const windowStore = deps.redis ? redisWindowStore(deps.redis, prefix) : memoryWindowStore();
      return () => windowStore;
    })(),
    run: runGroup,
    failed: () => ({ code: 502, errors: ['The relay failed to send the alarm; ask again.'] }),
    parse: (json) => JSON.parse(json) as Outcome,
    serialise: (outcome) => JSON.stringify(outcome),
  });

  /** Waits while another relay holds the claim on `key`, a little past the alarm's deadline at most. */
  const whileHeld = async (key: string, deadline: number): Promise<void> => {
    while (Date.now() < deadline + 2000 && (await store.held(key))) await new Promise((resolve) => setTimeout(resolve, 100));
  };

  /** Sends again the requests of a fan-out that were not taken in time, with their keys. */
  const resend = async (id: string, merged: boolean, appId: string, deadline: number): Promise<Outcome> => {
    if (!(await store.claim(id))) {
      await whileHeld(id, deadline);
      const theirs = await store.fanOut(id);
      return theirs ? { code: theirs.code, counts: withMerged(theirs.counts, merged), route: 'joined' } : { code: 502, errors: ['The alarm is still being sent; ask again.'] };
    }
    try {
      const before = await store.fanOut(id);
      if (!before) return { code: 502, errors: ['The alarm is still being sent; ask again.'] };
      if (before.pending.length === 0) return { code: before.code, counts: withMerged(before.counts, merged), route: 'repeat' };
      const sent = await sendBatches(before.pending, fanOutOptions(appId, before.keyText, deadline));
      const record: FanOutRecord = {
        ...before,
        code: before.code === 200 || sent.taken > 0 ? 200 : 502,
        counts: {
          ...before.counts,
          recipients: before.counts.recipients + sent.recipients,
          refused: before.counts.refused - before.pending.length + sent.refused + sent.pending.length,
        },
        pending: sent.pending,
      };
      await store.putFanOut(id, record);
      const failures = Object.keys(sent.failures).length > 0 ? { failures: sent.failures } : {};
      return { code: record.code, counts: withMerged(record.counts, merged), route: 'resent', ...failures };
    } finally {
      await store.release(id);
    }
  };

  /** Without a window: the alarm its own fan-out, one relay at a time. */
  const alone = async (appId: string, alarmId: string, key: string, deadline: number): Promise<Outcome> => {
    if (!(await store.claim(key))) {
      // Another relay is telling the devices of this alarm: its answer is this one's.
      await whileHeld(key, deadline);
      const theirs = await kept(key);
      return theirs ? { code: theirs.fanOut.code, counts: theirs.fanOut.counts, route: 'joined' } : { code: 502, errors: ['The alarm is still being sent; ask again.'], route: 'joined' };
    }
    try {
      const { outcomes } = await runGroup(appId, [{ alarmId, at: deadline - deadlineMs }]);
      return outcomes.get(alarmId)!;
    } finally {
      await store.release(key);
    }
  };

  const handle = async (appId: string, alarmId: string, deadline: number): Promise<Outcome> => {
    const key = `${appId}:${alarmId}`;
    const answer = await kept(key);
    if (answer) {
      if (answer.fanOut.pending.length > 0) return resend(answer.record.fanOut, answer.record.merged, appId, deadline);
      return { code: answer.fanOut.code, counts: withMerged(answer.fanOut.counts, answer.record.merged), route: 'repeat' };
    }
    if (deps.mergeMs === 0) return alone(appId, alarmId, key, deadline);
    return window.submit(appId, alarmId);
  };

  return {
    send: async (appId, alarmId) => {
      const key = `${appId}:${alarmId}`;
      // A repeat while this relay sends the alarm joins it.
      const under = running.get(key);
      if (under) return { ...(await under), route: 'joined' };
      const started = handle(appId, alarmId, Date.now() + deadlineMs);
      running.set(key, started);
      try {
        return await started;
      } finally {
        running.delete(key);
      }
    },
  };
}
