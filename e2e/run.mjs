// Browser tests: builds the web app against a development service on free local ports, serves
// it, and runs e2e/tests/*.test.mjs with Node's test runner in Debian's Chromium.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { buildWeb, findChromium, freePort, ROOT, startRelay, startService } from './harness.mjs';
import { serveStatic } from './staticServer.mjs';

const only = process.argv.slice(2);
const chromium = findChromium();

const [servicePort, pushPort, relayPort] = [await freePort(), await freePort(), await freePort()];
const serviceUrl = `http://127.0.0.1:${servicePort}`;
// The app reaches the push recorder through the relay, as it reaches the push service in production.
const relayUrl = `http://127.0.0.1:${relayPort}`;
// Each run builds into its own folder, so that two runs at once never share a build.
mkdirSync(join(ROOT, 'e2e', '.build'), { recursive: true });
const buildDir = join(mkdtempSync(join(ROOT, 'e2e', '.build', 'run-')), 'web');
console.log('Building the web app for the browser tests…');
buildWeb(buildDir, {
  EXPO_PUBLIC_SERVICE_BASE_URL: serviceUrl,
  EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: `${relayUrl}/api/v1/notifications`,
  EXPO_PUBLIC_DEBUG_LOG: '1',
});

const app = await serveStatic(buildDir);
const service = await startService({ port: servicePort, pushPort, origins: [app.url] });
const relay = await startRelay({ pushUrl: service.pushUrl, serviceUrl: service.serviceUrl, origins: [app.url], port: relayPort });
console.log(`App ${app.url}, service ${service.serviceUrl}, push recorder ${service.pushUrl}, push relay ${relay.url}`);

const files = readdirSync(join(ROOT, 'e2e', 'tests'))
  .filter((name) => name.endsWith('.test.mjs'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort()
  .map((name) => join('e2e', 'tests', name));

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, async () => {
    await relay.stop();
    await service.stop();
    await app.close();
    rmSync(dirname(buildDir), { recursive: true, force: true });
    process.exit(130);
  });
}

const code = await new Promise((resolve) => {
  const child = spawn(process.execPath, ['--test', '--test-concurrency=1', ...files], {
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
  child.on('exit', (status) => resolve(status ?? 1));
});

await relay.stop();
await service.stop();
await app.close();
rmSync(dirname(buildDir), { recursive: true, force: true });
process.exit(code);
