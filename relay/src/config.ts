// Settings of the push relay: command-line options first, then environment
// variables, then defaults. The REST API key is read from the environment
// only, so that it never shows in the process list.
import envSchema from 'env-schema';
import { parseArgs } from 'node:util';
import { ProxyListError, trustedProxies } from './addresses.ts';

export type AuthScheme = 'Key' | 'Basic';
/** "short": one line a request, for a terminal; "json": pino's JSON lines. */
export type LogFormat = 'short' | 'json';
export type IdMember = 'include_player_ids' | 'include_subscription_ids';

export interface RelayOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  upstreamUrl: string;
  apiKey: string;
  appIds: string[];
  serviceBaseUrl: string;
  allowedOrigins?: string[];
  /** Requests a minute per client address for what is not an alarm. */
  rateLimitPerMinute?: number;
  /** Alarms within this many seconds of a fan-out join the next one; 0: each alarm its own fan-out. */
  mergeSeconds?: number;
  redisUrl?: string;
  /** Derived from the upstream URL when not given. */
  authScheme?: AuthScheme;
  upstreamTimeoutMs?: number;
  /** The proxies in front (addresses, ranges, loopback…) whose X-Forwarded-For is believed. */
  trustedProxies?: string[];
  logLevel?: string;
  /** JSON lines unless "short" (the command line's default outside production). */
  logFormat?: LogFormat;
  /** Open connections at most (kept under the file limit); at the cap the longest idle one is closed. */
  maxConnections?: number;
  /** Open connections of one client address at most. */
  maxConnectionsPerAddress?: number;
  /** Create-notification requests of one alarm in flight at once. */
  requestsInFlight?: number;
  /** For tests: how long a client may take over its headers (10 s). */
  headersTimeoutMs?: number;
  /** For tests: the deadline of one alarm's fan-out (15 s). */
  alarmDeadlineMs?: number;
  /** For tests: how long the token list's result serves later alarms (5 s). */
  tokenListReuseMs?: number;
  /** Where the JSON log lines go; stderr by default, so stdout carries only the start-up line. */
  logStream?: NodeJS.WritableStream;
}

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8002,
  upstreamUrl: 'https://api.onesignal.com/notifications',
  rateLimitPerMinute: 600,
  mergeSeconds: 10,
  maxConnections: 1000,
  maxConnectionsPerAddress: 100,
  requestsInFlight: 16,
  upstreamTimeoutMs: 10_000,
  logLevel: 'info',
} as const;

/** A bound on one alarm's share of the push service: past it an alarm would only queue there. */
export const MAX_REQUESTS_IN_FLIGHT = 64;
/** The app gives up on a request that moves nothing for 20 s: a merged alarm must be answered before. */
export const MAX_MERGE_SECONDS = 15;

export const KEY_VARIABLE = 'ONESIGNAL_REST_API_KEY';

export class SettingsError extends Error {}

/** How each setting is named in messages: option and variable, as an operator would type them. */
const NAMES = {
  host: '--host / RELAY_HOST',
  port: '--port / RELAY_PORT',
  upstream: '--upstream / RELAY_UPSTREAM_URL',
  authScheme: '--auth-scheme / RELAY_AUTH_SCHEME',
  appIds: '--app-ids / RELAY_APP_IDS',
  serviceBaseUrl: '--service-base-url / RELAY_SERVICE_BASE_URL',
  origins: '--origins / RELAY_ALLOWED_ORIGINS',
  rateLimit: '--rate-limit / RELAY_RATE_LIMIT',
  merge: '--merge-seconds / RELAY_MERGE_SECONDS',
  maxConnections: '--max-connections / RELAY_MAX_CONNECTIONS',
  maxConnectionsPerAddress: '--max-connections-per-address / RELAY_MAX_CONNECTIONS_PER_ADDRESS',
  requestsInFlight: '--requests-in-flight / RELAY_REQUESTS_IN_FLIGHT',
  redis: '--redis / RELAY_REDIS_URL',
  upstreamTimeout: '--upstream-timeout / RELAY_UPSTREAM_TIMEOUT_MS',
  trustedProxies: '--trusted-proxies / RELAY_TRUSTED_PROXIES',
  logLevel: '--log-level / RELAY_LOG_LEVEL',
  apiKey: KEY_VARIABLE,
} as const;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
export const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

