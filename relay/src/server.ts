// The push relay: takes the app's create-notification request, lets only the
// alarm through and forwards it to OneSignal with the REST API key added.
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import pretty from 'pino-pretty';
import { ALARMS_PATH, registerAlarms } from './alarms.ts';
import { DEFAULTS, resolveRelay, type RelayOptions, type ResolvedRelay } from './config.ts';
import { capConnections, totalCap } from './connections.ts';
import { makeCounters, requestBudget } from './limits.ts';
import { checkNotification, type Summary } from './notification.ts';
import { connectRedis, type SharedRedis } from './redis.ts';
import { tokenList } from './tokens.ts';
import { httpTarget, isAuthorisationError, makeKeyFinder } from './upstream.ts';

/** Far enough to judge a push service's reply that lists thousands of invalid ids. */
const MAX_PUSH_REPLY_BYTES = 1024 * 1024;
/** What a pass-through reply carries on besides its body and content type. */
const PASSED_HEADERS = ['retry-after', 'location'] as const;

export { SettingsError, type RelayOptions } from './config.ts';
export { ALARMS_PATH };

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
  [alarmField: string]: unknown;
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

const CONTENT_TYPE_TEXT = 'Content-Type must be application/json.';

/** Past this, a client that holds a connection without sending its headers gets a 408 and is cut off. */
export const HEADERS_TIMEOUT_MS = 10_000;
/**
 * A kept-alive connection idle this long is closed: longer than the 60 s idle time-out of the
 * usual proxies and load balancers in front, so that none of them sends a request on a connection
 * the relay is just closing (which fails it with a reset). Held sockets are freed by the header
 * time-out; past the cap, new ones are refused.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 65_000;

const STATUS_TEXTS: Record<number, string> = {
  400: 'The request could not be read.',
  408: 'The request took too long to arrive.',
  431: 'The request headers are too large.',
};

/**
 * Node's own refusals (a request it cannot parse, headers too large or too slow) in the relay's
 * {"errors": [...]} shape, written straight on the socket as Node would.
 */
function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ errors: [STATUS_TEXTS[status]] });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** A request's line for a person: "POST /api/v1/alarm-notifications 200 41.2 ms, 74971 devices, 38 requests, 0 refused". */
function shortLine(log: Record<string, unknown>): string {
  if (log.msg !== 'request') return `${String(log.msg)}${log.redisError ? ` (${String(log.redisError)})` : ''}`;
  const parts = [`${String(log.method)} ${String(log.path)} ${String(log.statusCode)} ${String(log.responseTime)} ms`];
  if (log.devices !== undefined) parts.push(`${String(log.devices)} devices, ${String(log.requests)} requests, ${String(log.refused)} refused (${String(log.alarm)})`);
  if (log.failures !== undefined) {
    parts.push(`not taken: ${Object.entries(log.failures as Record<string, number>).map(([why, n]) => `${why} × ${n}`).join(', ')}`);
  }
  if (log.ids !== undefined) parts.push(`${String(log.ids)} ids`);
  if (log.upstreamStatus !== undefined) parts.push(`upstream ${String(log.upstreamStatus)}`);
  if (log.upstreamError !== undefined) parts.push(`upstream ${String(log.upstreamError)}`);
  return parts.join(', ');
}

function logDestination(options: RelayOptions): NodeJS.WritableStream {
  const destination = options.logStream ?? process.stderr;
  if (options.logFormat !== 'short') return destination;
  return pretty({
    destination,
    sync: true,
    colorize: false,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname',
    hideObject: true,
    messageFormat: (log) => shortLine(log),
  });
}

