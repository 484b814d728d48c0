// The push relay as a Fastify application: the settings read once and decorated, then the plugins
// (Redis and the stores, the request budget, the token list, the push service, the answers' shape)
// and the routes (the alarms' fan-out, the health check, the retired pass-through's 410).
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { makeKeyFinder } from './core/keyFinder.ts';
import { logDestination } from './core/log.ts';
import { createServer } from './core/server.ts';
import replies, { BODY_LIMIT } from './plugins/replies.ts';
import requestBudget from './plugins/requestBudget.ts';
import storage from './plugins/storage.ts';
import tokens from './plugins/tokens.ts';
import upstream from './plugins/upstream.ts';
import alarms from './routes/alarms.ts';
import health from './routes/health.ts';
import notifications from './routes/notifications.ts';
import { resolve, settingsFromCode, type Resolved, type Settings } from './settings.ts';

export { SettingsError } from './settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Read and checked once, before any plugin. */
    settings: Resolved;
  }
}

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
  /** How long a request's body may take to arrive once its headers are in (5 s). */
  bodyTimeoutMs?: number;
  /** How often the connections closed are counted in the log (a minute). */
  connectionsLogMs?: number;
  /** How long an owed request's job stays locked to a relay that died (30 s). */
  owedLockMs?: number;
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
    // Every line is checked for the key last, whatever wrote it.
    logger: { level: settings.logLevel, stream: logDestination(settings.logFormat, options.logStream, makeKeyFinder(settings.apiKey)) },
    // One line per request is written by the replies plugin, with what matters here.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // X-Forwarded-For only from the proxies named; then its rightmost address not among them.
    trustProxy: (address: string) => settings.isTrustedProxy(address),
    serverFactory: (handler) =>
      createServer(handler, settings, {
        headersTimeoutMs: options.headersTimeoutMs,
        bodyTimeoutMs: options.bodyTimeoutMs,
        reportMs: options.connectionsLogMs,
        // Called a minute on at the earliest, when the logger is there.
        report: (closed) => app.log.info({ closed }, 'connections closed'),
      }),
    // A schema refuses what it does not describe, rather than mending it.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    // Answered by the replies plugin, in the relay's own shape.
    return503OnClosing: false,
  });
  app.decorate('settings', settings);
  try {
    await app.register(storage);
    await app.register(requestBudget);
    await app.register(replies);
    await app.register(tokens, { reuseMs: options.tokenListReuseMs });
    await app.register(upstream);
    await app.register(health);
    await app.register(notifications);
    await app.register(alarms, { deadlineMs: options.alarmDeadlineMs, owedLockMs: options.owedLockMs });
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
