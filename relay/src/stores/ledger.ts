// What each fan-out has done so far, request by request: pending, taken (with the push service's
// recipients) or refused for good, so that every answer and every repeat gives the counts as they
// stand, on whichever relay it lands. In Redis when the relays share one and it answers, in memory
// otherwise. Each request's state is a field of its own: the relay that sends it writes it alone.
import type { ChainableCommander, Redis } from 'ioredis';
import type { Batch, Settled } from '../core/fanOut.ts';
import type { Counts } from '../schemas/answers.ts';
import { orInMemory, type SharedRedis } from './sharedRedis.ts';

/** Owed requests are sent for 15 minutes; their counts are stored for repeats 10 minutes past that. */
export const OWED_FOR_MS = 15 * 60_000;
export const RECORD_STORED_MS = OWED_FOR_MS + 10 * 60_000;
const ALARMS_STORED_IN_MEMORY = 100_000;
const FAN_OUTS_STORED_IN_MEMORY = 1000;

/** Which fan-out notifies the devices of an alarm. */
export interface AlarmRecord {
  fanOut: string;
  merged: boolean;
}

export interface Ledger {
  /** Opens a fan-out's record, every request pending; true when it is in Redis, shared. */
  open(id: string, batches: readonly Batch[], leftOut: number): Promise<boolean>;
  /**
   * Notes what became of one request. `shared`: Redis only, failing when it does not answer (an
   * owed request's job is then retried), since the record is there.
   */
  settle(id: string, batch: Batch, settled: Settled, shared?: boolean): Promise<void>;
  counts(id: string): Promise<Counts | undefined>;
  link(alarmKeys: readonly string[], record: AlarmRecord): Promise<void>;
  alarm(key: string): Promise<AlarmRecord | undefined>;
  /** Takes a lone alarm for this relay; false while another holds it. */
  claim(key: string, ms: number): Promise<boolean>;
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

const LEFT_OUT = 'left_out';

/** A request's field: "p:<ids>", "t:<ids>:<recipients, or - when not given>", "r:<ids>". */
const fieldOf = (batch: Batch) => `b${batch.index}`;
const valueOf = (batch: Batch, settled: Settled | undefined): string =>
  settled === undefined ? `p:${batch.ids.length}` : settled.state === 'refused' ? `r:${batch.ids.length}` : `t:${batch.ids.length}:${settled.recipients ?? '-'}`;

/** The answer's counts from a record's fields. */
export function countsOf(fields: Record<string, string>): Counts | undefined {
  if (fields[LEFT_OUT] === undefined) return undefined;
  const counts: Counts = { devices: 0, recipients: 0, requests: 0, pending: 0, refused: 0, left_out: Number(fields[LEFT_OUT]) };
  for (const [field, value] of Object.entries(fields)) {
    if (field === LEFT_OUT) continue;
    const [state, ids, recipients] = value.split(':');
    const n = Number(ids);
    counts.requests += 1;
    if (state === 'p') counts.pending += n;
    else if (state === 'r') counts.refused += n;
    else if (recipients === '-') counts.devices += n;
    else {
      // The push service's own count where it gives one: "recipients": 0 notified nobody.
      counts.devices += Number(recipients);
      counts.recipients += Number(recipients);
    }
  }
  return counts;
}

export function memoryLedger(): Ledger {
  const fanOuts = expiring<Record<string, string>>(FAN_OUTS_STORED_IN_MEMORY);
  const alarms = expiring<AlarmRecord>(ALARMS_STORED_IN_MEMORY);
  const claims = expiring<true>(FAN_OUTS_STORED_IN_MEMORY);
  return {
    open: async (id, batches, leftOut) => {
      const fields: Record<string, string> = { [LEFT_OUT]: String(leftOut) };
      for (const batch of batches) fields[fieldOf(batch)] = valueOf(batch, undefined);
      fanOuts.set(id, fields, RECORD_STORED_MS);
      return false;
    },
    settle: async (id, batch, settled) => {
      const fields = fanOuts.get(id);
      if (fields) fields[fieldOf(batch)] = valueOf(batch, settled);
    },
    counts: async (id) => {
      const fields = fanOuts.get(id);
      return fields && countsOf(fields);
    },
    link: async (keys, record) => {
      for (const key of keys) alarms.set(key, record, RECORD_STORED_MS);
    },
    alarm: async (key) => alarms.get(key),
    claim: async (key, ms) => {
      if (claims.get(key)) return false;
      claims.set(key, true, ms);
      return true;
    },
    release: async (key) => {
      claims.delete(key);
    },
  };
}

/** Runs a pipeline: ioredis answers each command's failure in its results, not by rejecting. */
async function execAll(pipeline: ChainableCommander): Promise<void> {
  const failed = ((await pipeline.exec()) ?? []).find(([err]) => err);
  if (failed) throw failed[0];
}

export function redisLedger(redis: SharedRedis, prefix: string): Ledger {
  const memory = memoryLedger();
  const either = orInMemory(redis);
  const recordKey = (id: string) => `${prefix}fan-out:${id}`;
  const writeField = (client: Redis, id: string, batch: Batch, settled: Settled) =>
    execAll(client.pipeline().hset(recordKey(id), fieldOf(batch), valueOf(batch, settled)).pexpire(recordKey(id), RECORD_STORED_MS));
  return {
    open: (id, batches, leftOut) =>
      either(
        async (client) => {
          const fields: Record<string, string> = { [LEFT_OUT]: String(leftOut) };
          for (const batch of batches) fields[fieldOf(batch)] = valueOf(batch, undefined);
          await execAll(client.pipeline().hset(recordKey(id), fields).pexpire(recordKey(id), RECORD_STORED_MS));
          return true;
        },
        () => memory.open(id, batches, leftOut),
      ),
    settle: async (id, batch, settled, shared = false) => {
      if (shared) {
        const client = redis.available();
        if (!client) throw new Error('Redis unreachable');
        return writeField(client, id, batch, settled);
      }
      // A record opened in memory (Redis gone at its start) stays there.
      await memory.settle(id, batch, settled);
      return either(
        (client) => writeField(client, id, batch, settled),
        async () => {},
      );
    },
    counts: (id) =>
      either(
        async (client) => countsOf(await client.hgetall(recordKey(id))) ?? memory.counts(id),
        () => memory.counts(id),
      ),
    link: (keys, record) =>
      either(
        async (client) => {
          const text = JSON.stringify(record);
          const batch = client.pipeline();
          for (const key of keys) batch.set(`${prefix}alarm:${key}`, text, 'PX', RECORD_STORED_MS);
          await execAll(batch);
        },
        () => memory.link(keys, record),
      ),
    alarm: (key) =>
      either(
        async (client) => {
          const text = await client.get(`${prefix}alarm:${key}`);
          return text === null ? memory.alarm(key) : (JSON.parse(text) as AlarmRecord);
        },
        () => memory.alarm(key),
      ),
    claim: (key, ms) =>
      either(
        async (client) => (await client.set(`${prefix}claim:${key}`, '1', 'PX', ms, 'NX')) === 'OK',
        () => memory.claim(key, ms),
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
