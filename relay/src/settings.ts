// The relay's settings, described once: each one's option, environment variable, type, default and
// meaning. The command line, the environment, the options given in code, the usage text and the
// README's table all follow from this one table. Command-line options win over environment
// variables, which win over the defaults. The REST API key is read from the environment only, so
// that it never shows in the process list. No message quotes a value: the key may have been put in
// the wrong setting by mistake.
import envSchema from 'env-schema';
import { parseArgs } from 'node:util';
import { ProxyListError, trustedProxies } from './core/addresses.ts';

export const KEY_VARIABLE = 'ONESIGNAL_REST_API_KEY';
export const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

interface Spec {
  /** The command-line option, or null for a setting read from the environment only. */
  flag: string | null;
  env: string;
  /** What the option's value looks like in the usage text. */
  arg?: string;
  type: 'string' | 'integer' | 'number' | 'list';
  default?: string | number;
  /** The default as the README and the usage say it, when it is not a plain value. */
  shown?: string;
  minimum?: number;
  maximum?: number;
  enum?: readonly string[];
  required?: true;
  help: string;
}

export const SETTINGS = {
  apiKey: { flag: null, env: KEY_VARIABLE, type: 'string', required: true, help: "OneSignal's REST API key. Read from the environment only, so that it never shows in the process list; it never appears in a reply, a log line or an error." },
  host: { flag: '--host', arg: 'H', env: 'RELAY_HOST', type: 'string', default: '127.0.0.1', help: 'Address to listen on.' },
  port: { flag: '--port', arg: 'P', env: 'RELAY_PORT', type: 'integer', minimum: 0, maximum: 65535, default: 8002, help: 'Port to listen on; `0` picks a free one.' },
  upstreamUrl: { flag: '--upstream', arg: 'URL', env: 'RELAY_UPSTREAM_URL', type: 'string', default: 'https://api.onesignal.com/notifications', help: "OneSignal's create-message endpoint." },
  authScheme: {
    flag: '--auth-scheme',
    arg: 'Key|Basic',
    env: 'RELAY_AUTH_SCHEME',
    type: 'string',
    enum: ['Key', 'Basic'],
    shown: 'derived',
    help: '`Authorization: <scheme> <key>`. `Basic` when the upstream path ends in `/api/v1/notifications` (the legacy endpoint, and the development push recorder), `Key` otherwise.',
  },
  appIds: { flag: '--app-ids', arg: 'ID,ID', env: 'RELAY_APP_IDS', type: 'list', required: true, help: 'The OneSignal app ids the relay sends for (36-character UUIDs).' },
  serviceBaseUrl: { flag: '--service-base-url', arg: 'URL', env: 'RELAY_SERVICE_BASE_URL', type: 'string', required: true, help: "The alarm service's base URL: the token list is read from it, and notification icons must lie under it." },
  allowedOrigins: { flag: '--origins', arg: 'O1,O2', env: 'RELAY_ALLOWED_ORIGINS', type: 'list', shown: 'none', help: 'Exact origins (`scheme://host[:port]`) of the web app, allowed by CORS. `*` is refused.' },
  rateLimitPerMinute: { flag: '--rate-limit', arg: 'N', env: 'RELAY_RATE_LIMIT', type: 'integer', minimum: 1, maximum: 1_000_000, default: 600, help: 'Requests a minute per client address for what is not an alarm: bad requests, unknown and retired paths. Alarms are never counted.' },
  mergeSeconds: {
    flag: '--merge-seconds',
    arg: 'S',
    env: 'RELAY_MERGE_SECONDS',
    type: 'number',
    minimum: 0,
    maximum: 15,
    default: 10,
    help: 'Alarms past the fan-outs that leave at once, coming while a fan-out runs or within this many seconds after it left, join the next fan-out; they are answered at once (202, `Retry-After`). `0`: each alarm its own fan-out. At most 15.',
  },
  fanOutsPerMinute: {
    flag: '--fan-outs-per-minute',
    arg: 'N',
    env: 'RELAY_FANOUTS_PER_MINUTE',
    type: 'integer',
    minimum: 0,
    maximum: 10_000,
    default: 6,
    help: 'Fan-outs of a rolling minute, per app, that leave at once, so that a lone alarm never waits for a window; past them alarms join the next window. Shared through Redis.',
  },
  maxConnections: { flag: '--max-connections', arg: 'N', env: 'RELAY_MAX_CONNECTIONS', type: 'integer', minimum: 1, maximum: 1_000_000, default: 1000, help: 'Open connections at most, kept 256 under the file limit (`ulimit -n`); at the cap the connection idle, or waiting for its body, the longest is closed for the new one.' },
  maxConnectionsPerAddress: { flag: '--max-connections-per-address', arg: 'N', env: 'RELAY_MAX_CONNECTIONS_PER_ADDRESS', type: 'integer', minimum: 1, maximum: 1_000_000, default: 256, help: 'Open connections of one client address at most (many phones can share one mobile address); the trusted proxies are not held to it.' },
  requestsInFlight: { flag: '--requests-in-flight', arg: 'N', env: 'RELAY_REQUESTS_IN_FLIGHT', type: 'integer', minimum: 1, maximum: 64, default: 16, help: 'Create-notification requests of one fan-out open at once.' },
  redisUrl: { flag: '--redis', arg: 'URL', env: 'RELAY_REDIS_URL', type: 'string', shown: 'none', help: '`redis://` or `rediss://` URL of a Redis shared by all instances for the merge window, the budgets, the counts and the owed requests (BullMQ jobs). Without it (or while it is gone) each instance keeps its own.' },
  upstreamTimeoutMs: { flag: '--upstream-timeout', arg: 'MS', env: 'RELAY_UPSTREAM_TIMEOUT_MS', type: 'integer', minimum: 1, maximum: 600_000, default: 10_000, help: "Deadline for OneSignal's whole reply, in milliseconds." },
  trustedProxies: { flag: '--trusted-proxies', arg: 'ADDRS', env: 'RELAY_TRUSTED_PROXIES', type: 'list', shown: 'none', help: 'Addresses or ranges of the reverse proxies in front (`10.0.0.0/8,loopback`). Only their `X-Forwarded-For` is read, and its rightmost address not among them is the client.' },
  logLevel: { flag: '--log-level', arg: 'LEVEL', env: 'RELAY_LOG_LEVEL', type: 'string', enum: LOG_LEVELS, default: 'info', help: 'The lowest level logged.' },
  logFormat: { flag: '--log-format', arg: 'short|json', env: 'RELAY_LOG_FORMAT', type: 'string', enum: ['short', 'json'], shown: '`json` with `NODE_ENV=production`, else `short`', help: "One short line per request for a terminal (pino-pretty), or pino's JSON lines." },
} as const satisfies Record<string, Spec>;

