// Browser tests: starts the development service and the push relay on ports of their own
// choosing, builds the web app against the ports they got, serves it, and runs e2e/tests/*.test.mjs with Node's test runner in
// Debian's Chromium.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { buildWeb, findChromium, ROOT, startRelay, startService } from './harness.mjs';
import { serveStatic } from './staticServer.mjs';

const only = process.argv.slice(2);
const chromium = findChromium();

const files = readdirSync(join(ROOT, 'e2e', 'tests'))
  .filter((name) => name.endsWith('.test.mjs'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort()
  .map((name) => join('e2e', 'tests', name));

// Each run builds into its own folder, so that two runs at once never share a build.
mkdirSync(join(ROOT, 'e2e', '.build'), { recursive: true });
const runDir = mkdtempSync(join(ROOT, 'e2e', '.build', 'run-'));
const buildDir = join(runDir, 'web');
// Every server binds port 0 and keeps what it got, before the build: no port is let go and taken
// again later, which another process could take meanwhile. The static server reads the build
// from disk on each request, so it listens before the build is there and its origin is known
// for the allowed origins.
const app = await serveStatic(buildDir);
const origins = [app.url];
const service = await startService({ origins });
// The app reaches the push recorder through the relay, as it reaches the push service in production.
const relay = await startRelay({ pushUrl: service.pushUrl, serviceUrl: service.serviceUrl, origins });
console.log(
  `App ${app.url}, service ${service.serviceUrl}, push recorder ${service.pushUrl}, push relay ${relay.url}`,
);

async function stopAll() {
  await relay.stop();
  await service.stop();
  await app.close();
  rmSync(runDir, { recursive: true, force: true });
}

const appSettings = {
  EXPO_PUBLIC_SERVICE_BASE_URL: service.serviceUrl,
  EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: relay.notificationsUrl,
  EXPO_PUBLIC_DEBUG_LOG: '1',
};
console.log('Building the web app for the browser tests…');
try {
  buildWeb(buildDir, appSettings);
} catch (error) {
  await stopAll();
  throw error;
}

// A test that waits for what never comes fails after this instead of holding the run (the
// longest test, the web exports, takes about 70 s).
const TEST_TIMEOUT_MS = 5 * 60_000;
let tests = null;

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, async () => {
    tests?.kill('SIGTERM');
    await stopAll();
    process.exit(130);
  });
}

const code = await new Promise((resolve) => {
  const child = spawn(process.execPath, ['--test', '--test-concurrency=1', `--test-timeout=${TEST_TIMEOUT_MS}`, ...files], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      E2E_APP_URL: app.url,
      E2E_SERVICE_URL: service.serviceUrl,
      E2E_PUSH_URL: service.pushUrl,
      E2E_RELAY_URL: relay.url,
      E2E_DATA_DIR: service.dataDir,
      E2E_CHROMIUM: chromium,
      E2E_BUILD_DIR: buildDir,
    },
  });
  tests = child;
  child.on('exit', (status) => resolve(status ?? 1));
});

await stopAll();
process.exit(code);