// No message quotes a setting's value: the key may have been put in the wrong setting by mistake.
function parseUrl(text: string, name: string, schemes: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name}: not a URL`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new SettingsError(`${name}: expected a ${schemes.map((s) => s.slice(0, -1)).join(' or ')} URL`);
  }
  return url;
}

/** A create-notification URL whose path ends in /api/v1/notifications is the legacy one. */
export function isLegacyEndpoint(upstream: URL): boolean {
  return upstream.pathname.replace(/\/+$/, '').endsWith('/api/v1/notifications');
}

/** Everything the relay works with, checked and with the derived settings filled in. */
export interface ResolvedRelay {
  host: string;
  port: number;
  upstreamUrl: string;
  apiKey: string;
  authScheme: AuthScheme;
  idMember: IdMember;
  appIds: ReadonlySet<string>;
  /** Icons must have this origin and a path starting with iconPathPrefix. */
  iconOrigin: string;
  iconPathPrefix: string;
  serviceBaseUrl: string;
  /** The icon of the relay's own notifications, as the app builds it. */
  logoUrl: string;
  allowedOrigins: string[];
  rateLimitPerMinute: number;
  mergeMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  requestsInFlight: number;
  redisUrl: string | undefined;
  upstreamTimeoutMs: number;
  trustedProxies: string[];
  isTrustedProxy: (address: string) => boolean;
  logLevel: string;
}

/** Checks options given in code or by the command line; throws SettingsError naming the setting. */
export function resolveRelay(options: RelayOptions): ResolvedRelay {
  const apiKey = options.apiKey;
  if (typeof apiKey !== 'string' || apiKey === '') {
    throw new SettingsError(`${NAMES.apiKey}: the OneSignal REST API key is required`);
  }
  // Checked here rather than left to fetch, whose complaint would quote the header value.
  if (!/^[\x21-\x7e]+$/.test(apiKey)) {
    throw new SettingsError(`${NAMES.apiKey}: the key holds spaces or characters an HTTP header cannot carry`);
  }

  const upstream = parseUrl(options.upstreamUrl, NAMES.upstream, ['http:', 'https:']);
  if (upstream.username || upstream.password) {
    throw new SettingsError(`${NAMES.upstream}: credentials do not belong in the URL`);
  }
  const legacy = isLegacyEndpoint(upstream);
  const authScheme = options.authScheme ?? (legacy ? 'Basic' : 'Key');
  if (authScheme !== 'Key' && authScheme !== 'Basic') {
    throw new SettingsError(`${NAMES.authScheme}: expected Key or Basic`);
  }

  if (!Array.isArray(options.appIds) || options.appIds.length === 0) {
    throw new SettingsError(`${NAMES.appIds}: at least one OneSignal app id is required`);
  }
  for (const id of options.appIds) {
    if (!UUID.test(id)) throw new SettingsError(`${NAMES.appIds}: not a list of 36-character OneSignal app ids`);
  }

  if (typeof options.serviceBaseUrl !== 'string' || options.serviceBaseUrl === '') {
    throw new SettingsError(`${NAMES.serviceBaseUrl}: the alarm service's base URL is required`);
  }
  const base = parseUrl(options.serviceBaseUrl, NAMES.serviceBaseUrl, ['http:', 'https:']);
  if (base.username || base.password || base.search || base.hash) {
    throw new SettingsError(`${NAMES.serviceBaseUrl}: expected scheme://host[:port][/path] only`);
  }

  const allowedOrigins = options.allowedOrigins ?? [];
  for (const origin of allowedOrigins) {
    // Exact origins only: a wildcard would let any web page send alarms through the relay.
    if (origin === '*') throw new SettingsError(`${NAMES.origins}: "*" is not allowed; list the web app's origins`);
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || !['http:', 'https:'].includes(parsed.protocol) || parsed.origin !== origin) {
      throw new SettingsError(`${NAMES.origins}: not a list of origins (scheme://host[:port], no path)`);
    }
  }

  const rateLimitPerMinute = options.rateLimitPerMinute ?? DEFAULTS.rateLimitPerMinute;
  if (!Number.isInteger(rateLimitPerMinute) || rateLimitPerMinute < 1) {
    throw new SettingsError(`${NAMES.rateLimit}: expected a whole number of requests a minute, at least 1`);
  }
  const counts = {
    maxConnections: [options.maxConnections ?? DEFAULTS.maxConnections, NAMES.maxConnections],
    maxConnectionsPerAddress: [options.maxConnectionsPerAddress ?? DEFAULTS.maxConnectionsPerAddress, NAMES.maxConnectionsPerAddress],
  } as const;
  for (const [value, name] of Object.values(counts)) {
    if (!Number.isInteger(value) || value < 1) throw new SettingsError(`${name}: expected a whole number, at least 1`);
  }
  const requestsInFlight = options.requestsInFlight ?? DEFAULTS.requestsInFlight;
  if (!Number.isInteger(requestsInFlight) || requestsInFlight < 1 || requestsInFlight > MAX_REQUESTS_IN_FLIGHT) {
    throw new SettingsError(`${NAMES.requestsInFlight}: expected a whole number from 1 to ${MAX_REQUESTS_IN_FLIGHT}`);
  }
  const upstreamTimeoutMs = options.upstreamTimeoutMs ?? DEFAULTS.upstreamTimeoutMs;
  if (!Number.isInteger(upstreamTimeoutMs) || upstreamTimeoutMs < 1) {
    throw new SettingsError(`${NAMES.upstreamTimeout}: expected a whole number of milliseconds, at least 1`);
  }
  if (options.redisUrl !== undefined) parseUrl(options.redisUrl, NAMES.redis, ['redis:', 'rediss:']);
  const mergeSeconds = options.mergeSeconds ?? DEFAULTS.mergeSeconds;
  if (!Number.isFinite(mergeSeconds) || mergeSeconds < 0 || mergeSeconds > MAX_MERGE_SECONDS) {
    throw new SettingsError(`${NAMES.merge}: expected a number of seconds from 0 to ${MAX_MERGE_SECONDS}`);
  }
  const proxies = (options.trustedProxies ?? []).map((p) => p.trim()).filter(Boolean);
  let isTrustedProxy: (address: string) => boolean;
  try {
    isTrustedProxy = trustedProxies(proxies);
  } catch (err) {
    if (!(err instanceof ProxyListError)) throw err;
    throw new SettingsError(`${NAMES.trustedProxies}: an entry is ${err.message}`);
  }

  const logLevel = options.logLevel ?? DEFAULTS.logLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`${NAMES.logLevel}: expected one of ${LOG_LEVELS.join(', ')}`);
  }

  const port = options.port ?? DEFAULTS.port;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`${NAMES.port}: not a port number`);

  const basePath = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  return {
    host: options.host ?? DEFAULTS.host,
    port,
    upstreamUrl: upstream.href,
    apiKey,
    authScheme,
    idMember: legacy ? 'include_player_ids' : 'include_subscription_ids',
    appIds: new Set(options.appIds),
    iconOrigin: base.origin,
    iconPathPrefix: basePath,
    serviceBaseUrl: options.serviceBaseUrl,
    logoUrl: `${options.serviceBaseUrl.replace(/\/+$/, '')}/assets/images/logo.png`,
    allowedOrigins: [...allowedOrigins],
    rateLimitPerMinute,
    mergeMs: Math.round(mergeSeconds * 1000),
    maxConnections: counts.maxConnections[0],
    maxConnectionsPerAddress: counts.maxConnectionsPerAddress[0],
    requestsInFlight,
    redisUrl: options.redisUrl,
    upstreamTimeoutMs,
    trustedProxies: proxies,
    isTrustedProxy,
    logLevel,
  };
}