export type SettingName = keyof typeof SETTINGS;
type ValueOf<S> = S extends { type: 'list' } ? string[] : S extends { type: 'integer' | 'number' } ? number : S extends { enum: readonly (infer E)[] } ? E : string;

/** The settings by name, as code gives them (tests, benchmarks); the command line reads them into the same. */
export type Settings = { [K in SettingName]?: ValueOf<(typeof SETTINGS)[K]> };

export class SettingsError extends Error {}

const nameOf = (name: SettingName) => {
  const spec: Spec = SETTINGS[name];
  return spec.flag ? `${spec.flag} / ${spec.env}` : spec.env;
};

/** The JSON schema of the variables, for env-schema. */
function schema(): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  for (const spec of Object.values(SETTINGS) as Spec[]) {
    const property: Record<string, unknown> = spec.type === 'list' ? { type: 'string', separator: ',' } : { type: spec.type };
    if (spec.type === 'string') property.minLength = 1;
    for (const key of ['minimum', 'maximum', 'enum', 'default'] as const) if (spec[key] !== undefined) property[key] = spec[key];
    properties[spec.env] = property;
  }
  return { type: 'object', properties };
}

/** Reads and checks the settings given by variable name; an empty value counts as not set. */
function read(data: Record<string, string | number | undefined>): Settings {
  const given: Record<string, string | number> = {};
  for (const [variable, value] of Object.entries(data)) if (value !== undefined && String(value).trim() !== '') given[variable] = typeof value === 'string' ? value.trim() : value;
  let values: Record<string, unknown>;
  try {
    values = envSchema({ schema: schema(), data: given, env: false });
  } catch (err) {
    const first = (err as { errors?: { instancePath: string; message?: string }[] }).errors?.[0];
    if (!first) throw err;
    const variable = first.instancePath.slice(1);
    const name = (Object.keys(SETTINGS) as SettingName[]).find((n) => SETTINGS[n].env === variable);
    throw new SettingsError(`${name ? nameOf(name) : variable}: ${first.message ?? 'not a valid value'}`);
  }
  const settings: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(SETTINGS) as [SettingName, Spec][]) {
    const value = values[spec.env];
    if (value === undefined) continue;
    settings[name] = spec.type === 'list' ? (value as string[]).map((item) => item.trim()).filter(Boolean) : value;
  }
  return settings as Settings;
}

