// POST /api/v1/alarm-notifications: the app names its application and the alarm (its
// Idempotency-Key); the relay reads the token list and tells every device. One answer per alarm:
// a repeat gets the first answer and sends nothing again, unless the first ended in a 502, when
// only the requests not taken are sent again, so that the app's own resend can still succeed.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { UUID } from './config.ts';
import { ALARM_DEADLINE_MS, batchesOf, sendBatches, type Batch, type Counts, type NotificationShape, type Send } from './fanOut.ts';
import type { Counters } from './limits.ts';
import type { SharedRedis } from './redis.ts';
import { TokenListError, type TokenList } from './tokens.ts';

export const ALARMS_PATH = '/api/v1/alarm-notifications';
/** How long an alarm's answer is kept for its repeats. */
export const ANSWER_KEPT_MS = 10 * 60_000;
/** Refused requests to this endpoint a minute per address, counted apart from the alarms. */
export const REFUSED_PER_MINUTE = 60;
const MINUTE_MS = 60_000;
/** A fan-out holds its alarm this long at most (its deadline and a margin). */
const CLAIM_MS = ALARM_DEADLINE_MS + 5000;
const KEPT_IN_MEMORY = 1000;

interface AlarmRecord {
  code: 200 | 502;
  counts: Counts;
  pending: Batch[];
}

/** How the answer came: a fan-out, the first answer again, a resend of what was not taken, or another request's fan-out joined. */
export type AlarmRoute = 'sent' | 'repeat' | 'resent' | 'joined';

type Outcome =
  | { code: 200 | 502; counts: Counts; route: AlarmRoute; failures?: Record<string, number> }
  | { code: 429 | 502; errors: string[]; retryAfterS?: number; route?: AlarmRoute };

/** Where alarms' answers are kept: Redis when the relays share one and it answers, memory otherwise. */
interface AlarmStore {
  get(key: string): Promise<AlarmRecord | undefined>;
  put(key: string, record: AlarmRecord): Promise<void>;
  /** Takes the alarm for one fan-out; false while another holds it. */
  claim(key: string): Promise<boolean>;
  held(key: string): Promise<boolean>;
  release(key: string): Promise<void>;
}

function memoryStore(): AlarmStore {
  const records = new Map<string, { record: AlarmRecord; until: number }>();
  const claims = new Map<string, number>();
  const live = (until: number | undefined) => until !== undefined && until > Date.now();
  return {
    get: async (key) => {
      const entry = records.get(key);
      if (entry && !live(entry.until)) records.delete(key);
      return entry && live(entry.until) ? entry.record : undefined;
    },
    put: async (key, record) => {
      records.delete(key);
      records.set(key, { record, until: Date.now() + ANSWER_KEPT_MS });
      // The oldest go first: the limits keep this far below the cap.
      for (const old of records.keys()) {
        if (records.size <= KEPT_IN_MEMORY) break;
        records.delete(old);
      }
    },
    claim: async (key) => {
      if (live(claims.get(key))) return false;
      claims.set(key, Date.now() + CLAIM_MS);
      return true;
    },
    held: async (key) => live(claims.get(key)),
    release: async (key) => {
      claims.delete(key);
    },
  };
}

function redisStore(redis: SharedRedis, prefix: string): AlarmStore {
  const memory = memoryStore();
  const answerKey = (key: string) => `${prefix}alarm:${key}`;
  const claimKey = (key: string) => `${prefix}alarm-claim:${key}`;
  // Each operation falls back on memory when Redis is gone or fails on it.
  const either = async <T>(withRedis: (client: NonNullable<ReturnType<SharedRedis['available']>>) => Promise<T>, otherwise: () => Promise<T>) => {
    const client = redis.available();
    if (client) {
      try {
        return await withRedis(client);
      } catch (err) {
        redis.failed(err);
      }
    }
    return otherwise();
  };
  return {
    get: (key) =>
      either(
        async (client) => {
          const text = await client.get(answerKey(key));
          return text === null ? undefined : (JSON.parse(text) as AlarmRecord);
        },
        () => memory.get(key),
      ),
    put: (key, record) =>
      either(
        async (client) => {
          await client.set(answerKey(key), JSON.stringify(record), 'PX', ANSWER_KEPT_MS);
        },
        () => memory.put(key, record),
      ),
    claim: (key) =>
      either(
        async (client) => (await client.set(claimKey(key), '1', 'PX', CLAIM_MS, 'NX')) === 'OK',
        () => memory.claim(key),
      ),
    held: (key) =>
      either(
        async (client) => (await client.exists(claimKey(key))) === 1,
        () => memory.held(key),
      ),
    release: (key) =>
      either(
        async (client) => {
          await client.del(claimKey(key));
        },
        () => memory.release(key),
      ),
  };
}

export interface AlarmDeps {
  appIds: ReadonlySet<string>;
  shape: Omit<NotificationShape, 'appId'>;
  tokens: TokenList;
  send: Send;
  counters: Counters;
  redis: SharedRedis | undefined;
  alarmsPerMinute: number;
  alarmsPerMinuteTotal: number;
  upstreamTimeoutMs: number;
  /** Create-notification requests of one alarm in flight at once. */
  requestsInFlight?: number;
  deadlineMs?: number;
  /** What the request's log line says about the alarm. */
  note(request: FastifyRequest, fields: Record<string, unknown>): void;
}

class BadAlarm extends Error {}