export type Env = Record<string, string | undefined>;

/** Each option, the variable it stands for, and the schema of the variable's value. */
const SETTINGS = {
  host: { variable: 'RELAY_HOST', schema: { type: 'string', minLength: 1, default: DEFAULTS.host } },
  port: { variable: 'RELAY_PORT', schema: { type: 'integer', minimum: 0, maximum: 65535, default: DEFAULTS.port } },
  upstream: { variable: 'RELAY_UPSTREAM_URL', schema: { type: 'string', default: DEFAULTS.upstreamUrl } },
  'auth-scheme': { variable: 'RELAY_AUTH_SCHEME', schema: { type: 'string', enum: ['Key', 'Basic'] } },
  'app-ids': { variable: 'RELAY_APP_IDS', schema: { type: 'string', separator: ',', default: '' } },
  'service-base-url': { variable: 'RELAY_SERVICE_BASE_URL', schema: { type: 'string', default: '' } },
  origins: { variable: 'RELAY_ALLOWED_ORIGINS', schema: { type: 'string', separator: ',', default: '' } },
  'rate-limit': { variable: 'RELAY_RATE_LIMIT', schema: { type: 'integer', minimum: 1, maximum: 1_000_000, default: DEFAULTS.rateLimitPerMinute } },
  'merge-seconds': {
    variable: 'RELAY_MERGE_SECONDS',
    schema: { type: 'number', minimum: 0, maximum: MAX_MERGE_SECONDS, default: DEFAULTS.mergeSeconds },
  },
  'max-connections': {
    variable: 'RELAY_MAX_CONNECTIONS',
    schema: { type: 'integer', minimum: 1, maximum: 1_000_000, default: DEFAULTS.maxConnections },
  },
  'max-connections-per-address': {
    variable: 'RELAY_MAX_CONNECTIONS_PER_ADDRESS',
    schema: { type: 'integer', minimum: 1, maximum: 1_000_000, default: DEFAULTS.maxConnectionsPerAddress },
  },
  'requests-in-flight': {
    variable: 'RELAY_REQUESTS_IN_FLIGHT',
    schema: { type: 'integer', minimum: 1, maximum: MAX_REQUESTS_IN_FLIGHT, default: DEFAULTS.requestsInFlight },
  },
  redis: { variable: 'RELAY_REDIS_URL', schema: { type: 'string' } },
  'upstream-timeout': {
    variable: 'RELAY_UPSTREAM_TIMEOUT_MS',
    schema: { type: 'integer', minimum: 1, maximum: 600_000, default: DEFAULTS.upstreamTimeoutMs },
  },
  'trusted-proxies': { variable: 'RELAY_TRUSTED_PROXIES', schema: { type: 'string', separator: ',', default: '' } },
  'log-level': { variable: 'RELAY_LOG_LEVEL', schema: { type: 'string', enum: LOG_LEVELS, default: DEFAULTS.logLevel } },
  'log-format': { variable: 'RELAY_LOG_FORMAT', schema: { type: 'string', enum: ['short', 'json'] } },
} as const;