/** Builds the relay without listening; the caller owns close(). */
export async function buildRelay(options: RelayOptions): Promise<FastifyInstance> {
  const relay = resolveRelay(options);
  const app = Fastify({
    logger: { level: relay.logLevel, stream: logDestination(options) },
    // One line per request is written below, with what matters here.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // X-Forwarded-For only from the proxies named; then its rightmost address not among them.
    trustProxy: (address: string) => relay.isTrustedProxy(address),
    // The server is made here so that its connections are capped and its time-outs short: a
    // held socket frees quickly, and past the cap a new connection is closed at once, long
    // before the process runs out of file descriptors.
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          headersTimeout: options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
          // A client that stalls half-way through a request is cut off.
          requestTimeout: 30_000,
          keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
          connectionsCheckingInterval: 1000,
        },
        handler,
      );
      capConnections(server, { total: totalCap(relay.maxConnections), perAddress: relay.maxConnectionsPerAddress, exempt: relay.isTrustedProxy });
      server.on('clientError', clientError);
      return server;
    },
    // Answered below in the relay's own shape.
    return503OnClosing: false,
  });
  try {
    await setUp(app, relay, options);
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

async function setUp(app: FastifyInstance, relay: ResolvedRelay, options: RelayOptions): Promise<void> {
  const redis: SharedRedis | undefined = relay.redisUrl !== undefined ? connectRedis(relay.redisUrl, app.log) : undefined;
  if (redis) app.addHook('onClose', async () => redis.close());
  // One try before listening, so that a Redis that is there serves from the first request on.
  await redis?.firstTry;
  const counters = makeCounters(redis, 'yav-push-relay:');
  app.addHook('onClose', async () => counters.close());

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (closing) return reply.code(503).header('connection', 'close').send({ errors: ['The relay is stopping.'] });
  });

  app.decorateRequest('relayNote', null);
  app.addHook('onResponse', async (request, reply) => {
    const note = request.relayNote;
    const q = request.url.indexOf('?');
    request.log.info(
      {
        method: request.method,
        path: q === -1 ? request.url : request.url.slice(0, q),
        ...note,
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
    allowedHeaders: ['Content-Type', 'Idempotency-Key'],
    exposedHeaders: ['Retry-After'],
    credentials: false,
    maxAge: 600,
  });

  const budget = requestBudget(counters, relay.rateLimitPerMinute);
  /** Spends a request of the budget; true when it is spent and the reply is the 429. */
  const overBudget = async (request: FastifyRequest, reply: FastifyReply) => {
    const retryAfterS = await budget.spend(request.ip);
    if (retryAfterS === undefined) return false;
    reply.code(429).header('retry-after', retryAfterS).send({ errors: [`Too many requests: retry in ${retryAfterS} s.`] });
    return true;
  };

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
  app.setNotFoundHandler(async (request, reply) => {
    if (await overBudget(request, reply)) return reply;
    return reply.code(404).send({ errors: ['Not found.'] });
  });

  // Always 200 while the relay serves: a Redis gone is reported, not a reason to take the relay
  // out of the balancer, since requests pass without it.
  // "store" says where the window, the budget and the answers are: shared in Redis or this relay's own.
  app.get('/healthz', async () => {
    const reachable = redis?.reachable() === true;
    return { status: 'ok', redis: redis === undefined ? 'none' : reachable ? 'reachable' : 'unreachable', store: reachable ? 'redis' : 'memory' };
  });

  const upstream = httpTarget(relay.upstreamUrl);
  // Runs once the requests under way are done.
  app.addHook('onClose', async () => upstream.close());
  const authorization = `${relay.authScheme} ${relay.apiKey}`;
  const upstreamHeaders = {
    authorization,
    'content-type': 'application/json; charset=utf-8',
    accept: 'application/json',
    // The reply's bytes go back as they come, so none that would need decoding.
    'accept-encoding': 'identity',
  };
  const send = (body: string | Buffer, timeoutMs: number) => upstream.request({ method: 'POST', headers: upstreamHeaders, body, timeoutMs });
  const sendFanOut = (body: string, timeoutMs: number) =>
    upstream.request({ method: 'POST', headers: upstreamHeaders, body, timeoutMs, maxBytes: MAX_PUSH_REPLY_BYTES, keepStart: true });
  const holdsKey = makeKeyFinder(relay.apiKey);
  const policy = {
    appIds: relay.appIds,
    iconOrigin: relay.iconOrigin,
    iconPathPrefix: relay.iconPathPrefix,
    idMember: relay.idMember,
  };

  app.post(NOTIFICATIONS_PATH, async (request, reply) => {
    if (await overBudget(request, reply)) return reply;
    // No body at all (and so no content type) reaches here as undefined.
    const raw = request.body;
    if (!Buffer.isBuffer(raw)) return reply.code(400).send({ errors: [CONTENT_TYPE_TEXT] });
    const text = raw.toString('utf8');
    const checked = checkNotification(text, policy);
    const note: Note = { ...checked.summary };
    request.relayNote = note;
    if (!checked.ok) return reply.code(400).send({ errors: checked.errors });

    // A body passed on unchanged goes as the bytes that came, unless they were
    // not all UTF-8 and so not what was read.
    const unchanged = checked.body === text && text.indexOf('\uFFFD') === -1;
    const outcome = await send(unchanged ? raw : checked.body, relay.upstreamTimeoutMs);
    if (!outcome.ok) {
      note.upstreamError = outcome.reason;
      if (outcome.failure === 'timeout') {
        return reply.code(504).send({ errors: [`The push service did not answer within ${relay.upstreamTimeoutMs} ms.`] });
      }
      if (outcome.failure === 'unreachable') return reply.code(502).send({ errors: ['The push service could not be reached.'] });
      return reply.code(502).send({ errors: ['The push service gave a reply the relay does not pass on.'] });
    }
    note.upstreamStatus = outcome.status;
    const contentType = outcome.headers['content-type'] ?? null;
    const replyText = outcome.bytes.toString('utf8');
    if (isAuthorisationError(outcome.status, replyText)) {
      note.upstreamError = 'authorisation refused';
      return reply.code(502).send({ errors: ["The push service refused the relay's authorisation."] });
    }
    const passed: [string, string][] = [];
    for (const name of PASSED_HEADERS) {
      const value = outcome.headers[name];
      if (typeof value === 'string') passed.push([name, value]);
    }
    // A reply that holds the key in any form (some proxy's error page, say) is not passed on.
    if (holdsKey(replyText) || (contentType !== null && holdsKey(contentType)) || passed.some(([, value]) => holdsKey(value))) {
      note.upstreamError = 'reply withheld';
      return reply.code(502).send({ errors: ['The push service gave a reply the relay does not pass on.'] });
    }
    reply.code(outcome.status);
    if (contentType !== null) reply.header('content-type', contentType);
    for (const [name, value] of passed) reply.header(name, value);
    return reply.send(outcome.bytes);
  });

  const tokens = tokenList(relay.serviceBaseUrl, { reuseMs: options.tokenListReuseMs });
  app.addHook('onClose', async () => tokens.close());
  registerAlarms(app, {
    appIds: relay.appIds,
    shape: { idMember: relay.idMember, logoUrl: relay.logoUrl },
    tokens,
    send: sendFanOut,
    redis,
    budget,
    mergeMs: relay.mergeMs,
    upstreamTimeoutMs: relay.upstreamTimeoutMs,
    requestsInFlight: relay.requestsInFlight,
    deadlineMs: options.alarmDeadlineMs,
    note: (request, fields) => {
      request.relayNote = fields;
    },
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
