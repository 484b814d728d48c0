// The alarm's fan-out: the relay reads the token list and notifies every device. A lone alarm leaves
// at once; when alarms crowd (past the fan-outs of a rolling minute that leave at once) they join
// one fan-out per window, answered at once with when it leaves. The answer says what is known: the
// devices the push service took, the ids still being sent, those refused for good. Requests not
// taken by the answer's deadline are owed and sent on after it (./owed.ts); a repeat gets the
// counts as they stand and sends nothing new.
import { randomUUID } from 'node:crypto';
import type { Counts } from '../schemas/answers.ts';
import { OWED_FOR_MS, type Ledger } from '../stores/ledger.ts';
import type { LimitStore } from '../stores/limits.ts';
import type { Member, WindowStore } from '../stores/window.ts';
import { fanOutBudget } from './budgets.ts';
import { ALARM_DEADLINE_MS, batchesOf, sendBatches, type NotificationShape, type Send } from './fanOut.ts';
import { mergeWindow } from './mergeWindow.ts';
import type { Owed } from './owed.ts';
import { TokenListError, type TokenList } from './tokenList.ts';

/** A merged fan-out that leaves late still gets this long, within the app's patience. */
const SHORTEST_FAN_OUT_MS = 5000;
/** When the app retries for requests still being sent. */
export const PENDING_RETRY_AFTER_S = 5;

/** How the answer came: its own fan-out, one merged with others, counts as they stand, another request's fan-out joined, or a place in the window. */
export type Answered = 'sent' | 'merged' | 'repeat' | 'joined' | 'queued';

export type Outcome =
  | { code: 200 | 202; counts: Counts; route: Answered; retryAfterS?: number; failures?: Record<string, number> }
  | { code: 502; errors: string[]; route?: Answered };

export interface AlarmDeps {
  shape: Omit<NotificationShape, 'appId'>;
  tokens: TokenList;
  send: Send;
  ledger: Ledger;
  window: WindowStore;
  /** Holds the fan-outs of a rolling minute that leave at once. */
  limits: LimitStore;
  owed: Owed;
  /** Alarms past the budget join a window of this long; 0: each its own fan-out. */
  mergeMs: number;
  /** Fan-outs of a rolling minute that leave at once. */
  fanOutsPerMinute: number;
  upstreamTimeoutMs: number;
  /** Create-notification requests of one alarm in flight at once. */
  requestsInFlight?: number;
  /** The answer's deadline. */
  deadlineMs?: number;
}

const ZERO: Counts = { devices: 0, recipients: 0, requests: 0, pending: 0, refused: 0, left_out: 0 };
const withMerged = (counts: Counts, merged: boolean): Counts => (merged ? { ...counts, merged: true } : counts);

/** 200 once nothing is pending, final; 202 while requests are still being sent. */
const answerOf = (counts: Counts, route: Answered, failures?: Record<string, number>): Outcome => ({
  code: counts.pending > 0 ? 202 : 200,
  counts,
  route,
  ...(counts.pending > 0 ? { retryAfterS: PENDING_RETRY_AFTER_S } : {}),
  ...(failures && Object.keys(failures).length > 0 ? { failures } : {}),
});

export interface AlarmSender {
  /** The answer to an alarm: its fan-out's counts once its answer's deadline is reached, or at once when it waits for a window. */
  send(appId: string, alarmId: string): Promise<Outcome>;
}

