import { isJsonObject } from '@/services/json';
import type { KeyValueStore } from '@/platform/storage';

import type { Job, Notice, Outcome, QueueState, Report } from './types';

/**
 * The queue as the device's store holds it: one value under the queue's key. A value or a job
 * that does not read is never dropped: it is set aside under a key of its own, and the person is
 * shown. A job met twice (a torn or doubled write) is one job.
 */

/** The stored value's shape; a value of an earlier version is an array. */
export const QUEUE_VERSION = 1;

/** The name of the notice shown when something stored could not be read back. */
export const UNREADABLE = 'unreadable';

/** Where what could not be read is stored: a JSON array of texts, added to, never overwritten. */
export const asideKey = (key: string) => `${key}:unreadable`;

export const emptyState = (): QueueState => ({ jobs: [], notices: [], nextSeq: 1 });

const OUTCOME_STATES = new Set(['pending', 'delivered', 'refused', 'expired', 'displaced']);

function readOutcome(value: unknown): Outcome | null {
  if (!isJsonObject(value) || typeof value.state !== 'string' || !OUTCOME_STATES.has(value.state)) return null;
  const report = isJsonObject(value.report) ? (value.report as Report) : undefined;
  switch (value.state) {
    case 'pending':
    case 'delivered':
      return report ? { state: value.state, report } : { state: value.state };
    case 'refused':
      return { state: 'refused', reason: typeof value.reason === 'string' ? value.reason : 'unknown', ...(report ? { report } : {}) };
    default:
      return { state: value.state as 'expired' | 'displaced' };
  }
}

/** A job as stored, or null when it does not read as one. */
export function readJob(value: unknown): Job | null {
  if (!isJsonObject(value)) return null;
  const { id, kind, group, madeAt, seq, attempts, nextAt, notBefore, owner, kept, payload } = value;
  const outcome = readOutcome(value.outcome);
  if (typeof id !== 'string' || typeof kind !== 'string' || typeof group !== 'string' || id !== jobId(group, kind)) return null;
  if (typeof madeAt !== 'number' || typeof seq !== 'number' || typeof attempts !== 'number' || typeof nextAt !== 'number') return null;
  if (!isJsonObject(payload) || outcome === null) return null;
  if (notBefore !== undefined && typeof notBefore !== 'number') return null;
  if (owner !== null && typeof owner !== 'string') return null;
  const job: Job = { id, kind, group, madeAt, seq, attempts, nextAt, owner, kept: kept === true, payload, outcome };
  if (value.answered === true) job.answered = true;
  if (typeof notBefore === 'number') job.notBefore = notBefore;
  return job;
}

function readNotice(value: unknown): Notice | null {
  if (!isJsonObject(value) || typeof value.group !== 'string' || typeof value.name !== 'string' || typeof value.at !== 'number') return null;
  const notice: Notice = { group: value.group, name: value.name, at: value.at, heard: value.heard === true };
  if (isJsonObject(value.report)) notice.report = value.report as Report;
  return notice;
}

/** One job of a kind per group: the id says both. */
export function jobId(group: string, kind: string): string {
  return `${group}/${kind}`;
}

const ended = (job: Job) => job.outcome.state !== 'pending';

/** Of two copies of one job, the one further on: an ended one, else the one with more attempts. */
function further(a: Job, b: Job): Job {
  if (ended(a) !== ended(b)) return ended(a) ? a : b;
  if (a.attempts !== b.attempts) return a.attempts > b.attempts ? a : b;
  return a.nextAt >= b.nextAt ? a : b;
}

/** Each job once, in the order the groups were made. */
export function mergeJobs(jobs: readonly Job[]): Job[] {
  const byId = new Map<string, Job>();
  for (const job of jobs) {
    const other = byId.get(job.id);
    byId.set(job.id, other ? further(other, job) : job);
  }
  return [...byId.values()].sort((a, b) => a.seq - b.seq || a.madeAt - b.madeAt);
}

export interface ReadResult {
  state: QueueState;
  /** Texts that did not read and were set aside now. */
  setAside: string[];
}

/** Reads a value an earlier version stored; gives its jobs and the entries that do not read. */
export type LegacyReader = (value: unknown[]) => { jobs: Job[]; bad: unknown[] };

/** Reads the stored value: the queue's own, or one of an earlier version. */
export function parseState(text: string | null, readLegacy: LegacyReader): ReadResult {
  if (text === null) return { state: emptyState(), setAside: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { state: emptyState(), setAside: [text] };
  }
  const setAside: string[] = [];
  let jobs: Job[];
  let notices: Notice[] = [];
  let nextSeq = 1;
  if (Array.isArray(value)) {
    const legacy = readLegacy(value);
    jobs = legacy.jobs;
    for (const entry of legacy.bad) setAside.push(JSON.stringify(entry));
  } else if (isJsonObject(value) && value.version === QUEUE_VERSION && Array.isArray(value.jobs)) {
    jobs = [];
    for (const entry of value.jobs) {
      const job = readJob(entry);
      if (job) jobs.push(job);
      else setAside.push(JSON.stringify(entry));
    }
    if (Array.isArray(value.notices)) notices = value.notices.map(readNotice).filter((n): n is Notice => n !== null);
    if (typeof value.nextSeq === 'number') nextSeq = value.nextSeq;
  } else {
    return { state: emptyState(), setAside: [text] };
  }
  const merged = mergeJobs(jobs);
  nextSeq = Math.max(nextSeq, ...merged.map((job) => job.seq + 1));
  return { state: { jobs: merged, notices, nextSeq }, setAside };
}

export function stateText(state: QueueState): string {
  return JSON.stringify({ version: QUEUE_VERSION, nextSeq: state.nextSeq, jobs: state.jobs, notices: state.notices });
}

/** Adds texts to what is set aside, keeping what was there (whatever it holds) and each text once. */
export function setTextsAside(store: KeyValueStore, key: string, texts: readonly string[]): void {
  const aside = asideKey(key);
  const before = store.getString(aside);
  let earlier: string[] = [];
  if (before !== null) {
    try {
      const value: unknown = JSON.parse(before);
      earlier = Array.isArray(value) ? value.map(String) : [before];
    } catch {
      earlier = [before];
    }
  }
  const added = texts.filter((text) => !earlier.includes(text));
  if (added.length > 0) store.setString(aside, JSON.stringify([...earlier, ...added]));
}
