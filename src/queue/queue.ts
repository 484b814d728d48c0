import { appState } from '@/platform/appState';
import { connectivity, hasNetwork } from '@/platform/connectivity';
import { debugLog } from '@/platform/debugLog';
import { http } from '@/platform/http';
import { locks } from '@/platform/locks';
import { storage, type KeyValueStore } from '@/platform/storage';
import { listenerSet } from '@/utils/listenerSet';

import { emptyState, jobId, parseState, setTextsAside, stateText, UNREADABLE, type LegacyReader } from './stored';
import { backoffMs, goesAt, mayGo } from './timing';
import type { AttemptResult, Handler, Job, Notice, Outcome, QueueState, Report } from './types';

/**
 * A persisted list of plain requests and one runner that works through it. Each job is written
 * before its first attempt, claimed by one run at a time, and stored until its final answer; the
 * runner sends what may go at start, when the link or the app comes back, after any answer heard
 * (a round under way goes round again), and when the earliest job falls due.
 */

export interface QueueConfig {
  /** The store's key. */
  key: string;
  /** The lock a run holds while it works through the queue. */
  lock: string;
  // The handlers' extras differ by kind; each reads its own.
  handlers: Readonly<Record<string, Handler<any>>>;
  /** At most this many groups wait; past it, the oldest is displaced. */
  maxGroups: number;
  /** A job still without an answer when tried after this age is given up (expired). */
  maxAgeMs: number;
  /** Jobs from a value an earlier version stored. */
  readLegacy: LegacyReader;
  /** What the person is shown of a group whose jobs have all ended; null for nothing. */
  noticeOf(jobs: readonly Job[]): { name: string; report?: Report } | null;
  /** Notices shown until the person has seen them and left; the others pass after `passingMs`. */
  lasting: ReadonlySet<string>;
  passingMs: number;
  /** What the queue's user holds beside it for this run, forgotten with the rest at a reset. */
  onReset?: () => void;
  /**
   * Asks the system to let a round run on should the app leave the screen (iOS suspends it a few
   * seconds after the screen locks, cutting what is in flight); gives back the call that ends it.
   */
  holdTime?: (name: string) => () => void;
}

/** How much of the back-off a round passes over: none, that of jobs never answered, or all. */
export type Eagerness = 'none' | 'unanswered' | 'all';
const EAGERNESS: readonly Eagerness[] = ['none', 'unanswered', 'all'];
const stronger = (a: Eagerness, b: Eagerness) => (EAGERNESS.indexOf(a) >= EAGERNESS.indexOf(b) ? a : b);
const eagerFor = (job: Job, eager: Eagerness) => eager === 'all' || (eager === 'unanswered' && !job.answered);

/** How a job's first attempt at a press ended. */
export type PressEnd = { state: 'delivered' | 'refused' | 'pending'; result: AttemptResult | null };

/** How long the timer waits for a job that is due but was not sent: it never spins. */
export const MIN_WAKE_MS = 1000;
/** How soon to look again at a job another run is sending: that run may close meanwhile. */
export const RECHECK_OTHERS_MS = 10_000;

// Every queue made, so that a test can start each case from none in flight.
const made = new Set<{ reset(): void }>();

/** Forgets what every queue of this run has under way (between tests: no module state lives on). */
export function resetQueues(): void {
  for (const queue of made) queue.reset();
}

