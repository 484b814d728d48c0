// Shared by the browser tests' runner and the benchmarks: find Chromium, build the web app,
// start the development service.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Chromium's flags for the tests and the benchmarks: a fake camera that needs no prompt, and none
 * of the background connections that this closed network refuses. */
export const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** The stored form of a service reply, as the app's login record keeps it. */
export function loginRecordOf(reply) {
  const encode = (v) => JSON.stringify(v === undefined ? null : v);
  return {
    user_id: encode(reply.user_id),
    firstname: encode(reply.firstname),
    lastname: encode(reply.lastname),
    userType: encode(reply.userType),
  };
}

export const ROOT = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

function which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Chromium from a setting or PATH; as root on a machine without one, installs Debian's. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  let found = which('chromium') ?? which('chromium-browser');
  if (!found && process.getuid?.() === 0 && which('apt-get')) {
    console.log('Installing Debian chromium for the browser tests…');
    execFileSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium'], {
      stdio: 'inherit',
    });
    found = which('chromium');
  }
  if (!found) throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Exports the web app with the given settings into outDir. */
export function buildWeb(outDir, env) {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production', ...env },
  });
}

const STARTED = /alarm service (http:\/\/\S+), push recorder (http:\/\/\S+), data (.+)$/m;
const RELAY_STARTED = /push relay (http:\/\/\S+), upstream (\S+)/;

/** The key the development push recorder asks for, and so the key its relay adds. */
export const DEVELOPMENT_PUSH_KEY = 'yav-development-push-key';
/** The app's primary OneSignal application identifier in a build that sets none. */
export const DEVELOPMENT_APP_ID = '6f1e2d3c-4b5a-4c6d-8e7f-901234567890';

/**
 * Runs a Node program of this project until it prints its start line; resolves with what the
 * line's pattern caught and a stop function. The child never outlives this process.
 */
function startNodeProgram(name, args, pattern, env = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const killChild = () => child.kill('SIGTERM');
  process.once('exit', killChild);
  child.once('exit', () => process.removeListener('exit', killChild));
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${output}`)), 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited with ${code}:\n${output}`));
    });
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = pattern.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      child.stdout.resume();
      resolve({
        match,
        child,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', done);
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/** Starts the development alarm service and push recorder; resolves once both listen. */
export async function startService({ port = 0, pushPort = 0, origins, delay, dataDir } = {}) {
  const data = dataDir ?? mkdtempSync(join(tmpdir(), 'yav-service-'));
  const args = ['service/src/main.ts', '--host', '127.0.0.1', '--port', String(port), '--push-port', String(pushPort), '--data', data];
  if (origins) args.push('--origins', origins.join(','));
  if (delay) args.push('--delay', delay);
  const { match, child, stop } = await startNodeProgram('The service', args, STARTED);
  return { serviceUrl: match[1], pushUrl: match[2], dataDir: data, child, stop };
}

/**
 * Starts the push relay in front of the recorder, as `npm start` does; resolves once it listens.
 * Its rate limit is raised: every test here sends from the same address.
 */
export async function startRelay({ pushUrl, serviceUrl, origins = [], port = 0, key = DEVELOPMENT_PUSH_KEY, rateLimit = 1_000_000 }) {
  const env = {
    ONESIGNAL_REST_API_KEY: key,
    RELAY_UPSTREAM_URL: `${pushUrl}/api/v1/notifications`,
    RELAY_APP_IDS: DEVELOPMENT_APP_ID,
    RELAY_SERVICE_BASE_URL: serviceUrl,
    RELAY_ALLOWED_ORIGINS: origins.join(','),
    RELAY_RATE_LIMIT: String(rateLimit),
    RELAY_LOG_LEVEL: 'warn',
  };
  const args = ['relay/src/main.ts', '--host', '127.0.0.1', '--port', String(port)];
  const { match, child, stop } = await startNodeProgram('The push relay', args, RELAY_STARTED, env);
  return { url: match[1], notificationsUrl: `${match[1]}/api/v1/notifications`, child, stop };
}