/** Settings given in code, checked by the same schema as the environment. */
export function settingsFromCode(given: Settings): Settings {
  const data: Record<string, string | number | undefined> = {};
  for (const [name, value] of Object.entries(given) as [SettingName, unknown][]) {
    if (!(name in SETTINGS) || value === undefined) continue;
    data[SETTINGS[name].env] = Array.isArray(value) ? value.join(',') : (value as string | number);
  }
  return read(data);
}

/** The command line and the environment: "--name value" and "--name=value". */
export function settingsFromCommandLine(argv: string[], env: Record<string, string | undefined>): Settings {
  const byFlag = new Map<string, Spec>();
  for (const spec of Object.values(SETTINGS) as Spec[]) if (spec.flag) byFlag.set(spec.flag, spec);
  for (const arg of argv) {
    // The value is never quoted back: it might be the key, put in the wrong place.
    const flag = /^(--[^=]*)/.exec(arg)?.[1];
    if (flag === undefined) continue;
    // Nor the option's name: the key may have been pasted there.
    if (/key/i.test(flag)) throw new SettingsError(`an option names a key: the REST API key is read from ${KEY_VARIABLE} only`);
    if (!byFlag.has(flag)) throw new SettingsError('unknown option (see the options below)');
  }
  let args: Record<string, string | boolean | undefined>;
  try {
    const options = Object.fromEntries([...byFlag.keys()].map((flag) => [flag.slice(2), { type: 'string' as const }]));
    args = parseArgs({ args: argv, options, strict: true, allowPositionals: false }).values;
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') throw new SettingsError('unexpected argument (options are written --name value)');
    const option = /'(--[a-z-]+)/.exec((err as Error).message)?.[1] ?? 'an option';
    throw new SettingsError(`option ${option} needs a value`);
  }
  const data: Record<string, string | undefined> = {};
  for (const [flag, spec] of byFlag) data[spec.env] = (args[flag.slice(2)] as string | undefined) ?? env[spec.env];
  data[KEY_VARIABLE] = env[KEY_VARIABLE];
  // Key and Basic are the push service's spelling; any case is taken.
  const scheme = data.RELAY_AUTH_SCHEME?.trim();
  if (scheme) data.RELAY_AUTH_SCHEME = scheme.charAt(0).toUpperCase() + scheme.slice(1).toLowerCase();
  const settings = read(data);
  // Short lines for a person at a terminal; JSON for the log collector of a production host.
  settings.logFormat ??= env.NODE_ENV === 'production' ? 'json' : 'short';
  return settings;
}

/** The usage text's option lines. */
export function optionsHelp(): string {
  const lines: string[] = [];
  for (const spec of Object.values(SETTINGS) as Spec[]) {
    if (!spec.flag) continue;
    const head = `  ${spec.flag} ${spec.arg ?? ''}`;
    const shown = spec.shown ?? (spec.default === undefined ? 'required' : String(spec.default));
    lines.push(`${head.length > 26 ? `${head}\n${' '.repeat(27)}` : head.padEnd(27)}${spec.env} (${shown.replace(/`/g, '')})`);
  }
  return lines.join('\n');
}

/** The README's settings table. */
export function settingsTable(): string {
  const rows = ['| Option | Variable | Default | Meaning |', '|---|---|---|---|'];
  for (const spec of Object.values(SETTINGS) as Spec[]) {
    const option = spec.flag ? `\`${spec.flag}${spec.arg ? ` ${spec.arg.replace(/\|/g, '\\|')}` : ''}\`` : '—';
    const shown = spec.shown ?? (spec.default === undefined ? '(required)' : `\`${spec.default}\``);
    rows.push(`| ${option} | \`${spec.env}\` | ${shown} | ${spec.help} |`);
  }
  return rows.join('\n');
}

export type AuthScheme = 'Key' | 'Basic';
export type IdMember = 'include_player_ids' | 'include_subscription_ids';

/** Everything the relay works with, checked, the defaults and the derived settings filled in. */
export interface Resolved {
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
  fanOutsPerMinute: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  requestsInFlight: number;
  redisUrl: string | undefined;
  upstreamTimeoutMs: number;
  isTrustedProxy: (address: string) => boolean;
  logLevel: string;
  logFormat: 'short' | 'json';
}

