// Shared by the browser tests' runner and the benchmarks: find Chromium, build the web app,
// start the development service and the push relay. The browser itself: browser.mjs.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

/**
 * A port that was free a moment ago. Only for a program that must be told its port and cannot
 * report one it chose (Expo's development server under `npm start`): everything else here binds
 * port 0 and reads the port it got from its start line.
 */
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

/** Exports the web app of `cwd` (this one unless told) with the given settings into outDir. */
export function buildWeb(outDir, env = {}, { cwd = ROOT, sourceMaps = false } = {}) {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...(sourceMaps ? ['--source-maps'] : []), '--clear'];
  execFileSync('npx', args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production', ...env },
  });
}

/**
 * Exports one platform of the app into outDir with exactly the environment `env`, without
 * blocking (several platforms can build at once); resolves with the folder of its bundles.
 */
export function exportPlatform(platform, outDir, env, { sourceMaps = false } = {}) {
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir, ...(sourceMaps ? ['--source-maps'] : [])];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'], env });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`expo export --platform ${platform} exited with ${code}:\n${stderr}`));
      resolve(join(outDir, '_expo', 'static', 'js', platform));
    });
  });
}

const STARTED = /alarm service (http:\/\/\S+), push recorder (http:\/\/\S+), data (.+)$/m;
/** The push relay's start line: its address, then its upstream. */
export const RELAY_STARTED = /push relay (http:\/\/\S+), upstream (\S+)/;

/** The key the development push recorder asks for, and so the key its relay adds. */
export const DEVELOPMENT_PUSH_KEY = 'yav-development-push-key';
/** The app's primary OneSignal application identifier in a build that sets none. */
export const DEVELOPMENT_APP_ID = '6f1e2d3c-4b5a-4c6d-8e7f-901234567890';

/** The create-notification body the relay sends for `ids`, its members in the relay's order. */
export function notificationBody({ appId = DEVELOPMENT_APP_ID, ids, serviceUrl }) {
  const logo = `${serviceUrl}/assets/images/logo.png`;
  return JSON.stringify({
    app_id: appId,
    include_player_ids: ids,
    android_accent_color: 'FF9976D2',
    small_icon: logo,
    large_icon: logo,
    headings: { en: 'Alarme' },
    contents: { en: 'Persone en danger' },
    // One alarm notification in place of the last on each device, never a pile of them.
    collapse_id: 'yav-alarm',
    web_push_topic: 'yav-alarm',
  });
}

/**
 * Runs Node with `args` in this project until it prints its start line; resolves with what the
 * line's pattern caught, the child and a stop function. `env` is the child's whole environment.
 * The child is Node itself, so its pid is the program's. It never outlives this process.
 */
export function startNodeProgram(name, args, pattern, { env = process.env, stderr = 'inherit' } = {}) {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', stderr], env });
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
        pid: child.pid,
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

/**
 * Starts the development alarm service and push recorder; resolves once both listen, with the
 * ports they got (port 0, the default, lets the service choose).
 */
export async function startService({ port = 0, pushPort = 0, origins, delay, dataDir } = {}) {
  const data = dataDir ?? mkdtempSync(join(tmpdir(), 'yav-service-'));
  const args = ['--import', 'tsx', 'service/src/main.ts', '--host', '127.0.0.1', '--port', String(port), '--push-port', String(pushPort), '--data', data];
  if (origins) args.push('--origins', origins.join(','));
  if (delay) args.push('--delay', delay);
  const { match, child, stop } = await startNodeProgram('The service', args, STARTED);
  const portOf = (url) => Number(new URL(url).port);
  return { serviceUrl: match[1], pushUrl: match[2], port: portOf(match[1]), pushPort: portOf(match[2]), dataDir: data, child, stop };
}

/**
 * Starts the push relay in front of the recorder, as `npm start` does; resolves once it listens.
 * Its request budget is raised, since every test here sends from the same address, and each alarm
 * is its own fan-out: tests press again within seconds and would otherwise wait for the window.
 */
export async function startRelay({ pushUrl, serviceUrl, origins = [], port = 0, key = DEVELOPMENT_PUSH_KEY, rateLimit = 1_000_000 }) {
  const env = {
    ONESIGNAL_REST_API_KEY: key,
    RELAY_UPSTREAM_URL: `${pushUrl}/api/v1/notifications`,
    RELAY_APP_IDS: DEVELOPMENT_APP_ID,
    RELAY_SERVICE_BASE_URL: serviceUrl,
    RELAY_ALLOWED_ORIGINS: origins.join(','),
    RELAY_RATE_LIMIT: String(rateLimit),
    RELAY_MERGE_SECONDS: '0',
    RELAY_LOG_LEVEL: 'warn',
    RELAY_HOST: '127.0.0.1',
    // 0, the default: the relay picks its port and names it in its start line.
    RELAY_PORT: String(port),
  };
  const args = ['--import', 'tsx', 'relay/src/main.ts'];
  const { match, child, stop } = await startNodeProgram('The push relay', args, RELAY_STARTED, { env: { ...process.env, ...env } });
  return { url: match[1], notificationsUrl: `${match[1]}/api/v1/notifications`, child, stop };
}
