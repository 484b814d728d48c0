// The Redis the relays share (the merge window, the budget, the answers of alarms). A Redis that
// does not answer within a command's time-out counts as gone, like one that refused the connection:
// the relay then goes on with its own window, budget and answers in memory, so that no alarm ever
// waits on Redis, and goes back to it once it answers. The relay starts without it too.
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

/** A command that takes longer than this is treated as Redis gone. */
export const COMMAND_TIMEOUT_MS = 200;
/** While gone, how often Redis is asked whether it is back. */
const PROBE_INTERVAL_MS = 1000;

export interface SharedRedis {
  /** The client, or undefined while Redis counts as gone: then callers go without it. */
  available(): Redis | undefined;
  /** Reports a failed command: Redis counts as gone until a probe answers. */
  failed(err: unknown): void;
  reachable(): boolean;
  /** Settles once the first try to reach Redis has answered or failed. */
  firstTry: Promise<void>;
  close(): void;
}

function codeOf(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown };
  if (typeof e.code === 'string') return e.code;
  return typeof e.message === 'string' ? e.message.slice(0, 80) : 'unknown';
}

export function connectRedis(url: string, log: FastifyBaseLogger): SharedRedis {
  // Commands fail at once while the connection is down instead of queueing, and after
  // COMMAND_TIMEOUT_MS when Redis holds the connection but does not answer.
  const client = new Redis(url, {
    lazyConnect: true,
    connectTimeout: 2000,
    commandTimeout: COMMAND_TIMEOUT_MS,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
    connectionName: 'yav-push-relay',
  });
  let lastError = '';
  let up = false;
  // Until the first answer, Redis counts as gone, and a failed first try is said once.
  let said = false;
  let probe: NodeJS.Timeout | undefined;
  let closed = false;
  let tried: () => void = () => {};
  const firstTry = new Promise<void>((resolve) => (tried = resolve));

  const goneFor = (reason: string) => {
    lastError = reason;
    tried();
    if (closed || (!up && said)) return;
    up = false;
    said = true;
    log.warn({ redisError: reason }, 'Redis unreachable; each relay keeps its own window, budget and answers until it is back');
    startProbe();
  };
  const back = () => {
    tried();
    if (up || closed) return;
    up = true;
    if (probe) clearInterval(probe);
    probe = undefined;
    log.info(said ? 'Redis reachable again' : 'Redis reachable');
  };
  const startProbe = () => {
    if (probe || closed) return;
    probe = setInterval(() => {
      // A stopped Redis never says so: only an answer in time brings it back.
      if (client.status === 'ready') client.ping().then(back, () => {});
    }, PROBE_INTERVAL_MS);
    probe.unref();
  };

  client.on('error', (err: unknown) => goneFor(codeOf(err)));
  client.on('close', () => goneFor(lastError || 'connection closed'));
  client.on('ready', () => {
    // A new connection is checked like a stopped one: by an answer.
    client.ping().then(back, () => {});
  });
  // ioredis goes on trying after a failed first connection.
  client.connect().catch((err: unknown) => goneFor(lastError || codeOf(err)));
  return {
    available: () => (up ? client : undefined),
    failed: (err) => goneFor(codeOf(err)),
    reachable: () => up,
    firstTry,
    close: () => {
      closed = true;
      if (probe) clearInterval(probe);
      client.disconnect();
    },
  };
}

type Client = NonNullable<ReturnType<SharedRedis['available']>>;

/**
 * Runs an operation on Redis while it counts as there, and its stand-in in memory when it is gone
 * or fails on it: nothing ever waits on a Redis that does not answer.
 */
export function orInMemory(redis: SharedRedis) {
  return async <T>(withRedis: (client: Client) => Promise<T>, otherwise: () => Promise<T>): Promise<T> => {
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
}