function parseUrl(text: string, name: SettingName, schemes: readonly string[], credentials = false): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${nameOf(name)}: not a URL`);
  }
  if (!schemes.includes(url.protocol)) throw new SettingsError(`${nameOf(name)}: expected a ${schemes.map((s) => s.slice(0, -1)).join(' or ')} URL`);
  if (!credentials && (url.username || url.password)) throw new SettingsError(`${nameOf(name)}: credentials do not belong in the URL`);
  return url;
}

/** A create-notification URL whose path ends in /api/v1/notifications is the legacy one. */
export function isLegacyEndpoint(upstream: URL): boolean {
  return upstream.pathname.replace(/\/+$/, '').endsWith('/api/v1/notifications');
}

/** What the schema cannot say: URLs, app ids, origins, proxies; and what follows from them. */
export function resolve(settings: Settings): Resolved {
  const required = (name: 'apiKey' | 'appIds' | 'serviceBaseUrl') => {
    const value = settings[name];
    if (value === undefined || value.length === 0) throw new SettingsError(`${nameOf(name)}: required`);
    return value;
  };
  const apiKey = required('apiKey') as string;
  // Checked here rather than left to the HTTP client, whose complaint would quote the header.
  if (!/^[\x21-\x7e]+$/.test(apiKey)) throw new SettingsError(`${nameOf('apiKey')}: the key holds spaces or characters an HTTP header cannot carry`);
  const upstream = parseUrl(settings.upstreamUrl ?? SETTINGS.upstreamUrl.default, 'upstreamUrl', ['http:', 'https:']);
  const legacy = isLegacyEndpoint(upstream);
  const appIds = required('appIds') as string[];
  if (!appIds.every((id) => UUID.test(id))) throw new SettingsError(`${nameOf('appIds')}: not a list of 36-character OneSignal app ids`);
  const serviceBaseUrl = required('serviceBaseUrl') as string;
  const base = parseUrl(serviceBaseUrl, 'serviceBaseUrl', ['http:', 'https:']);
  if (base.search || base.hash) throw new SettingsError(`${nameOf('serviceBaseUrl')}: expected scheme://host[:port][/path] only`);
  const allowedOrigins = settings.allowedOrigins ?? [];
  for (const origin of allowedOrigins) {
    // Exact origins only: a wildcard would let any web page send alarms through the relay.
    if (origin === '*') throw new SettingsError(`${nameOf('allowedOrigins')}: "*" is not allowed; list the web app's origins`);
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || !['http:', 'https:'].includes(parsed.protocol) || parsed.origin !== origin) {
      throw new SettingsError(`${nameOf('allowedOrigins')}: not a list of origins (scheme://host[:port], no path)`);
    }
  }
  if (settings.redisUrl !== undefined) parseUrl(settings.redisUrl, 'redisUrl', ['redis:', 'rediss:'], true);
  let isTrustedProxy: (address: string) => boolean;
  try {
    isTrustedProxy = trustedProxies(settings.trustedProxies ?? []);
  } catch (err) {
    if (!(err instanceof ProxyListError)) throw err;
    throw new SettingsError(`${nameOf('trustedProxies')}: an entry is ${err.message}`);
  }
  const basePath = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  const d = SETTINGS;
  return {
    host: settings.host ?? d.host.default,
    port: settings.port ?? d.port.default,
    upstreamUrl: upstream.href,
    apiKey,
    authScheme: settings.authScheme ?? (legacy ? 'Basic' : 'Key'),
    idMember: legacy ? 'include_player_ids' : 'include_subscription_ids',
    appIds: new Set(appIds),
    iconOrigin: base.origin,
    iconPathPrefix: basePath,
    serviceBaseUrl,
    logoUrl: `${serviceBaseUrl.replace(/\/+$/, '')}/assets/images/logo.png`,
    allowedOrigins,
    rateLimitPerMinute: settings.rateLimitPerMinute ?? d.rateLimitPerMinute.default,
    mergeMs: Math.round((settings.mergeSeconds ?? d.mergeSeconds.default) * 1000),
    fanOutsPerMinute: settings.fanOutsPerMinute ?? d.fanOutsPerMinute.default,
    maxConnections: settings.maxConnections ?? d.maxConnections.default,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress ?? d.maxConnectionsPerAddress.default,
    requestsInFlight: settings.requestsInFlight ?? d.requestsInFlight.default,
    redisUrl: settings.redisUrl,
    upstreamTimeoutMs: settings.upstreamTimeoutMs ?? d.upstreamTimeoutMs.default,
    isTrustedProxy,
    logLevel: settings.logLevel ?? d.logLevel.default,
    logFormat: settings.logFormat ?? 'json',
  };
}