type OptionName = keyof typeof SETTINGS;
export const RELAY_OPTIONS = Object.keys(SETTINGS) as OptionName[];

/** The option and variable a setting's schema error is about, as NAMES writes them. */
function nameOf(variable: string): string {
  for (const [option, { variable: v }] of Object.entries(SETTINGS)) if (v === variable) return `--${option} / ${v}`;
  return variable;
}

/** The command line: "--name value" and "--name=value"; "--trust-proxy" alone means "true". */
function readArgs(argv: string[]): Partial<Record<OptionName, string>> {
  const args = [...argv];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // The value is never quoted back: it might be the key, put in the wrong place.
    const name = /^--([^=]*)/.exec(arg)?.[1];
    if (name === undefined) throw new SettingsError('unexpected argument (options are written --name value)');
    if (/key/.test(name)) throw new SettingsError(`--${name}: the REST API key is read from ${KEY_VARIABLE} only`);
    if (!(RELAY_OPTIONS as string[]).includes(name)) throw new SettingsError(`unknown option --${name}`);
    const next = args[i + 1];
    if (!arg.includes('=') && next !== undefined && !next.startsWith('--')) i++;
  }
  try {
    const options = Object.fromEntries(RELAY_OPTIONS.map((name) => [name, { type: 'string' as const }]));
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values as Partial<Record<OptionName, string>>;
  } catch (err) {
    const option = /'(--[a-z-]+)/.exec((err as Error).message)?.[1] ?? 'an option';
    throw new SettingsError(`option ${option} needs a value`);
  }
}

