// Reads the app configuration as a release build does (APP_VARIANT=production) and checks that
// settings that only work on the developer's machine stop it, naming their variable; then
// exports a release bundle and looks for the development defaults in it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { exportPlatform, ROOT } from '../harness.mjs';

const PRODUCTION = {
  EXPO_PUBLIC_SERVICE_BASE_URL: 'https://alarm.yav.example',
  EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: 'https://relay.yav.example/api/v1/notifications',
  EXPO_PUBLIC_ONESIGNAL_APP_ID: '3b2a1c0d-9e8f-4a7b-8c6d-5e4f3a2b1c0d',
  EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID: '7c6b5a49-3827-4165-9f8e-7d6c5b4a3928',
};
const CHECKED = [
  'EXPO_PUBLIC_SERVICE_BASE_URL',
  'EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL',
  'EXPO_PUBLIC_ONESIGNAL_APP_ID',
  'EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID',
  'EXPO_PUBLIC_DEBUG_LOG',
];
/** What a build that sets nothing falls back to: the developer's machine and no app of ours. */
const DEVELOPMENT_DEFAULTS = [
  'http://127.0.0.1:8000',
  'http://127.0.0.1:8002/api/v1/notifications',
  '6f1e2d3c-4b5a-4c6d-8e7f-901234567890',
  '0a9b8c7d-6e5f-4a3b-9c2d-1e0f98765432',
];

/** This shell's environment without any build setting, then the given ones. */
function environment(settings) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_') && name !== 'APP_VARIANT'),
  );
  return { ...env, EXPO_OFFLINE: '1', CI: '1', ...settings };
}

/** `expo config` with only the given settings (none inherited from this shell). */
function readConfig(settings) {
  return spawnSync('npx', ['expo', 'config', '--json'], { cwd: ROOT, encoding: 'utf8', env: environment(settings) });
}

const release = (settings) => ({ APP_VARIANT: 'production', ...PRODUCTION, ...settings });

describe('the app configuration', () => {
  for (const [name, settings, refused] of [
    [
      'a release build without a service or notifications URL or OneSignal identifiers',
      { APP_VARIANT: 'production' },
      ['EXPO_PUBLIC_SERVICE_BASE_URL', 'EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL', 'EXPO_PUBLIC_ONESIGNAL_APP_ID', 'EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID'],
    ],
    ['a release build with the development service', release({ EXPO_PUBLIC_SERVICE_BASE_URL: 'http://127.0.0.1:8000' }), ['EXPO_PUBLIC_SERVICE_BASE_URL']],
    ['a release build with a relay on localhost', release({ EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: 'https://localhost:8002/api/v1/notifications' }), ['EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL']],
    ['a release build with a service over plain http', release({ EXPO_PUBLIC_SERVICE_BASE_URL: 'http://alarm.yav.example' }), ['EXPO_PUBLIC_SERVICE_BASE_URL']],
    ['a release build with a relay over plain http', release({ EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: 'http://relay.yav.example/api/v1/notifications' }), ['EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL']],
    ['a release build with the emulator\'s address of the building machine', release({ EXPO_PUBLIC_SERVICE_BASE_URL: 'http://10.0.2.2:8000' }), ['EXPO_PUBLIC_SERVICE_BASE_URL']],
    ['a release build with a service on ip6-localhost', release({ EXPO_PUBLIC_SERVICE_BASE_URL: 'https://ip6-localhost' }), ['EXPO_PUBLIC_SERVICE_BASE_URL']],
    ['a release build with a relay on a private network', release({ EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: 'https://192.168.1.20/api/v1/notifications' }), ['EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL']],
    [
      'a release build with the development OneSignal identifiers',
      release({ EXPO_PUBLIC_ONESIGNAL_APP_ID: DEVELOPMENT_DEFAULTS[2], EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID: DEVELOPMENT_DEFAULTS[3] }),
      ['EXPO_PUBLIC_ONESIGNAL_APP_ID', 'EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID'],
    ],
    ['a release build with the debug log on', release({ EXPO_PUBLIC_DEBUG_LOG: '1' }), ['EXPO_PUBLIC_DEBUG_LOG']],
    ['a release build with production settings', release({}), []],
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

const folders = [];
after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Exports a release build of one platform; resolves with the text of its bundles. */
function exportRelease(platform) {
  const outDir = mkdtempSync(join(tmpdir(), `yav-release-${platform}-`));
  folders.push(outDir);
  return exportPlatform(platform, outDir, environment({ ...release({}), NODE_ENV: 'production' })).then((bundleDir) =>
    // Hermes bytecode keeps its strings as they are, so both kinds of bundle are read as text.
    readdirSync(bundleDir)
      .map((name) => readFileSync(join(bundleDir, name), 'latin1'))
      .join('\n'),
  );
}

describe('a release bundle', () => {
  // Both exports at once; each test awaits its own.
  const exports = Object.fromEntries(['web', 'android'].map((platform) => [platform, exportRelease(platform)]));
  for (const promise of Object.values(exports)) promise.catch(() => undefined);

  for (const platform of ['web', 'android']) {
    test(`${platform}: holds its own settings and none of the development defaults`, async () => {
      const bundle = await exports[platform];
      assert.deepEqual(
        [PRODUCTION.EXPO_PUBLIC_SERVICE_BASE_URL, PRODUCTION.EXPO_PUBLIC_ONESIGNAL_APP_ID].filter((value) => !bundle.includes(value)),
        [],
        'the settings of this build are in the bundle read',
      );
      assert.deepEqual(
        DEVELOPMENT_DEFAULTS.filter((value) => bundle.includes(value)),
        [],
      );
    });
  }
});
