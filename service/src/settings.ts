// Settings of the development service, described once: each one's option, environment variable and
// schema. Command-line options win over environment variables, which win over the defaults that
// match the app's development build (alarm service on 8000, push recorder on 8001, loopback only).
// env-schema checks the types and bounds; the lists (delays, origins, host names) are then read
// item by item, so that a refusal names the item at fault.
import envSchema from 'env-schema';
import { isIP } from 'node:net';
import { parseArgs, type ParseArgsConfig } from 'node:util';

export type DelayKind = 'upload' | 'tokens' | 'push';
export type Delays = Record<DelayKind, number>;

export interface ServiceSettings {
  host: string;
  port: number;
  pushPort: number;
  dataDir: string;
  delays: Delays;
  allowedOrigins: string[];
  /** Host names, besides the loopback ones and the bound host, that requests may name in Host. */
  allowedHosts: string[];
  /** The key the push recorder asks of every create-notification request, like the push service. */
  pushKey: string;
  /** pino level of the listeners' log on stderr. */
  logLevel: string;
}

/**
 * The recorder's development key: not a secret, only there so that development runs the same
 * authorised path as production (the relay adds it; the app never holds it).
 */
export const DEVELOPMENT_PUSH_KEY = 'yav-development-push-key';

export const DEFAULT_ORIGINS = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
  'http://127.0.0.1:19006',
];

export const DEFAULTS: ServiceSettings = {
  host: '127.0.0.1',
  port: 8000,
  pushPort: 8001,
  dataDir: './data',
  delays: { upload: 0, tokens: 0, push: 0 },
  allowedOrigins: DEFAULT_ORIGINS,
  allowedHosts: [],
  pushKey: DEVELOPMENT_PUSH_KEY,
  logLevel: 'warn',
};

export class SettingsError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

interface Spec {
  /** The command-line option without its dashes, or null for a variable only. */
  option: string | null;
  variable: string;
  /** The variable's JSON schema, for env-schema. */
  schema: Record<string, unknown>;
  /** What a refusal says instead of the schema's own text (the push key's value is never quoted). */
  refusal: string;
}

const SETTINGS = {
  host: { option: 'host', variable: 'SERVICE_HOST', schema: { type: 'string' }, refusal: 'host: not a text' },
  port: { option: 'port', variable: 'SERVICE_PORT', schema: { type: 'integer', minimum: 0, maximum: 65535 }, refusal: 'port: not a port number (0 to 65535)' },
  pushPort: { option: 'push-port', variable: 'PUSH_PORT', schema: { type: 'integer', minimum: 0, maximum: 65535 }, refusal: 'push port: not a port number (0 to 65535)' },
  dataDir: { option: 'data', variable: 'SERVICE_DATA_DIR', schema: { type: 'string' }, refusal: 'data: not a folder name' },
  delays: { option: 'delay', variable: 'SERVICE_DELAY', schema: { type: 'string', separator: ',' }, refusal: 'delay: expected kind=milliseconds,…' },
  allowedOrigins: { option: 'origins', variable: 'SERVICE_ALLOWED_ORIGINS', schema: { type: 'string', separator: ',' }, refusal: 'origins: expected a list of origins' },
  allowedHosts: { option: 'allowed-hosts', variable: 'SERVICE_ALLOWED_HOSTS', schema: { type: 'string', separator: ',' }, refusal: 'allowed hosts: expected a list of host names' },
  pushKey: { option: 'push-key', variable: 'PUSH_API_KEY', schema: { type: 'string', pattern: '^[\\x21-\\x7e]{8,200}$' }, refusal: 'push key: 8 to 200 printable characters without spaces' },
  logLevel: { option: null, variable: 'SERVICE_LOG_LEVEL', schema: { type: 'string', enum: LOG_LEVELS }, refusal: `log level: one of ${LOG_LEVELS.join(', ')}` },
} as const satisfies Record<keyof ServiceSettings, Spec>;

type SettingName = keyof typeof SETTINGS;

const DELAY_KINDS: readonly DelayKind[] = ['upload', 'tokens', 'push'];

/** "upload=800,tokens=200,push=200" → delays in milliseconds; kinds not named stay 0. */
function readDelays(items: string[]): Delays {
  const delays: Delays = { upload: 0, tokens: 0, push: 0 };
  for (const item of items) {
    const m = /^([a-z]+)\s*=\s*(\d{1,7})$/.exec(item);
    if (!m) throw new SettingsError(`delay: expected kind=milliseconds, got "${item}"`);
    const kind = m[1] as DelayKind;
    if (!DELAY_KINDS.includes(kind)) {
      throw new SettingsError(`delay: unknown kind "${m[1]}" (known: ${DELAY_KINDS.join(', ')})`);
    }
    delays[kind] = Number(m[2]);
  }
  return delays;
}