export function createQueue(config: QueueConfig) {
  const inFlight = new Set<string>();
  // Bumped by a reset: an attempt of before it records nothing.
  let generation = 0;
  // Jobs of a press still in its first attempt: the press sends them, and no round beside it.
  const pressing = new Set<string>();
  // Unsaved jobs of a press, in memory: a store that could not take them has no copy.
  const memory = new Map<string, Job>();
  const listeners = listenerSet<() => void>();
  // When each job may be retried by this run's own attempts, whether or not the store took the
  // record (a full browser store takes nothing): a write that is lost never makes a job due at once.
  const tried = new Map<string, { attempts: number; nextAt: number; notBefore?: number; answered: boolean }>();
  // Jobs this run has seen end for good: never retried by it, whatever a store that lost the
  // record still holds.
  const ended = new Map<string, Outcome>();
  /** The job with this run's own record of its last attempt laid over the stored one. */
  const withTried = (job: Job): Job => {
    const own = tried.get(job.id);
    // The stored record is as new as this run's own when it counts as many attempts (another
    // tab's may count more); a lost write leaves it behind, with times the clock may have passed.
    if (!own || job.attempts >= own.attempts) return job;
    return { ...job, attempts: own.attempts, nextAt: own.nextAt, answered: own.answered, ...(own.notBefore === undefined ? {} : { notBefore: own.notBefore }) };
  };
  // Attempts at jobs that go in turn, one after another in this run.
  let turn: Promise<unknown> = Promise.resolve();
  let turnBusy = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let flushing: Promise<void> | null = null;
  let anotherRound = false;
  let anotherRoundEagerness: Eagerness = 'none';
  let stops: (() => void)[] = [];
  let started = false;

  const changed = () => {
    listeners.notify((listener) => listener());
  };

  /** The queue as stored now; what does not read is set aside once and shown. */
  function read(store: KeyValueStore): QueueState {
    const { state, setAside } = parseState(store.getString(config.key), config.readLegacy);
    if (setAside.length > 0) {
      debugLog.line(`Queue: ${setAside.length} stored value(s) that do not read set aside`);
      setTextsAside(store, config.key, setAside);
      const at = Date.now();
      state.notices.push({ group: `${UNREADABLE}-${at}`, name: UNREADABLE, at, heard: false });
      store.setString(config.key, stateText(state));
    }
    return state;
  }

  /** Takes the groups whose jobs have all ended out, with what the person is shown of them. */
  function finishGroups(state: QueueState, now: number): void {
    const groups = new Map<string, Job[]>();
    for (const job of state.jobs) groups.set(job.group, [...(groups.get(job.group) ?? []), job]);
    for (const [group, jobs] of groups) {
      if (jobs.some((job) => job.outcome.state === 'pending')) continue;
      state.jobs = state.jobs.filter((job) => job.group !== group);
      const notice = config.noticeOf(jobs);
      if (notice) state.notices.push({ group, name: notice.name, at: now, heard: false, ...(notice.report ? { report: notice.report } : {}) });
    }
    state.notices = state.notices.filter((notice) => (config.lasting.has(notice.name) ? !notice.heard : notice.at > now - config.passingMs && notice.at <= now));
  }

  /**
   * Changes the queue as stored now, read afresh, so that a job written meanwhile (by this run or
   * another) is never overwritten by an older copy. Gives back the state written.
   */
  function update(store: KeyValueStore, change: (state: QueueState) => void): QueueState {
    const state = read(store);
    const before = new Set(state.jobs.filter((job) => job.outcome.state !== 'pending').map((job) => job.id));
    // An end this run recorded where the store lost the write (a full browser store) is written again.
    for (const job of state.jobs) {
      const end = ended.get(job.id);
      if (end && job.outcome.state === 'pending') {
        job.outcome = end;
        job.owner = null;
      }
    }
    change(state);
    const endedNow = state.jobs.filter((job) => job.outcome.state !== 'pending' && !before.has(job.id));
    finishGroups(state, Date.now());
    store.setString(config.key, stateText(state));
    changed();
    for (const job of endedNow) config.handlers[job.kind]?.ended?.(job);
    return state;
  }

  function displace(state: QueueState): void {
    const waiting = [...new Set(state.jobs.filter((job) => job.outcome.state === 'pending').map((job) => job.group))];
    // The jobs are in the order their groups were made: the first groups are the oldest.
    for (const group of waiting.slice(0, Math.max(0, waiting.length - config.maxGroups))) {
      debugLog.line(`Queue: ${group} displaced, more than ${config.maxGroups} waiting`);
      for (const job of state.jobs) if (job.group === group && job.outcome.state === 'pending') job.outcome = { state: 'displaced' };
    }
  }

  /**
   * Adds a group's jobs, owned by this run. Gives the jobs as made, and the save: true once the
   * device's store holds them, false when it could not take them.
   */
  function add(store: KeyValueStore, group: string, madeAt: number, parts: readonly { kind: string; payload: Job['payload'] }[]): { jobs: Job[]; saved: Promise<boolean> } {
    const state = read(store);
    const seq = state.nextSeq;
    const jobs: Job[] = parts.map(({ kind, payload }) => ({
      id: jobId(group, kind),
      kind,
      group,
      madeAt,
      seq,
      attempts: 0,
      nextAt: madeAt,
      owner: locks.runId,
      kept: false,
      payload,
      outcome: { state: 'pending' },
    }));
    state.nextSeq = seq + 1;
    state.jobs = [...state.jobs.filter((job) => job.group !== group), ...jobs];
    displace(state);
    const endedNow = state.jobs.filter((job) => job.outcome.state === 'displaced');
    finishGroups(state, Date.now());
    for (const job of jobs) memory.set(job.id, job);
    const saved = store.save(config.key, stateText(state)).then(
      () => true,
      () => false,
    );
    changed();
    for (const job of endedNow) config.handlers[job.kind]?.ended?.(job);
    return { jobs, saved };
  }

  /** Records an attempt begun at `startedAt`. Gives back the job as changed, or null when it is not stored. */
  function record(store: KeyValueStore, id: string, result: AttemptResult, startedAt: number): Job | null {
    let recorded: Job | null = null;
    const now = Date.now();
    if (result.kind === 'retry') {
      // Its back-off by the attempts this run has made, whether or not the store kept count.
      const stored = read(store).jobs.find((entry) => entry.id === id);
      const attempts = Math.max(stored?.attempts ?? 0, tried.get(id)?.attempts ?? 0) + 1;
      const notBefore = result.notBefore !== null && result.notBefore > now ? result.notBefore : undefined;
      tried.set(id, { attempts, nextAt: now + (result.waitMs ?? backoffMs(attempts)), answered: result.answered, ...(notBefore === undefined ? {} : { notBefore }) });
    } else tried.delete(id);
    update(store, (state) => {
      const job = state.jobs.find((entry) => entry.id === id);
      if (!job) return;
      recorded = job;
      if (job.owner === locks.runId) job.owner = null;
      if (job.outcome.state !== 'pending') return;
      if (result.kind !== 'retry') {
        // A job that waited on the server's side says so in its end, for what the person is shown.
        const waited = job.outcome.report ? { waited: true } : undefined;
        const report = waited || result.report ? { ...waited, ...result.report } : undefined;
        job.outcome =
          result.kind === 'delivered'
            ? { state: 'delivered', ...(report ? { report } : {}) }
            : { state: 'refused', reason: result.reason, ...(report ? { report } : {}) };
        ended.set(id, job.outcome);
      } else if (startedAt - job.madeAt > config.maxAgeMs && !result.report) {
        debugLog.line(`Queue: ${id} expired, still not sent after its time`);
        job.outcome = { state: 'expired' };
      } else {
        job.attempts += 1;
        job.answered = result.answered;
        job.nextAt = now + (result.waitMs ?? backoffMs(job.attempts));
        if (result.notBefore !== null && result.notBefore > now) job.notBefore = result.notBefore;
        else delete job.notBefore;
        // Waiting on the server's side (its answer counted what is on its way) is not shown as
        // pending here.
        if (!result.report) job.kept = true;
        job.outcome = result.report ? { state: 'pending', report: result.report } : { state: 'pending', ...(job.outcome.report ? { report: job.outcome.report } : {}) };
      }
    });
    // Not stored (a write the store lost): this run keeps the end itself, and writes it again later.
    if (result.kind !== 'retry' && !ended.has(id)) {
      ended.set(id, result.kind === 'delivered' ? { state: 'delivered', ...(result.report ? { report: result.report } : {}) } : { state: 'refused', reason: result.reason, ...(result.report ? { report: result.report } : {}) });
    }
    return recorded;
  }

  /** Marks a job as sent by this run; gives it as claimed, or null when it is gone or another run has it. */
  function claim(store: KeyValueStore, id: string): Job | null {
    let claimed: Job | null = null;
    update(store, (state) => {
      const job = state.jobs.find((entry) => entry.id === id);
      if (!job || job.outcome.state !== 'pending' || (job.owner !== null && job.owner !== locks.runId)) return;
      job.owner = locks.runId;
      claimed = { ...job };
    });
    return claimed;
  }

  async function attemptJob(store: KeyValueStore, job: Job, extra?: unknown): Promise<AttemptResult | null> {
    const handler = config.handlers[job.kind];
    if (!handler) return null;
    inFlight.add(job.id);
    const startedAt = Date.now();
    const mine = generation;
    try {
      const result = await handler.attempt(job, extra);
      if (mine === generation) record(store, job.id, result, startedAt);
      return result;
    } finally {
      if (mine === generation) {
        inFlight.delete(job.id);
        schedule(store);
      }
    }
  }

  /** Whether a job left by another run may be taken: that run has ended (a tab closed in the middle of a press). */
  async function free(store: KeyValueStore, job: Job): Promise<boolean> {
    if (job.owner === null || job.owner === locks.runId) return true;
    const owner = job.owner;
    if (await locks.isRunAlive(owner)) return false;
    update(store, (state) => {
      const orphan = state.jobs.find((entry) => entry.id === job.id);
      if (orphan && orphan.owner === owner) {
        orphan.owner = null;
        orphan.kept = true;
      }
    });
    return true;
  }

  interface RoundOptions {
    /** The run's generation when the round began: a round of before a reset stops. */
    generation?: number;
    /**
     * What a round started by an event sends whatever its back-off: every job (start, the link or
     * the app back), or those whose last attempt got no answer at all (an answer heard: the network
     * is back, and a server that answered keeps its own pace).
     */
    eager: Eagerness;
    /** When the run must be over (a background run); jobs that do not fit are left. */
    deadline?: number;
  }

  /** One attempt at a stored job, if it may go now. */
  async function tryJob(store: KeyValueStore, id: string, options: RoundOptions): Promise<void> {
    if (options.generation !== undefined && options.generation !== generation) return;
    if (inFlight.has(id) || pressing.has(id) || ended.has(id)) return;
    const stored = read(store).jobs.find((entry) => entry.id === id);
    const job = stored && withTried(stored);
    if (!job || job.outcome.state !== 'pending' || !mayGo(job, Date.now(), eagerFor(job, options.eager))) return;
    if (!(await free(store, job))) return;
    const handler = config.handlers[job.kind];
    if (options.deadline !== undefined && handler?.fits && !(await handler.fits(job, options.deadline - Date.now()))) {
      debugLog.line(`Queue: ${id} left for a later run, it does not fit in the time left`);
      return;
    }
    if (inFlight.has(id) || (options.generation !== undefined && options.generation !== generation)) return;
    const claimed = claim(store, id);
    if (claimed) await attemptJob(store, claimed);
  }

  /** Runs `task` after every earlier attempt in turn of this run; at once when none is under way. */
  function inTurn<T>(task: () => Promise<T>): Promise<T | null> {
    const at = generation;
    // A task of before a reset (a run that has ended) never starts.
    const guarded = () => (at === generation ? task() : Promise.resolve(null));
    const mine = turnBusy === 0 ? guarded() : turn.then(guarded);
    turnBusy += 1;
    turn = mine
      .catch(() => undefined)
      .finally(() => {
        if (at === generation) turnBusy -= 1;
      });
    return mine;
  }

  /**
   * One round: jobs that go freely all at once, those that go in turn one after another in the
   * order their groups were made. Every job is tried, so one the server keeps failing holds back
   * none after it.
   */
  async function round(store: KeyValueStore, options: RoundOptions): Promise<void> {
    let jobs = read(store).jobs.filter((job) => job.outcome.state === 'pending');
    // Ends the store lost are written again first: their groups may be done.
    if (jobs.some((job) => ended.has(job.id))) jobs = update(store, () => undefined).jobs.filter((job) => job.outcome.state === 'pending');
    const handlerOf = (job: Job) => config.handlers[job.kind];
    const freely = jobs.filter((job) => handlerOf(job) && !handlerOf(job).inTurn).map((job) => tryJob(store, job.id, options));
    try {
      for (const job of jobs.filter((entry) => handlerOf(entry)?.inTurn)) {
        if (options.deadline !== undefined && Date.now() >= options.deadline) break;
        // One on its way is in the line already.
        if (inFlight.has(job.id) || pressing.has(job.id)) continue;
        await inTurn(() => tryJob(store, job.id, options));
      }
    } finally {
      await Promise.allSettled(freely);
    }
  }

  /**
   * Sends what may go now, under the lock: one run at a time does this, and a run that finds
   * another holding it waits in line. A call while it runs makes it go round once more.
   */
  function flush(options: RoundOptions = { eager: 'all' }): Promise<void> {
    if (flushing) {
      anotherRound = true;
      anotherRoundEagerness = stronger(anotherRoundEagerness, options.eager);
      return flushing;
    }
    const at = generation;
    flushing = (async () => {
      let store: KeyValueStore | null = null;
      const release = config.holdTime?.('Sending the queue');
      try {
        store = await storage.obtainStore();
        const obtained = store;
        let current = options;
        do {
          anotherRound = false;
          anotherRoundEagerness = 'none';
          await locks.withLock(config.lock, () => round(obtained, { ...current, generation: at }));
          current = { ...options, eager: anotherRoundEagerness };
        } while (anotherRound && (options.deadline === undefined || Date.now() < options.deadline));
      } finally {
        release?.();
        if (at === generation) {
          flushing = null;
          // Set only now, so that its firing always finds the round over.
          if (store) schedule(store);
        }
      }
    })();
    return flushing;
  }

  const flushSoon = (eager: Eagerness) => debugLog.runInBackground('Sending the queue', () => flush({ eager }));

  /** Wakes the runner when the earliest job this run may send falls due. */
  function schedule(store: KeyValueStore): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const now = Date.now();
    let earliest = Infinity;
    for (const stored of read(store).jobs) {
      const job = withTried(stored);
      // A job on its way is looked at again when its attempt ends.
      if (job.outcome.state !== 'pending' || inFlight.has(job.id) || pressing.has(job.id) || ended.has(job.id)) continue;
      const at = goesAt(job, now);
      const mine = job.owner === null || job.owner === locks.runId;
      earliest = Math.min(earliest, mine ? at : Math.max(at, now + RECHECK_OTHERS_MS));
    }
    if (earliest === Infinity) return;
    timer = setTimeout(
      () => {
        timer = null;
        // A round under way looks at the timer again when it ends.
        if (!flushing) flushSoon('none');
      },
      // One due already was not sent by the round just over: it waits a little, never spins.
      earliest <= now ? MIN_WAKE_MS : earliest - now,
    );
  }

  /**
   * A press's first attempts: the group's jobs just added, side by side, at once, from memory
   * when the store could not take them. A job that goes in turn waits for the older ones of its
   * kind. Resolves when each has ended (delivered, refused, or pending for later).
   */
  async function press(store: KeyValueStore, jobs: readonly Job[], extras: Readonly<Record<string, unknown>>, saved: Promise<boolean>): Promise<Record<string, PressEnd>> {
    for (const job of jobs) pressing.add(job.id);
    const one = async (job: Job): Promise<[string, PressEnd]> => {
      const handler = config.handlers[job.kind];
      const at = generation;
      const go = () => (at === generation ? attemptJob(store, job, extras[job.kind]) : Promise.resolve(null));
      let result: AttemptResult | null;
      if (handler.inTurn) {
        result = await inTurn(async () => {
          // Older jobs of the kind first, as the server must store them in that order.
          const older = read(store).jobs.filter((other) => other.kind === job.kind && other.seq < job.seq && other.outcome.state === 'pending');
          for (const other of older) await tryJob(store, other.id, { eager: 'all', generation: at });
          return go();
        });
      } else result = await go();
      const state = result === null ? 'pending' : result.kind === 'retry' ? 'pending' : result.kind;
      // Once stored, a job left pending is the rounds' like any other.
      if (await saved) {
        pressing.delete(job.id);
        memory.delete(job.id);
        schedule(store);
      }
      return [job.kind, { state, result }];
    };
    try {
      const ends = Object.fromEntries(await Promise.all(jobs.map(one)));
      if (!(await saved)) forget(store, jobs[0].group);
      return ends;
    } finally {
      for (const job of jobs) {
        pressing.delete(job.id);
        memory.delete(job.id);
      }
      schedule(store);
    }
  }

  /** Takes a group out whatever its jobs: a press whose save failed, shown it was not stored. */
  function forget(store: KeyValueStore, group: string): void {
    const state = read(store);
    const gone = state.jobs.filter((job) => job.group === group);
    if (gone.length === 0) return;
    state.jobs = state.jobs.filter((job) => job.group !== group);
    store.setString(config.key, stateText(state));
    changed();
    for (const job of gone) config.handlers[job.kind]?.ended?.(job);
  }

  /** Changes a pending job's payload (a copy of its photo made once it was stored). */
  function setPayload(store: KeyValueStore, id: string, payload: Job['payload']): boolean {
    let set = false;
    update(store, (state) => {
      const job = state.jobs.find((entry) => entry.id === id);
      if (job && job.outcome.state === 'pending') {
        job.payload = payload;
        set = true;
      }
    });
    const inMemory = memory.get(id);
    if (inMemory) inMemory.payload = payload;
    return set;
  }

  /** The notices shown on a screen that is now left: not shown again. */
  function markShown(store: KeyValueStore, groups: readonly string[]): void {
    if (groups.length === 0) return;
    update(store, (state) => {
      for (const notice of state.notices) if (groups.includes(notice.group)) notice.heard = true;
    });
  }

  function subscribe(listener: () => void): () => void {
    return listeners.subscribe(listener);
  }

  /** Sends the queue now, then whenever there is reason to think its jobs could leave. */
  function start(): () => void {
    stop();
    started = true;
    stops.push(
      connectivity.subscribe((state) => {
        if (hasNetwork(state)) flushSoon('all');
      }),
      appState.subscribeForeground(() => flushSoon('all')),
      // Any answer from a server says the network is back; heard during a round, it goes round again.
      http.subscribeAnswered(() => flushSoon('unanswered')),
    );
    debugLog.runInBackground('Following the queue', async () => {
      const store = await storage.obtainStore();
      if (!started) return;
      stops.push(
        store.subscribeElsewhere((key) => {
          if (key === config.key || key === null) changed();
        }),
      );
    });
    flushSoon('all');
    return stop;
  }

  function stop(): void {
    started = false;
    for (const end of stops) end();
    stops = [];
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function reset(): void {
    stop();
    generation += 1;
    inFlight.clear();
    pressing.clear();
    tried.clear();
    ended.clear();
    memory.clear();
    listeners.clear();
    turn = Promise.resolve();
    turnBusy = 0;
    flushing = null;
    anotherRound = false;
    anotherRoundEagerness = 'none';
    config.onReset?.();
  }

  const queue = {
    reset,
    read,
    add,
    setPayload,
    press,
    flush,
    markShown,
    subscribe,
    start,
    stop,
  };
  made.add(queue);
  return queue;
}

export type Queue = ReturnType<typeof createQueue>;
export type { Notice, QueueState };
export { emptyState };
