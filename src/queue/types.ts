import type { JsonObject } from '@/services/json';

/** What a handler may note of an answer, for what the person is shown (a count, a reason). */
export type Report = Readonly<Record<string, number | string | boolean>>;

/**
 * Where a job stands, in one field: still to go, or how it ended. Refused: answered for good, not
 * taken. Expired: still without an answer when tried after its time. Displaced: pushed out by
 * newer groups past the queue's limit.
 */
export type Outcome =
  | { state: 'pending'; report?: Report }
  | { state: 'delivered'; report?: Report }
  | { state: 'refused'; reason: string; report?: Report }
  | { state: 'expired' }
  | { state: 'displaced' };

export type OutcomeState = Outcome['state'];

/** One request that must reach a server, stored until it has its final answer. */
export interface Job {
  /** The group's id and the kind: unique by construction, one job of a kind per group. */
  id: string;
  kind: string;
  /** What the job belongs to (an alarm): the person is shown a group, not a job. */
  group: string;
  /** When it was made (milliseconds since 1970), for its age. */
  madeAt: number;
  /** Its place among the groups, in the order they were made: no clock decides it. */
  seq: number;
  /** Attempts that ended without a final answer. */
  attempts: number;
  /** When its back-off runs out. */
  nextAt: number;
  /** Not sent before this, as the server asked. */
  notBefore?: number;
  /** The run sending it right now; null while nobody is. */
  owner: string | null;
  /** An attempt ended without a final answer: the person was shown the group as pending. */
  kept: boolean;
  /** Its last attempt was answered by a server (a 503, a 202): only its back-off retries it. */
  answered?: boolean;
  payload: JsonObject;
  outcome: Outcome;
}

/** What the person is shown of a group once all its jobs have ended, stored until heard. */
export interface Notice {
  group: string;
  /** The name the queue's user gives it ("sent", "refused", …). */
  name: string;
  at: number;
  report?: Report;
  /** Shown on a screen that has since been left: not to be shown again. */
  heard: boolean;
}

/** The queue as stored. */
export interface QueueState {
  jobs: Job[];
  notices: Notice[];
  /** The next group's place. */
  nextSeq: number;
}

/** How one attempt ended. */
export type AttemptResult =
  | { kind: 'delivered'; report?: Report }
  | { kind: 'refused'; reason: string; report?: Report }
  /** Not final: retried. `answered` when a server did answer (a 503, a 202). `waitMs` replaces the back-off. */
  | { kind: 'retry'; notBefore: number | null; answered: boolean; report?: Report; waitMs?: number };

/** How to send a job of one kind and judge its answer. */
export interface Handler<Extra = unknown> {
  /**
   * Jobs of this kind go in turn, in the order their groups were made, each answered before the
   * next leaves (a service that stores them in that order); otherwise each goes freely.
   */
  inTurn: boolean;
  /** One attempt; never fails (a fault of its own is a result too). `extra` is what a press holds in memory. */
  attempt(job: Job, extra: Extra | undefined): Promise<AttemptResult>;
  /** The job has ended for good (any outcome): what it holds on the device can go. */
  ended?(job: Job): void;
  /** Whether an attempt fits in the time left of a run with a deadline. */
  fits?(job: Job, msLeft: number): Promise<boolean>;
}