function checkAlarm(request: FastifyRequest, appIds: ReadonlySet<string>): { appId: string; alarmId: string } {
  const raw = request.body;
  if (!Buffer.isBuffer(raw)) throw new BadAlarm('Content-Type must be application/json.');
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new BadAlarm('The body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadAlarm('The body must be a JSON object.');
  const members = Object.keys(value);
  if (members.some((m) => m !== 'app_id')) throw new BadAlarm('The body holds app_id and nothing else.');
  const appId = (value as { app_id?: unknown }).app_id;
  if (typeof appId !== 'string' || !appIds.has(appId)) throw new BadAlarm('app_id is not an app this relay sends for.');
  const header = request.headers['idempotency-key'];
  if (typeof header !== 'string' || !UUID.test(header)) throw new BadAlarm("The Idempotency-Key header must be the alarm's id, a UUID.");
  return { appId, alarmId: header.toLowerCase() };
}

export function registerAlarms(app: FastifyInstance, deps: AlarmDeps): void {
  const store = deps.redis ? redisStore(deps.redis, 'yav-push-relay:') : memoryStore();
  const running = new Map<string, Promise<Outcome>>();
  const deadlineMs = deps.deadlineMs ?? ALARM_DEADLINE_MS;

  const fanOut = async (key: string, appId: string, alarmId: string, address: string, deadline: number): Promise<Outcome> => {
    const first = await store.get(key);
    if (first?.code === 200) return { ...first, route: 'repeat' };
    if (!(await store.claim(key))) {
      // Another relay is telling the devices of this alarm: its answer is this one's.
      while (Date.now() < deadline + 2000 && (await store.held(key))) await new Promise((resolve) => setTimeout(resolve, 100));
      const theirs = await store.get(key);
      return theirs ? { ...theirs, route: 'joined' } : { code: 502, errors: ['The alarm is still being sent; ask again.'], route: 'joined' };
    }
    try {
      const before = await store.get(key);
      if (before?.code === 200) return { ...before, route: 'repeat' };
      const shape = { ...deps.shape, appId };
      const options = { alarmId, shape, send: deps.send, deadline, upstreamTimeoutMs: deps.upstreamTimeoutMs, inFlight: deps.requestsInFlight };
      let record: AlarmRecord;
      let route: AlarmRoute;
      let failures: Record<string, number>;
      if (before) {
        const sent = await sendBatches(before.pending, options);
        failures = sent.failures;
        record = {
          code: sent.pending.length === 0 ? 200 : 502,
          counts: { ...before.counts, recipients: before.counts.recipients + sent.recipients, refused: sent.pending.length },
          pending: sent.pending,
        };
        route = 'resent';
      } else {
        const taken = await deps.counters.take(
          [
            { key: `alarms:${address}`, max: deps.alarmsPerMinute },
            { key: 'alarms', max: deps.alarmsPerMinuteTotal },
          ],
          MINUTE_MS,
        );
        if (!taken.allowed) {
          const retryAfterS = Math.max(1, Math.ceil(taken.retryAfterMs / 1000));
          return { code: 429, errors: [`Too many alarms: retry in ${retryAfterS} s.`], retryAfterS };
        }
        let devices;
        try {
          devices = await deps.tokens.read();
        } catch (err) {
          if (err instanceof TokenListError) return { code: 502, errors: [err.message] };
          throw err;
        }
        const batches = batchesOf(devices.ids);
        const sent = await sendBatches(batches, options);
        failures = sent.failures;
        record = {
          code: sent.pending.length === 0 ? 200 : 502,
          counts: { devices: devices.ids.length, recipients: sent.recipients, requests: batches.length, refused: sent.pending.length, left_out: devices.leftOut },
          pending: sent.pending,
        };
        route = 'sent';
      }
      await store.put(key, record);
      return { code: record.code, counts: record.counts, route, failures };
    } finally {
      await store.release(key);
    }
  };

  app.post(ALARMS_PATH, async (request, reply) => {
    const deadline = Date.now() + deadlineMs;
    let alarm;
    try {
      alarm = checkAlarm(request, deps.appIds);
    } catch (err) {
      if (!(err instanceof BadAlarm)) throw err;
      // Refusals have a budget of their own: junk from an address never takes an alarm's place.
      const { current, ttl } = await deps.counters.count(`refused:${request.ip}`, MINUTE_MS);
      if (current > REFUSED_PER_MINUTE) {
        const retryAfterS = Math.max(1, Math.ceil(ttl / 1000));
        return reply.code(429).header('retry-after', retryAfterS).send({ errors: [`Too many refused requests: retry in ${retryAfterS} s.`] });
      }
      return reply.code(400).send({ errors: [err.message] });
    }
    const key = `${alarm.appId}:${alarm.alarmId}`;
    let outcome: Outcome;
    const under = running.get(key);
    if (under) {
      outcome = { ...(await under), route: 'joined' };
    } else {
      const started = fanOut(key, alarm.appId, alarm.alarmId, request.ip, deadline);
      running.set(key, started);
      try {
        outcome = await started;
      } finally {
        running.delete(key);
      }
    }
    const failures = 'failures' in outcome && outcome.failures && Object.keys(outcome.failures).length > 0 ? { failures: outcome.failures } : {};
    deps.note(request, { appId: alarm.appId, alarm: outcome.route, ...('counts' in outcome ? { ...outcome.counts } : {}), ...failures });
    if ('counts' in outcome) return reply.code(outcome.code).send(outcome.counts);
    if (outcome.retryAfterS !== undefined) reply.header('retry-after', outcome.retryAfterS);
    return reply.code(outcome.code).send({ errors: outcome.errors });
  });
}
