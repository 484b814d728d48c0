// The Redis the relays share (limits, the answers of alarms). A Redis that does not answer within
// a command's time-out counts as gone, like one that refused the connection: the relay then goes
// on without it, so that no alarm ever waits on Redis, and comes back to it once it answers again.
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { redactedRedisUrl } from './config.ts';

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
  close(): void;
}

function codeOf(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown };
  if (typeof e.code === 'string') return e.code;
  return typeof e.message === 'string' ? e.message.slice(0, 80) : 'unknown';
}

export async function connectRedis(url: string, log: FastifyBaseLogger): Promise<SharedRedis> {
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
  let probe: NodeJS.Timeout | undefined;
  let closed = false;

  const goneFor = (reason: string) => {
    lastError = reason;
    if (!up || closed) return;
    up = false;
    log.warn({ redisError: reason }, 'Redis unreachable; requests pass without the shared limits');
    startProbe();
  };
  const back = () => {
    if (up || closed) return;
    up = true;
    if (probe) clearInterval(probe);
    probe = undefined;
    log.info('Redis reachable again');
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
    if (lastError !== '') client.ping().then(back, () => {});
  });

  try {
    await client.connect();
    await client.ping();
    up = true;
  } catch (err) {
    client.disconnect();
    throw new Error(
      `cannot reach Redis at ${redactedRedisUrl(url)} (${lastError || codeOf(err)}); ` +
        'the relay needs it for the limits it shares with the other instances',
    );
  }
  return {
    available: () => (up ? client : undefined),
    failed: (err) => goneFor(codeOf(err)),
    reachable: () => up,
    close: () => {
      closed = true;
      if (probe) clearInterval(probe);
      client.disconnect();
    },
  };
}