/** The relay's options from the command line and the environment; throws SettingsError. */
export function resolveSettings(argv: string[], env: Env): RelayOptions {
  const args = readArgs(argv);
  // An option wins over its variable; a variable left empty counts as not set.
  const data: Record<string, unknown> = {};
  for (const name of RELAY_OPTIONS) {
    const { variable } = SETTINGS[name];
    const fromEnv = env[variable];
    const value = args[name] ?? (fromEnv !== undefined && fromEnv.trim() !== '' ? fromEnv : undefined);
    if (value === undefined) continue;
    const trimmed = value.trim();
    // Key and Basic are the push service's spelling; any case is taken.
    data[variable] = name === 'auth-scheme' ? trimmed.charAt(0).toUpperCase() + trimmed.slice(1).toLowerCase() : trimmed;
  }
  const schema = {
    type: 'object',
    properties: Object.fromEntries(RELAY_OPTIONS.map((name) => [SETTINGS[name].variable, { ...SETTINGS[name].schema }])),
  };
  let read: Record<string, unknown>;
  try {
    read = envSchema({ schema, data, env: false });
  } catch (err) {
    const errors = (err as { errors?: { instancePath: string; message?: string }[] }).errors ?? [];
    const first = errors[0];
    if (!first) throw err;
    throw new SettingsError(`${nameOf(first.instancePath.slice(1))}: ${first.message ?? 'not a valid value'}`);
  }
  const items = (value: unknown) => (value as string[]).map((item) => item.trim()).filter(Boolean);

  const options: RelayOptions = {
    host: read.RELAY_HOST as string,
    port: read.RELAY_PORT as number,
    upstreamUrl: read.RELAY_UPSTREAM_URL as string,
    apiKey: env[KEY_VARIABLE] ?? '',
    appIds: items(read.RELAY_APP_IDS),
    serviceBaseUrl: read.RELAY_SERVICE_BASE_URL as string,
    allowedOrigins: items(read.RELAY_ALLOWED_ORIGINS),
    rateLimitPerMinute: read.RELAY_RATE_LIMIT as number,
    mergeSeconds: read.RELAY_MERGE_SECONDS as number,
    maxConnections: read.RELAY_MAX_CONNECTIONS as number,
    maxConnectionsPerAddress: read.RELAY_MAX_CONNECTIONS_PER_ADDRESS as number,
    requestsInFlight: read.RELAY_REQUESTS_IN_FLIGHT as number,
    upstreamTimeoutMs: read.RELAY_UPSTREAM_TIMEOUT_MS as number,
    trustedProxies: items(read.RELAY_TRUSTED_PROXIES),
    logLevel: read.RELAY_LOG_LEVEL as string,
    // Short lines for a person at a terminal; JSON for the log collector of a production host.
    logFormat: (read.RELAY_LOG_FORMAT as LogFormat | undefined) ?? (env.NODE_ENV === 'production' ? 'json' : 'short'),
  };
  if (read.RELAY_AUTH_SCHEME !== undefined) options.authScheme = read.RELAY_AUTH_SCHEME as AuthScheme;
  if (read.RELAY_REDIS_URL !== undefined) options.redisUrl = read.RELAY_REDIS_URL as string;
  // Everything is checked now, so that a bad setting stops the start before anything listens.
  resolveRelay(options);
  return options;
}