function readOrigins(origins: string[]): string[] {
  for (const origin of origins) {
    // An allow-list of exact origins only: a wildcard would defeat its purpose.
    if (origin === '*' || !/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new SettingsError(`origins: not an origin (scheme://host[:port]): "${origin}"`);
    }
  }
  return origins;
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** "10.0.2.2,devbox.lan": names or addresses without a port (each listener's own port applies). */
function readAllowedHosts(hosts: string[]): string[] {
  for (const host of hosts) {
    const bare = host.replace(/^\[(.*)\]$/, '$1');
    if (!HOST_NAME.test(bare) && !isIP(bare)) {
      throw new SettingsError(`allowed hosts: not a host name or address without port: "${host}"`);
    }
  }
  return hosts;
}

export type Env = Record<string, string | undefined>;

type OptionSpecs = NonNullable<ParseArgsConfig['options']>;

/**
 * Reads "--name value" and "--name=value" options (the last of a repeated one wins); an unknown
 * option, a missing value or a stray argument is a SettingsError with parseArgs' own message.
 */
export function readOptions<Options extends OptionSpecs>(argv: string[], options: Options) {
  try {
    return parseArgs({ args: argv, options, strict: true, allowPositionals: false }).values;
  } catch (err) {
    if (String((err as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS_')) throw new SettingsError((err as Error).message);
    throw err;
  }
}

const text = { type: 'string' } as const;

export const SERVE_OPTIONS = {
  host: text,
  port: text,
  'push-port': text,
  data: text,
  delay: text,
  origins: text,
  'allowed-hosts': text,
  'push-key': text,
  help: { type: 'boolean', short: 'h' },
} as const satisfies OptionSpecs;

export const ADD_USER_OPTIONS = {
  type: text,
  email: text,
  password: text,
  firstname: text,
  lastname: text,
  phone: text,
  data: text,
  'os-token': text,
  help: { type: 'boolean', short: 'h' },
} as const satisfies OptionSpecs;

function schema(): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  for (const spec of Object.values(SETTINGS) as Spec[]) properties[spec.variable] = spec.schema;
  return { type: 'object', properties };
}

/** The settings by variable name, checked by the schema; a refusal names the first setting at fault. */
function checked(data: Record<string, string>): Record<string, unknown> {
  try {
    return envSchema({ schema: schema(), data, env: false });
  } catch (err) {
    const first = (err as { errors?: { instancePath: string }[] }).errors?.[0];
    if (!first) throw err;
    const variable = first.instancePath.slice(1);
    const spec = (Object.values(SETTINGS) as Spec[]).find((s) => s.variable === variable);
    throw new SettingsError(spec?.refusal ?? `${variable}: not a valid value`);
  }
}

export function resolveSettings(argv: string[], env: Env): ServiceSettings {
  const opts = readOptions(argv, SERVE_OPTIONS) as Record<string, string | boolean | undefined>;
  const data: Record<string, string> = {};
  for (const spec of Object.values(SETTINGS) as Spec[]) {
    const fromArgs = spec.option === null ? undefined : opts[spec.option];
    const fromEnv = env[spec.variable];
    // An empty variable counts as not set; an option is taken as given.
    if (typeof fromArgs === 'string') data[spec.variable] = fromArgs;
    else if (fromEnv !== undefined && fromEnv !== '') data[spec.variable] = fromEnv;
  }
  const values = checked(data);
  const value = <T>(name: SettingName) => values[SETTINGS[name].variable] as T | undefined;
  const list = (name: SettingName) => value<string[]>(name)?.map((item) => item.trim()).filter(Boolean);
  const delays = list('delays');
  const origins = list('allowedOrigins');
  const hosts = list('allowedHosts');
  return {
    host: value<string>('host')?.trim() || DEFAULTS.host,
    port: value<number>('port') ?? DEFAULTS.port,
    pushPort: value<number>('pushPort') ?? DEFAULTS.pushPort,
    dataDir: value<string>('dataDir') ?? DEFAULTS.dataDir,
    delays: delays !== undefined ? readDelays(delays) : { ...DEFAULTS.delays },
    allowedOrigins: origins !== undefined ? readOrigins(origins) : [...DEFAULTS.allowedOrigins],
    allowedHosts: hosts !== undefined ? readAllowedHosts(hosts) : [],
    pushKey: value<string>('pushKey') ?? DEFAULTS.pushKey,
    logLevel: value<string>('logLevel') ?? DEFAULTS.logLevel,
  };
}
