// Settings of the development service: command-line options first, then
// environment variables, then the defaults that match the app's development
// build (alarm service on 8000, push recorder on 8001, loopback only).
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
};

export class SettingsError extends Error {}

const DELAY_KINDS: readonly DelayKind[] = ['upload', 'tokens', 'push'];

export function parsePort(text: string, name: string): number {
  if (!/^\d{1,5}$/.test(text.trim())) throw new SettingsError(`${name}: not a port number: "${text}"`);
  const port = Number(text.trim());
  if (port > 65535) throw new SettingsError(`${name}: port out of range: ${port}`);
  return port;
}

/** "upload=800,tokens=200,push=200" → delays in milliseconds; kinds not named stay 0. */
export function parseDelays(text: string): Delays {
  const delays: Delays = { upload: 0, tokens: 0, push: 0 };
  for (const item of text.split(',').map((s) => s.trim()).filter(Boolean)) {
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

export function parseOrigins(text: string): string[] {
  const origins = text.split(',').map((s) => s.trim()).filter(Boolean);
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
export function parseAllowedHosts(text: string): string[] {
  const hosts = text.split(',').map((s) => s.trim()).filter(Boolean);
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

export function resolveSettings(argv: string[], env: Env): ServiceSettings {
  const opts = readOptions(argv, SERVE_OPTIONS);
  const pick = (option: Exclude<keyof typeof SERVE_OPTIONS, 'help'>, variable: string): string | undefined => {
    const fromArgs = opts[option];
    if (fromArgs !== undefined) return fromArgs;
    const fromEnv = env[variable];
    return fromEnv !== undefined && fromEnv !== '' ? fromEnv : undefined;
  };
  const host = pick('host', 'SERVICE_HOST');
  const port = pick('port', 'SERVICE_PORT');
  const pushPort = pick('push-port', 'PUSH_PORT');
  const dataDir = pick('data', 'SERVICE_DATA_DIR');
  const delay = pick('delay', 'SERVICE_DELAY');
  const origins = pick('origins', 'SERVICE_ALLOWED_ORIGINS');
  const allowedHosts = pick('allowed-hosts', 'SERVICE_ALLOWED_HOSTS');
  const pushKey = pick('push-key', 'PUSH_API_KEY');
  if (pushKey !== undefined && !/^[\x21-\x7e]{8,200}$/.test(pushKey)) {
    throw new SettingsError('push key: 8 to 200 printable characters without spaces');
  }
  return {
    host: host?.trim() || DEFAULTS.host,
    port: port !== undefined ? parsePort(port, 'port') : DEFAULTS.port,
    pushPort: pushPort !== undefined ? parsePort(pushPort, 'push port') : DEFAULTS.pushPort,
    dataDir: dataDir ?? DEFAULTS.dataDir,
    delays: delay !== undefined ? parseDelays(delay) : { ...DEFAULTS.delays },
    allowedOrigins: origins !== undefined ? parseOrigins(origins) : [...DEFAULTS.allowedOrigins],
    allowedHosts: allowedHosts !== undefined ? parseAllowedHosts(allowedHosts) : [],
    pushKey: pushKey ?? DEFAULTS.pushKey,
  };
}
