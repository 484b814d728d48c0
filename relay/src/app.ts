// The push relay as a Fastify application: the settings read once, then the plugins (Redis, the
// request budget, the token list, the push service, the answers' shape) and the routes (the
// pass-through, the alarms' fan-out, the health check).
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { logDestination } from './log.ts';
import limits from './plugins/limits.ts';
import redis from './plugins/redis.ts';
import replies, { BODY_LIMIT } from './plugins/replies.ts';
import settingsPlugin from './plugins/settings.ts';
import tokens from './plugins/tokens.ts';
import upstream from './plugins/upstream.ts';
import alarms from './routes/alarms.ts';
import health from './routes/health.ts';
import notifications from './routes/notifications.ts';
import { createServer } from './server.ts';
import { resolve, settingsFromCode, type Settings } from './settings.ts';

export { SettingsError } from './settings.ts';

/** The settings by name, and what tests and benchmarks change besides. */
export interface RelayOptions extends Settings {
  /** Where the log lines go; stderr by default, so stdout carries only the start-up line. */
  logStream?: NodeJS.WritableStream;
  /** How long a client may take over its headers (10 s). */
  headersTimeoutMs?: number;
  /** The deadline of one alarm's fan-out (15 s). */
  alarmDeadlineMs?: number;
  /** How long the token list's result serves later alarms (5 s). */
  tokenListReuseMs?: number;
}

export interface RunningRelay {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Builds the relay without listening; the caller owns close(). Throws SettingsError on a bad setting. */
export async function buildRelay(options: RelayOptions): Promise<FastifyInstance> {
  const settings = resolve(settingsFromCode(options));
  const app = Fastify({
    logger: { level: settings.logLevel, stream: logDestination(settings.logFormat, options.logStream) },
    // One line per request is written by the replies plugin, with what matters here.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // X-Forwarded-For only from the proxies named; then its rightmost address not among them.
    trustProxy: (address: string) => settings.isTrustedProxy(address),
    serverFactory: (handler) => createServer(handler, settings, options.headersTimeoutMs),
    // A schema refuses what it does not describe, rather than mending it.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    // Answered by the replies plugin, in the relay's own shape.
    return503OnClosing: false,
  });
  try {
    await app.register(settingsPlugin, { settings });
    await app.register(redis);
    await app.register(limits);
    await app.register(replies);
    await app.register(tokens, { reuseMs: options.tokenListReuseMs });
    await app.register(upstream);
    await app.register(health);
    await app.register(notifications);
    await app.register(alarms, { deadlineMs: options.alarmDeadlineMs });
    await app.ready();
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

/** Builds the relay and listens; port 0 picks a free port, given back in url and port. */
export async function startRelay(options: RelayOptions): Promise<RunningRelay> {
  const app = await buildRelay(options);
  const { host, port } = app.settings;
  try {
    await app.listen({ host, port });
  } catch (err) {
    await app.close();
    throw err;
  }
  const bound = (app.server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}`,
    port: bound,
    close: () => (closing ??= app.close().then(() => undefined)),
  };
}
