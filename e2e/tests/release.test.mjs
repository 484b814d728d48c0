// Reads the app configuration as a release build does (APP_VARIANT=production) and checks that
// settings that only work on the developer's machine stop it, naming their variable.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';

const ROOT = new URL('../..', import.meta.url).pathname;

const PRODUCTION = {
  EXPO_PUBLIC_SERVICE_BASE_URL: 'https://alarm.yav.example',
  EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: 'https://relay.yav.example/api/v1/notifications',
};
const CHECKED = ['EXPO_PUBLIC_SERVICE_BASE_URL', 'EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL', 'EXPO_PUBLIC_DEBUG_LOG'];

/** `expo config` with only the given settings (none inherited from this shell). */
function readConfig(settings) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_') && name !== 'APP_VARIANT'),
  );
  return spawnSync('npx', ['expo', 'config', '--json'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...env, EXPO_OFFLINE: '1', CI: '1', ...settings },
  });
}

describe('the app configuration', () => {
  for (const [name, settings, refused] of [
    ['a release build without a service or notifications URL', { APP_VARIANT: 'production' }, ['EXPO_PUBLIC_SERVICE_BASE_URL', 'EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL']],
    ['a release build with the development service', { APP_VARIANT: 'production', ...PRODUCTION, EXPO_PUBLIC_SERVICE_BASE_URL: 'http://127.0.0.1:8000' }, ['EXPO_PUBLIC_SERVICE_BASE_URL']],
    [
      'a release build with a relay on localhost',
      { APP_VARIANT: 'production', ...PRODUCTION, EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: 'http://localhost:8002/api/v1/notifications' },
      ['EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL'],
    ],
    ['a release build with the debug log on', { APP_VARIANT: 'production', ...PRODUCTION, EXPO_PUBLIC_DEBUG_LOG: '1' }, ['EXPO_PUBLIC_DEBUG_LOG']],
    ['a release build with production settings', { APP_VARIANT: 'production', ...PRODUCTION }, []],
    ['a development build with the development defaults and the debug log', { EXPO_PUBLIC_DEBUG_LOG: '1' }, []],
  ]) {
    test(`${name}: ${refused.length ? `stops, naming ${refused.join(' and ')}` : 'goes on'}`, () => {
      const result = readConfig(settings);
      const output = result.stdout + result.stderr;
      if (refused.length === 0) {
        assert.equal(result.status, 0, output);
        assert.equal(JSON.parse(result.stdout).name, 'Merivo');
        return;
      }
      assert.notEqual(result.status, 0, output);
      assert.match(output, /A release build \(APP_VARIANT=production\) needs production settings/);
      assert.deepEqual(
        CHECKED.filter((variable) => output.includes(`- ${variable} `)),
        refused,
        output,
      );
    });
  }
});