export function alarmSender(deps: AlarmDeps): AlarmSender {
  const { ledger } = deps;
  const budget = fanOutBudget(deps.limits, deps.fanOutsPerMinute);
  const running = new Map<string, Promise<Outcome>>();
  const deadlineMs = deps.deadlineMs ?? ALARM_DEADLINE_MS;
  const claimMs = deadlineMs + 5000;

  /** The counts of an alarm's fan-out as they stand, if it has one. */
  const standing = async (key: string): Promise<Counts | undefined> => {
    const record = await ledger.alarm(key);
    const counts = record && (await ledger.counts(record.fanOut));
    return record && counts ? withMerged(counts, record.merged) : undefined;
  };

  /** One fan-out for these alarms, the ones without one yet: one read of the list, one notification per device. */
  const runGroup = async (appId: string, members: readonly Member[]) => {
    const outcomes = new Map<string, Outcome>();
    const fresh: Member[] = [];
    const known = await Promise.all(members.map((member) => standing(`${appId}:${member.alarmId}`)));
    members.forEach((member, i) => {
      const counts = known[i];
      if (counts) outcomes.set(member.alarmId, answerOf(counts, 'repeat'));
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
      // Not stored: a repeat retries.
      for (const m of fresh) outcomes.set(m.alarmId, { code: 502, errors: [err.message], route: 'sent' });
      return { outcomes, sent: false };
    }
    const merged = fresh.length > 1;
    const route: Answered = merged ? 'merged' : 'sent';
    if (devices.ids.length === 0) {
      for (const m of fresh) outcomes.set(m.alarmId, answerOf(withMerged({ ...ZERO, left_out: devices.leftOut }, merged), route));
      return { outcomes, sent: false };
    }
    // The keys of a lone alarm's requests are its own, so that a repeat fanned out a second time (after a
    // Redis loss) is dropped by the push service.
    const keyText = merged ? fresh.map((m) => m.alarmId).sort().join(',') : fresh[0]!.alarmId;
    const batches = batchesOf(devices.ids);
    const id = randomUUID();
    // Opened before the first request, so that a repeat on any relay sees the counts as they stand.
    const shared = await ledger.open(id, batches, devices.leftOut);
    await ledger.link(
      fresh.map((m) => `${appId}:${m.alarmId}`),
      { fanOut: id, merged },
    );
    const counts: Counts = { ...ZERO, requests: batches.length, pending: devices.ids.length, left_out: devices.leftOut };
    const sent = await sendBatches(batches, {
      keyText,
      shape: { ...deps.shape, appId },
      send: deps.send,
      deadline,
      upstreamTimeoutMs: deps.upstreamTimeoutMs,
      inFlight: deps.requestsInFlight,
      settled: async (batch, settled) => {
        counts.pending -= batch.ids.length;
        if (settled.state === 'refused') counts.refused += batch.ids.length;
        else {
          counts.devices += settled.recipients ?? batch.ids.length;
          counts.recipients += settled.recipients ?? 0;
        }
        await ledger.settle(id, batch, settled);
      },
    });
    if (sent.pending.length > 0) {
      const until = earliest + OWED_FOR_MS;
      await deps.owed.owe(
        sent.pending.map((batch) => ({ fanOut: id, appId, keyText, index: batch.index, ids: batch.ids, until, attempt: 0 })),
        shared,
      );
    }
    for (const m of fresh) outcomes.set(m.alarmId, answerOf(withMerged(counts, merged), route, sent.failures));
    return { outcomes, sent: true };
  };

  const window = mergeWindow<Outcome>({
    windowMs: deps.mergeMs,
    fanOutMs: deadlineMs,
    // The Redis store falls back to its own memory while Redis is gone.
    store: () => deps.window,
    run: runGroup,
    failed: () => ({ code: 502, errors: ['The relay failed to send the alarm; ask again.'] }),
    parse: (json) => JSON.parse(json) as Outcome,
    serialise: (outcome) => JSON.stringify(outcome),
  });

  /** The alarm its own fan-out, one relay at a time. */
  const alone = async (appId: string, alarmId: string, key: string): Promise<Outcome> => {
    if (!(await ledger.claim(key, claimMs))) {
      // Another relay is notifying the devices of this alarm: the counts as they stand.
      const counts = await standing(key);
      return counts ? answerOf(counts, 'joined') : { code: 202, counts: ZERO, route: 'joined', retryAfterS: PENDING_RETRY_AFTER_S };
    }
    try {
      const { outcomes } = await runGroup(appId, [{ alarmId, at: Date.now() }]);
      return outcomes.get(alarmId)!;
    } finally {
      await ledger.release(key);
    }
  };

  /** A place in the next window, answered at once: the app retries once the fan-out has left. */
  const queued = async (appId: string, alarmId: string): Promise<Outcome> => {
    const { heldMs, carried } = await window.submit(appId, alarmId);
    void carried.catch(() => {});
    return { code: 202, counts: { ...ZERO, merged: true }, route: 'queued', retryAfterS: Math.max(1, Math.ceil(heldMs / 1000)) };
  };

  const handle = async (appId: string, alarmId: string): Promise<Outcome> => {
    const key = `${appId}:${alarmId}`;
    const counts = await standing(key);
    if (counts) return answerOf(counts, 'repeat');
    if (deps.mergeMs > 0 && (await window.waiting(appId, alarmId))) return queued(appId, alarmId);
    if (deps.mergeMs === 0 || (await budget.take(appId))) return alone(appId, alarmId, key);
    return queued(appId, alarmId);
  };

  return {
    send: async (appId, alarmId) => {
      const key = `${appId}:${alarmId}`;
      // A repeat while this relay sends the alarm joins it.
      const under = running.get(key);
      if (under) return { ...(await under), route: 'joined' };
      const started = handle(appId, alarmId);
      running.set(key, started);
      try {
        return await started;
      } finally {
        running.delete(key);
      }
    },
  };
}
