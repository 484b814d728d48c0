// The push relay: takes the app's create-notification request, lets only the
// alarm through and forwards it to OneSignal with the REST API key added.
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { DEFAULTS, redactedRedisUrl, resolveRelay, type RelayOptions, type ResolvedRelay } from './config.ts';
import { checkNotification, type Summary } from './notification.ts';

export { SettingsError, type RelayOptions } from './config.ts';

export interface RunningRelay {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const NOTIFICATIONS_PATH = '/api/v1/notifications';
export const BODY_LIMIT = 256 * 1024;

/** What the request's log line reports, filled in as the request goes. */
interface Note extends Summary {
  upstreamStatus?: number;
  upstreamError?: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    relayNote: Note | null;
  }
}

/** A refusal with its status and the texts of its {"errors": [...]} reply. */
class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly errors: string[],
  ) {
    super(errors.join(' '));
  }
}

type Upstream =
  | { ok: true; status: number; contentType: string | null; bytes: Buffer }
  | { ok: false; timedOut: boolean; reason: string };

/** Why a request failed ("ECONNREFUSED", "ECONNRESET"…); no request data is in it. */
function reasonOf(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  return err instanceof Error ? err.message.slice(0, 100) : 'unknown';
}

interface Forwarder {
  forward(body: string | Buffer): Promise<Upstream>;
  close(): void;
}

