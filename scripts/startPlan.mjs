// What `npm start` runs: each child's command, arguments and environment, worked out from the
// start command's own arguments (the service's, after `--`) and environment. Every port is set
// in one place and reaches every child that needs it.
import fs from 'node:fs';
import { parseArgs } from 'node:util';

export class PlanError extends Error {}

/**
 * The helper device a fresh data folder gets, so that a new developer's first alarm has a device
 * to notify and takes the whole send path: relay, push recorder, green dialog. Development
 * values, shown in the README; the token is shaped like the push service's subscription ids.
 */
export const DEVELOPMENT_HELPER = {
  email: 'aide.dev@example.org',
  password: 'aide-dev-123',
  firstname: 'Appareil',
  lastname: 'De développement',
  osToken: 'de7e1a9e-0000-4000-8000-00000000a1de',
};

const DEVELOPMENT_PUSH_KEY = 'yav-development-push-key';
const DEVELOPMENT_APP_ID = '6f1e2d3c-4b5a-4c6d-8e7f-901234567890';

// The service's options the start command reads; the rest are the service's to judge.
const READ = Object.fromEntries(['host', 'port', 'push-port', 'data', 'origins', 'push-key'].map((name) => [name, { type: 'string' }]));

/** The options the start command reads among the service's arguments; the last of a repeated one wins, as in the service. */
function serviceOptions(args) {
  const { values } = parseArgs({ args, options: READ, strict: false, allowPositionals: true });
  for (const name of Object.keys(READ)) {
    // Not strict, so a value left out reads as true.
    if (values[name] === true) throw new PlanError(`--${name} needs a value`);
  }
  return values;
}

const given = (value) => (value === undefined || value === '' ? undefined : value);

function port(value, name) {
  const text = String(value).trim();
  const number = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  // Port 0 would leave the other children without the port the service picked.
  if (!(number >= 1 && number <= 65535)) {
    throw new PlanError(`${name}: npm start needs a fixed port from 1 to 65535, got "${value}"`);
  }
  return number;
}

/** The service's data folder, as the service resolves it: option, variable, then its default. */
export function dataFolder(args, env) {
  return serviceOptions(args).data ?? given(env.SERVICE_DATA_DIR) ?? './data';
}

/** A folder that is not there yet, or holds nothing: the service will make its database in it. */
export function isFreshDataFolder(dir) {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (err) {
    if (err.code === 'ENOENT') return true;
    // Not a folder, or not readable: the service says so itself.
    return false;
  }
}

/** The step `npm start` runs before the children on a fresh data folder: the helper device. */
export function firstStartStep(args, env) {
  const data = dataFolder(args, env);
  const helper = DEVELOPMENT_HELPER;
  return {
    name: 'The development helper device',
    command: 'npx',
    args: [
      'tsx', 'service/src/main.ts', 'add-user', '--type', 'helper', '--email', helper.email, '--password', helper.password,
      '--firstname', helper.firstname, '--lastname', helper.lastname, '--os-token', helper.osToken, '--data', data,
    ],
    dataDir: data,
  };
}

