// The requests of a fan-out that the push service had not taken by the answer's deadline. They are
// owed, not given up: each is retried (same idempotency key, back-off, the push service's
// Retry-After) until it is taken or refused for good, for up to 15 minutes from the fan-out's start.
// With Redis they are BullMQ jobs, stored there: if this relay stops, another one's worker finishes
// them (a job whose worker died is taken over once its lock lapses). Without Redis, or when it does
// not take the jobs at once, this relay keeps them in memory.
import { DelayedError, Queue, Worker, type Job, type RedisOptions } from 'bullmq';
import type { FastifyBaseLogger } from 'fastify';
import { failureOf, idempotencyKey, nextWaitMs, notificationWriter, verdictOf, type Batch, type NotificationShape, type Send, type Settled } from './fanOut.ts';
import type { Ledger } from '../stores/ledger.ts';

/** One owed request: the fan-out whose record it settles, and what is needed to retry it. */
export interface OwedRequest {
  fanOut: string;
  appId: string;
  keyText: string;
  index: number;
  ids: string[];
  /** Sent no later than this (ms since the epoch): then it counts as refused. */
  until: number;
  /** Attempts made after the answer: the back-off grows with them. */
  attempt: number;
}

export interface Owed {
  /** Takes these requests on: they are retried until taken or refused for good. `shared`: their fan-out's record is in Redis. */
  owe(requests: readonly OwedRequest[], shared: boolean): Promise<void>;
  close(): Promise<void>;
}

/** After the answer the push service is given more room between attempts. */
const OWED_MAX_BACK_OFF_MS = 30_000;
const QUEUE = 'owed-requests';
const PREFIX = 'yav-push-relay';
/** How long Redis may take to keep the jobs before this relay keeps them itself. */
const ADD_TIMEOUT_MS = 1000;

export interface OwedDeps {
  shape: Omit<NotificationShape, 'appId'>;
  send: Send;
  ledger: Ledger;
  upstreamTimeoutMs: number;
  /** Owed requests in flight at once on this relay. */
  inFlight: number;
  log: FastifyBaseLogger;
  /** With it, the owed requests are BullMQ jobs there. */
  redisUrl?: string;
  /** Whether Redis answers now: a close does not wait on one that is gone. */
  reachable?: () => boolean;
  /** How long a job of a relay that died stays locked before another takes it over (30 s). */
  lockMs?: number;
}

type Attempted = { done: true } | { done: false; waitMs: number };