function makeForwarder(relay: ResolvedRelay): Forwarder {
  const target = new URL(relay.upstreamUrl);
  const client = target.protocol === 'https:' ? https : http;
  // node:http rather than fetch: on 2,000-id bodies it takes about half the
  // CPU time per request. The agent keeps connections to the upstream open;
  // an idle one is dropped after 15 s, or before the upstream's own
  // Keep-Alive timeout when it announces one, so that a request is not sent
  // on a connection the upstream is closing.
  const agent = new client.Agent({ keepAlive: true, scheduling: 'lifo', timeout: 15_000 });
  const options = {
    protocol: target.protocol,
    hostname: target.hostname.replace(/^\[|\]$/g, ''),
    port: target.port,
    path: `${target.pathname}${target.search}`,
    method: 'POST',
    agent,
  };
  const authorization = `${relay.authScheme} ${relay.apiKey}`;
  const forward = (body: string | Buffer) =>
    new Promise<Upstream>((resolve) => {
      let timedOut = false;
      let settled = false;
      const settle = (result: Upstream) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const fail = (err: unknown) => settle({ ok: false, timedOut, reason: timedOut ? 'timeout' : reasonOf(err) });
      const req = client.request(
        {
          ...options,
          headers: {
            authorization,
            'content-type': 'application/json; charset=utf-8',
            accept: 'application/json',
            // The reply's bytes go back as they come, so none that would need decoding.
            'accept-encoding': 'identity',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', fail);
          res.on('close', () => {
            if (!res.complete) fail(new Error('reply cut short'));
          });
          res.on('end', () => {
            settle({ ok: true, status: res.statusCode ?? 502, contentType: res.headers['content-type'] ?? null, bytes: Buffer.concat(chunks) });
          });
        },
      );
      // One deadline for the whole exchange, reply body included.
      const timer = setTimeout(() => {
        timedOut = true;
        req.destroy(new Error('timeout'));
      }, relay.upstreamTimeoutMs);
      req.on('error', fail);
      req.end(body);
    });
  return { forward, close: () => agent.destroy() };
}

async function connectRedis(url: string, app: FastifyInstance): Promise<Redis> {
  // Commands fail at once while Redis is away instead of queueing: the limit
  // is then skipped rather than holding alarms back.
  const client = new Redis(url, {
    lazyConnect: true,
    connectTimeout: 2000,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
    connectionName: 'yav-push-relay',
  });
  let lastError = '';
  let healthy = false;
  client.on('error', (err: NodeJS.ErrnoException) => {
    lastError = err.code ?? err.message;
    if (healthy) app.log.warn({ redisError: lastError }, 'Redis unreachable; requests pass without the shared rate limit');
    healthy = false;
  });
  client.on('ready', () => {
    if (lastError !== '') app.log.info('Redis reachable again');
    healthy = true;
  });
  try {
    await client.connect();
  } catch (err) {
    client.disconnect();
    throw new Error(
      `cannot reach Redis at ${redactedRedisUrl(url)} (${lastError || (err as Error).message}); ` +
        'the relay needs it for the rate limit it shares with the other instances',
    );
  }
  return client;
}

const CONTENT_TYPE_TEXT = 'Content-Type must be application/json.';

/** Builds the relay without listening; the caller owns close(). */
export async function buildRelay(options: RelayOptions): Promise<FastifyInstance> {
  const relay = resolveRelay(options);
  const app = Fastify({
    logger: { level: relay.logLevel, stream: options.logStream ?? process.stderr },
    // One line per request is written below, with what matters here.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: relay.trustProxy,
    // A client that stalls half-way through a request is cut off.
    requestTimeout: 30_000,
  });
  try {
    await setUp(app, relay);
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

async function setUp(app: FastifyInstance, relay: ResolvedRelay): Promise<void> {
  const redis = relay.redisUrl !== undefined ? await connectRedis(relay.redisUrl, app) : undefined;
  if (redis) app.addHook('onClose', async () => redis.disconnect());

  app.decorateRequest('relayNote', null);
  app.addHook('onResponse', async (request, reply) => {
    const note = request.relayNote;
    const q = request.url.indexOf('?');
    request.log.info(
      {
        method: request.method,
        path: q === -1 ? request.url : request.url.slice(0, q),
        appId: note?.appId,
        ids: note?.ids,
        upstreamStatus: note?.upstreamStatus,
        upstreamError: note?.upstreamError,
        statusCode: reply.statusCode,
        responseTime: Math.round(reply.elapsedTime * 100) / 100,
      },
      'request',
    );
  });

  await app.register(cors, {
    // Exact origins only, never a wildcard; no cookies are involved.
    origin: relay.allowedOrigins,
    methods: ['POST'],
    allowedHeaders: ['Content-Type'],
    exposedHeaders: ['Retry-After'],
    credentials: false,
    maxAge: 600,
  });

  await app.register(rateLimit, {
    global: false,
    max: relay.rateLimitPerMinute,
    timeWindow: 60_000,
    redis,
    nameSpace: 'yav-push-relay:',
    skipOnError: true,
    errorResponseBuilder: (_request, context) =>
      new Refusal(context.statusCode, [`Too many requests: at most ${context.max} a minute. Retry in ${context.after}.`]),
  });

  // The body is kept as it came and parsed once, by the check.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.statusCode).send({ errors: error.errors });
    const status = error.statusCode;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ errors: [`The body is larger than ${BODY_LIMIT / 1024} KiB.`] });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(400).send({ errors: [CONTENT_TYPE_TEXT] });
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ errors: ['The request could not be read.'] });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ errors: ['The relay failed to handle the request.'] });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ errors: ['Not found.'] }));

  app.get('/healthz', async () => ({ status: 'ok' }));

  const upstreamClient = makeForwarder(relay);
  // Runs once the requests under way are done.
  app.addHook('onClose', async () => upstreamClient.close());
  const key = Buffer.from(relay.apiKey);
  const policy = {
    appIds: relay.appIds,
    iconOrigin: relay.iconOrigin,
    iconPathPrefix: relay.iconPathPrefix,
    idMember: relay.idMember,
  };

  app.post(NOTIFICATIONS_PATH, { config: { rateLimit: {} } }, async (request, reply) => {
    // No body at all (and so no content type) reaches here as undefined.
    const raw = request.body;
    if (!Buffer.isBuffer(raw)) return reply.code(400).send({ errors: [CONTENT_TYPE_TEXT] });
    const text = raw.toString('utf8');
    const checked = checkNotification(text, policy);
    const note: Note = checked.summary;
    request.relayNote = note;
    if (!checked.ok) return reply.code(400).send({ errors: checked.errors });

    // A body passed on unchanged goes as the bytes that came, unless they were
    // not all UTF-8 and so not what was read.
    const unchanged = checked.body === text && text.indexOf('\uFFFD') === -1;
    const upstream = await upstreamClient.forward(unchanged ? raw : checked.body);
    if (!upstream.ok) {
      note.upstreamError = upstream.reason;
      return upstream.timedOut
        ? reply.code(504).send({ errors: [`The push service did not answer within ${relay.upstreamTimeoutMs} ms.`] })
        : reply.code(502).send({ errors: ['The push service could not be reached.'] });
    }
    note.upstreamStatus = upstream.status;
    // A reply that quotes the key (some proxy's error page, say) is not passed on.
    if (upstream.bytes.includes(key) || upstream.contentType?.includes(relay.apiKey)) {
      note.upstreamError = 'reply withheld';
      return reply.code(502).send({ errors: ['The push service gave a reply the relay does not pass on.'] });
    }
    reply.code(upstream.status);
    if (upstream.contentType !== null) reply.header('content-type', upstream.contentType);
    return reply.send(upstream.bytes);
  });
}

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Builds the relay and listens; port 0 picks a free port, given back in url and port. */
export async function startRelay(options: RelayOptions): Promise<RunningRelay> {
  const app = await buildRelay(options);
  const host = options.host ?? DEFAULTS.host;
  try {
    await app.listen({ host, port: options.port ?? DEFAULTS.port });
  } catch (err) {
    await app.close();
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: urlOf(host, port),
    port,
    close: () => (closing ??= app.close().then(() => undefined)),
  };
}
