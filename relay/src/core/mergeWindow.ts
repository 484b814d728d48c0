// Alarms merged into one fan-out per window. An alarm that finds the window free opens it; those
// that come within it, while a fan-out runs, or within the window after it left, wait for the next
// fan-out, which carries them all. So every device gets at most one notification per window (past
// the fan-outs that leave at once, ./budgets.ts), however many send, and no alarm is ever refused
// for a limit.
//
// Relays that share a Redis share the window: a lock with an expiry says a fan-out is under way or
// its window not over, and a sorted set holds the alarms waiting. Whichever relay takes the lock
// next carries every alarm waiting, on any relay, and leaves each one's outcome for its relay to
// pick up. The lock holds the token of the take that set it and is renewed only by that take, for
// a short lease at a time: a take whose script ran late in a stalled Redis (its client gave up on
// it) leaves a lock that lapses within one lease. Without Redis (or while it is gone) each relay
// keeps its own window in memory. An alarm that no fan-out has carried by its window plus one
// fan-out's deadline fans out on its own relay.
import { randomUUID } from 'node:crypto';
import { LEASE_MS, POLL_MS, type Member, type WindowStore } from '../stores/window.ts';

/** What a fan-out of a group gives back: each alarm's outcome, and whether anything was sent. */
export interface GroupResult<O> {
  outcomes: Map<string, O>;
  sent: boolean;
}

interface Waiter<O> {
  alarmId: string;
  seq: number;
  at: number;
  /** Past this, the alarm fans out on this relay. */
  deadline: number;
  resolve(outcome: O): void;
}

export interface MergeWindow<O> {
  /**
   * Puts the alarm among those waiting; gives how long until the window's next fan-out, and the
   * outcome of the fan-out that carries it, once there.
   */
  submit(appId: string, alarmId: string): Promise<{ heldMs: number; carried: Promise<O> }>;
  /** Whether the alarm waits for a fan-out, here or on a relay that shares the window. */
  waiting(appId: string, alarmId: string): Promise<boolean>;
}

export function mergeWindow<O>(options: {
  windowMs: number;
  /** One fan-out's deadline: a waiter not carried by the window plus this fans out on its own. */
  fanOutMs: number;
  store: () => WindowStore;
  run(appId: string, members: Member[]): Promise<GroupResult<O>>;
  /** The outcome of an alarm whose group failed in an unforeseen way. */
  failed(err: unknown): O;
  /** How an outcome is read back when another relay carried the alarm. */
  parse(json: string): O;
  serialise(outcome: O): string;
}): MergeWindow<O> {
  const waiting = new Map<string, Waiter<O>[]>();
  const looping = new Set<string>();

  /**
   * Answers the waiters whose alarm has an outcome here and whose number it reaches (`seqOf` the
   * alarm's); gives back the rest. One pass, however many alarms a flood brought.
   */
  const resolveAll = (list: Waiter<O>[], outcomes: ReadonlyMap<string, O>, seqOf: (alarmId: string) => number) =>
    list.filter((w) => {
      if (!outcomes.has(w.alarmId) || w.seq > seqOf(w.alarmId)) return true;
      w.resolve(outcomes.get(w.alarmId)!);
      return false;
    });

  const loop = async (appId: string) => {
    if (looping.has(appId)) return;
    looping.add(appId);
    try {
      await steps(appId);
    } catch (err) {
      // Never leave a request hanging: everyone waiting here gets the failure.
      const outcome = options.failed(err);
      for (const w of waiting.get(appId) ?? []) w.resolve(outcome);
      waiting.delete(appId);
    } finally {
      looping.delete(appId);
      if ((waiting.get(appId) ?? []).length > 0) void loop(appId);
    }
  };

  const steps = async (appId: string) => {
    for (;;) {
      const list = waiting.get(appId) ?? [];
      if (list.length === 0) break;
      const store = options.store();
      const late = list.filter((w) => w.deadline <= Date.now());
      if (late.length > 0) {
        // No relay carried these in time (a lock left behind, a Redis that stalls): they go from here.
        waiting.set(appId, list.filter((w) => w.deadline > Date.now()));
        const members = [...new Map(late.map((w) => [w.alarmId, { alarmId: w.alarmId, at: w.at }])).values()];
        let group: GroupResult<O>;
        try {
          group = await options.run(appId, members);
        } catch (err) {
          const outcome = options.failed(err);
          group = { outcomes: new Map(members.map((m) => [m.alarmId, outcome])), sent: false };
        }
        for (const w of late) w.resolve(group.outcomes.get(w.alarmId) ?? options.failed(new Error('not carried')));
        continue;
      }
      // Each take has its own token: only it renews or frees the lock it set.
      const token = randomUUID();
      const result = await store.tick(
        appId,
        list.map(({ alarmId, seq }) => ({ alarmId, seq })),
        token,
        LEASE_MS,
        Date.now(),
      );
      const picked = new Map<string, O>();
      for (const [alarmId, json] of result.outcomes) {
        try {
          picked.set(alarmId, options.parse(json));
        } catch (err) {
          picked.set(alarmId, options.failed(err));
        }
      }
      if (picked.size > 0) {
        // Those that came after the check read their own number on the next pass.
        const checked = new Map<string, number>();
        for (const w of list) if (!checked.has(w.alarmId)) checked.set(w.alarmId, w.seq);
        waiting.set(appId, resolveAll(waiting.get(appId) ?? [], picked, (alarmId) => checked.get(alarmId) ?? 0));
      }
      if (result.taken) {
        const { members, seq } = result.taken;
        const leftAt = Date.now();
        let group: GroupResult<O>;
        const lease = setInterval(() => void store.renew(appId, token, LEASE_MS).catch(() => {}), LEASE_MS / 4);
        try {
          group = await options.run(appId, members);
        } catch (err) {
          const outcome = options.failed(err);
          group = { outcomes: new Map(members.map((m) => [m.alarmId, outcome])), sent: false };
        } finally {
          clearInterval(lease);
        }
        const serialised = [...group.outcomes].map(([alarmId, outcome]) => [alarmId, options.serialise(outcome)] as [string, string]);
        const releaseInMs = group.sent ? Math.max(1, leftAt + options.windowMs - Date.now()) : 0;
        await store.finish(appId, token, seq, serialised, releaseInMs);
        waiting.set(appId, resolveAll(waiting.get(appId) ?? [], group.outcomes, () => seq));
        continue;
      }
      if ((waiting.get(appId) ?? []).length === 0) break;
      await new Promise((resolve) => setTimeout(resolve, Math.max(1, Math.min(result.heldMs || POLL_MS, POLL_MS))));
    }
  };

  return {
    submit: async (appId, alarmId) => {
      const at = Date.now();
      const store = options.store();
      const seq = await store.enqueue(appId, alarmId, at, options.windowMs);
      const heldMs = await store.heldMs(appId, Date.now());
      const carried = new Promise<O>((resolve) => {
        const list = waiting.get(appId) ?? [];
        list.push({ alarmId, seq, at, deadline: at + options.windowMs + options.fanOutMs, resolve });
        waiting.set(appId, list);
        void loop(appId);
      });
      return { heldMs, carried };
    },
    waiting: async (appId, alarmId) => (waiting.get(appId) ?? []).some((w) => w.alarmId === alarmId) || (await options.store().waiting(appId, alarmId)),
  };
}