export function owedRequests(deps: OwedDeps): Owed {
  const writers = new Map<string, (ids: readonly string[], key: string) => string>();
  const writerOf = (appId: string) => {
    let write = writers.get(appId);
    if (!write) {
      write = notificationWriter({ ...deps.shape, appId });
      writers.set(appId, write);
    }
    return write;
  };

  /** One attempt at an owed request; `shared`: its record is in Redis. */
  const attempt = async (request: OwedRequest, shared: boolean): Promise<Attempted> => {
    const batch: Batch = { index: request.index, ids: request.ids };
    const settle = (settled: Settled) => deps.ledger.settle(request.fanOut, batch, settled, shared);
    const left = request.until - Date.now();
    if (left <= 0) {
      await settle({ state: 'refused' });
      deps.log.warn({ fanOut: request.fanOut, request: request.index, failure: 'deadline' }, 'owed request given up');
      return { done: true };
    }
    const outcome = await deps.send(writerOf(request.appId)(request.ids, idempotencyKey(request.keyText, request.index)), Math.min(deps.upstreamTimeoutMs, left));
    const verdict = verdictOf(outcome);
    if (verdict.kind === 'taken') {
      await settle({ state: 'taken', recipients: verdict.recipients });
      return { done: true };
    }
    if (verdict.kind === 'final') {
      await settle({ state: 'refused' });
      deps.log.warn({ fanOut: request.fanOut, request: request.index, failure: failureOf(outcome) }, 'owed request refused');
      return { done: true };
    }
    const waitMs = nextWaitMs(outcome, request.attempt, OWED_MAX_BACK_OFF_MS);
    if (Date.now() + waitMs >= request.until) {
      await settle({ state: 'refused' });
      deps.log.warn({ fanOut: request.fanOut, request: request.index, failure: failureOf(outcome) }, 'owed request given up');
      return { done: true };
    }
    return { done: false, waitMs };
  };

  // In memory: each request its own chain of timers, with the relay's in-flight bound.
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;
  let running = 0;
  const ready: OwedRequest[] = [];
  const pump = () => {
    while (!closed && running < deps.inFlight && ready.length > 0) {
      const request = ready.shift()!;
      running += 1;
      attempt(request, false)
        .catch((err: unknown): Attempted => {
          deps.log.error({ err }, 'owed request failed');
          return { done: false, waitMs: 1000 };
        })
        .then((result) => {
          running -= 1;
          if (!result.done && !closed) {
            const timer = setTimeout(() => {
              timers.delete(timer);
              ready.push({ ...request, attempt: request.attempt + 1 });
              pump();
            }, result.waitMs);
            timers.add(timer);
          }
          pump();
        });
    }
  };
  const inMemory = (requests: readonly OwedRequest[]) => {
    ready.push(...requests);
    pump();
  };

  if (deps.redisUrl === undefined) {
    return {
      owe: async (requests) => inMemory(requests),
      close: async () => {
        closed = true;
        for (const timer of timers) clearTimeout(timer);
      },
    };
  }

  // BullMQ makes its own connections from these options (the worker's blocking one among them):
  // they wait for Redis rather than fail a command, and stop trying once the relay closes.
  const url = new URL(deps.redisUrl);
  const connection: RedisOptions = {
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : 6379,
    username: url.username ? decodeURIComponent(url.username) : undefined,
    password: url.password ? decodeURIComponent(url.password) : undefined,
    db: url.pathname.length > 1 ? Number(url.pathname.slice(1)) || 0 : 0,
    tls: url.protocol === 'rediss:' ? {} : undefined,
    maxRetriesPerRequest: null,
    connectionName: 'yav-push-relay-owed',
    retryStrategy: (times: number) => (closed ? null : Math.min(times * 100, 2000)),
  };
  const queue = new Queue<OwedRequest>(QUEUE, { connection, prefix: PREFIX });
  queue.on('error', () => {});
  const worker = new Worker<OwedRequest>(
    QUEUE,
    async (job: Job<OwedRequest>, token?: string) => {
      const result = await attempt(job.data, true);
      if (result.done) return;
      await job.updateData({ ...job.data, attempt: job.data.attempt + 1 });
      await job.moveToDelayed(Date.now() + result.waitMs, token);
      throw new DelayedError();
    },
    {
      connection,
      prefix: PREFIX,
      concurrency: deps.inFlight,
      lockDuration: deps.lockMs ?? 30_000,
      stalledInterval: deps.lockMs ?? 30_000,
      // A job is failed only by the relay's own trouble (Redis not taking a count): retried.
      settings: { backoffStrategy: () => 1000 },
    },
  );
  worker.on('error', (err) => deps.log.warn({ redisError: (err as { code?: string }).code ?? 'worker error' }, 'owed requests: worker error'));

  return {
    owe: async (requests, shared) => {
      if (requests.length === 0) return;
      // A record stored in this relay's memory is settled from here.
      if (!shared) return inMemory(requests);
      const added = queue.addBulk(
        requests.map((request) => ({
          name: 'request',
          data: request,
          opts: { jobId: `${request.fanOut}-${request.index}`, attempts: 1000, backoff: { type: 'custom' }, removeOnComplete: true, removeOnFail: true },
        })),
      );
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ADD_TIMEOUT_MS)));
      const stored = await Promise.race([added.then(() => 'stored' as const, () => 'failed' as const), late]);
      clearTimeout(timer);
      // Should Redis take them later after all, the push service drops the second sending by its key.
      if (stored !== 'stored') inMemory(requests);
    },
    close: async () => {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      // The attempts under way end first (within their upstream time-out), so that no request taken
      // here is taken over and retried; while Redis is gone the worker goes at once, and a job
      // under way is taken over by another relay once its lock lapses (the push service drops a
      // second sending of a request it took, by its key). The jobs owed stay in Redis.
      let timer: NodeJS.Timeout | undefined;
      const force = deps.reachable?.() === false;
      await Promise.race([
        Promise.allSettled([worker.close(force), queue.close()]),
        new Promise((resolve) => (timer = setTimeout(resolve, force ? 2000 : deps.upstreamTimeoutMs + 1000))),
      ]);
      clearTimeout(timer);
      void worker.disconnect().catch(() => {});
      void queue.disconnect().catch(() => {});
    },
  };
}