/** Where the other children reach the service: its bound address, or loopback when bound to all. */
function reachableHost(bound) {
  const host = (bound ?? '').trim().replace(/^\[(.*)\]$/, '$1');
  if (host === '' || host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * @param {string[]} args the arguments after `--`, for the service
 * @param {Record<string, string | undefined>} env the start command's environment
 * @returns {{ name: string, command: string, args: string[], env: Record<string, string>, url?: string }[]}
 *   env holds only what each child gets on top of the start command's environment; url is the
 *   app's address, for the child whose output the start command reads
 */
export function startPlan(args, env) {
  const options = serviceOptions(args);
  const servicePort = port(options.port ?? given(env.SERVICE_PORT) ?? '8000', '--port / SERVICE_PORT');
  const pushPort = port(options['push-port'] ?? given(env.PUSH_PORT) ?? '8001', '--push-port / PUSH_PORT');
  const relayPort = port(given(env.RELAY_PORT) ?? '8002', 'RELAY_PORT');
  const webPort = port(given(env.WEB_PORT) ?? '8081', 'WEB_PORT');
  const host = reachableHost(options.host ?? given(env.SERVICE_HOST));
  const pushKey = options['push-key'] ?? given(env.PUSH_API_KEY) ?? DEVELOPMENT_PUSH_KEY;

  const webOrigins = `http://localhost:${webPort},http://127.0.0.1:${webPort}`;
  const serviceBaseUrl = given(env.EXPO_PUBLIC_SERVICE_BASE_URL) ?? `http://${host}:${servicePort}`;
  const notificationsUrl =
    given(env.EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL) ?? `http://127.0.0.1:${relayPort}/api/v1/notifications`;
  // Origins the user chose, by option or variable, are the service's business.
  const ownOrigins = options.origins !== undefined || given(env.SERVICE_ALLOWED_ORIGINS) !== undefined;

  return [
    {
      name: 'The development service',
      command: 'npx',
      args: ['tsx', 'service/src/main.ts', ...args, ...(ownOrigins ? [] : ['--origins', webOrigins])],
      env: {},
    },
    {
      name: 'The push relay',
      command: 'npx',
      args: ['tsx', 'relay/src/main.ts'],
      env: {
        // The recorder's development key: the same path as production, with nothing secret in it.
        ONESIGNAL_REST_API_KEY: pushKey,
        RELAY_HOST: '127.0.0.1',
        RELAY_PORT: String(relayPort),
        RELAY_UPSTREAM_URL: `http://${host}:${pushPort}/api/v1/notifications`,
        RELAY_APP_IDS: given(env.EXPO_PUBLIC_ONESIGNAL_APP_ID) ?? DEVELOPMENT_APP_ID,
        // The relay reads the token list from the app's own service address, and takes only
        // icons under it.
        RELAY_SERVICE_BASE_URL: serviceBaseUrl,
        RELAY_ALLOWED_ORIGINS: webOrigins,
        // One short line per request in the terminal, whatever NODE_ENV the shell has.
        RELAY_LOG_FORMAT: 'short',
      },
    },
    {
      name: 'The app',
      command: 'npx',
      args: ['expo', 'start', '--web', '--port', String(webPort)],
      // Its output is read by the start command (Expo then runs without its interactive screen,
      // which offers Expo Go and opens the browser itself), and the address opened once it answers.
      url: `http://localhost:${webPort}`,
      env: {
        EXPO_PUBLIC_SERVICE_BASE_URL: serviceBaseUrl,
        EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: notificationsUrl,
      },
    },
  ];
}

// The start command's own flags, taken out of the arguments before they reach the service.
const OWN_FLAGS = { browserLog: '--browser-log' };

/** The start command's own flags, and the arguments left for the service. */
export function startFlags(args) {
  return {
    browserLog: args.includes(OWN_FLAGS.browserLog),
    serviceArgs: args.filter((arg) => arg !== OWN_FLAGS.browserLog),
  };
}

/**
 * How the machine's browser is asked to open `url`, as Expo would ask it: `BROWSER` (with
 * `BROWSER_ARGS`) when set, otherwise the system's opener; null when `BROWSER=none`.
 */
export function browserCommand(url, env, platform = process.platform) {
  const chosen = given(env.BROWSER?.trim());
  if (chosen?.toLowerCase() === 'none') return null;
  const extra = given(env.BROWSER_ARGS)?.split(' ').filter(Boolean) ?? [];
  if (platform === 'darwin') return { command: 'open', args: [...(chosen ? ['-a', chosen] : []), ...(extra.length ? ['--args', ...extra] : []), url] };
  if (chosen) return { command: chosen, args: [...extra, url] };
  // `start` takes its first quoted argument as the window's title.
  if (platform === 'win32') return { command: 'cmd.exe', args: ['/c', 'start', '""', url] };
  return { command: 'xdg-open', args: [url] };
}

// Members of the service's replies that name or identify a person: the sign-up and login replies
// (written to the app's debug log) and the user records.
const PERSONAL_MEMBERS = ['user_id', 'id', 'firstname', 'lastname', 'email', 'phone', 'os_token', 'password', 'password_confirmation'];
const PERSONAL_VALUE = new RegExp(
  `("(?:${PERSONAL_MEMBERS.join('|')})"\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|-?\\d+(?:\\.\\d+)?(?:[eE][+-]?\\d+)?)`,
  'g',
);

/** The line with the value of each personal member of a JSON text in it replaced by "…". */
export function withoutPersonalData(line) {
  return line.replace(PERSONAL_VALUE, '$1"…"');
}

const COLOURS = /\u001b\[[0-9;]*m/g;
// Expo writes what the browser's console got as "Web  LOG  …" (two spaces either side of the
// level), and its own lines about a platform as "Web Bundled …".
const BROWSER_LOG_LINE = /^(?:Web|iOS|Android) {2}[A-Z]+ {2}/;
// A line that opens something of Expo's own: the next record, after a multi-line browser log.
const OWN_LINE = /^(?:(?:Web|iOS|Android|λ) |\s?(?:LOG|INFO|WARN|ERROR) |›|Starting |Waiting on |Logs for )/;

/**
 * Judges the app's development server's output line by line: what the browser's console printed
 * (a record of one or more lines) is left out unless `browserLog`, and what is shown never holds
 * a reply's personal data. Returns the line to show, or null.
 */
export function appOutputFilter({ browserLog }) {
  let inBrowserLog = false;
  return (line) => {
    const plain = line.replace(COLOURS, '');
    if (BROWSER_LOG_LINE.test(plain)) inBrowserLog = true;
    else if (inBrowserLog && OWN_LINE.test(plain)) inBrowserLog = false;
    if (inBrowserLog && !browserLog) return null;
    return withoutPersonalData(line);
  };
}
