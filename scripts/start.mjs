// `npm start`: the development alarm service and push recorder, the push relay in front of the
// recorder (as in production, the app's notifications go through it), and the app in the browser.
// Ctrl-C stops them all.
import { spawn } from 'node:child_process';

const children = [];
let stopping = false;

function run(command, args, name, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.log(`${name} stopped (${signal ?? code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const webPort = process.env.WEB_PORT ?? '8081';
const serviceBaseUrl = process.env.EXPO_PUBLIC_SERVICE_BASE_URL ?? 'http://127.0.0.1:8000';
const relayPort = process.env.RELAY_PORT ?? '8002';

run('npx', ['tsx', 'service/src/main.ts', ...process.argv.slice(2)], 'The development service');
run('npx', ['tsx', 'relay/src/main.ts'], 'The push relay', {
  // The recorder's development key: the same path as production, with nothing secret in it.
  ONESIGNAL_REST_API_KEY: process.env.PUSH_API_KEY ?? 'yav-development-push-key',
  RELAY_HOST: '127.0.0.1',
  RELAY_PORT: relayPort,
  RELAY_UPSTREAM_URL: `http://127.0.0.1:${process.env.PUSH_PORT ?? '8001'}/api/v1/notifications`,
  RELAY_APP_IDS: process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID ?? '6f1e2d3c-4b5a-4c6d-8e7f-901234567890',
  RELAY_SERVICE_BASE_URL: serviceBaseUrl,
  RELAY_ALLOWED_ORIGINS: `http://localhost:${webPort},http://127.0.0.1:${webPort}`,
});
run('npx', ['expo', 'start', '--web', '--port', webPort], 'The app', {
  EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL:
    process.env.EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL ?? `http://127.0.0.1:${relayPort}/api/v1/notifications`,
});
