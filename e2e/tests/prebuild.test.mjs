// Generates the native projects from the app configuration, as a phone build would, and checks
// what the phones get.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

const ROOT = new URL('../..', import.meta.url).pathname;
const copies = [];
after(() => copies.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function prebuild(env) {
  const dir = mkdtempSync(join(tmpdir(), 'yav-prebuild-'));
  copies.push(dir);
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: ROOT, encoding: 'utf8' })
    .split('\0')
    .filter((f) => f && existsSync(join(ROOT, f)));
  for (const file of files) cpSync(join(ROOT, file), join(dir, file), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '--no-install', '--clean'], {
    cwd: dir,
    stdio: 'ignore',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
  });
  const read = (path) => readFileSync(join(dir, path), 'utf8');
  return {
    manifest: read('android/app/src/main/AndroidManifest.xml'),
    networkConfig: read('android/app/src/main/res/xml/network_security_config.xml'),
    strings: read('android/app/src/main/res/values/strings.xml'),
    plist: read('ios/Merivo/Info.plist'),
  };
}

function plistString(plist, key) {
  const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return match ? match[1] : null;
}

function atsExceptionHosts(plist) {
  const ats = /<key>NSExceptionDomains<\/key>\s*<dict>([\s\S]*?)<\/dict>\s*<\/dict>/.exec(plist);
  if (!ats) return [];
  return [...ats[1].matchAll(/^\s{8}<key>([^<]+)<\/key>/gm)].map((m) => m[1]);
}

describe('the native projects', () => {
  const http = prebuild({ EXPO_PUBLIC_SERVICE_BASE_URL: 'http://alarm.yav.example:8000' });

  test('carry the app name and the French permission texts', () => {
    assert.match(http.strings, /<string name="app_name">Merivo<\/string>/);
    assert.equal(plistString(http.plist, 'CFBundleDisplayName'), 'Merivo');
    assert.match(http.manifest, /android\.permission\.CAMERA/);
    assert.match(http.manifest, /android\.permission\.ACCESS_FINE_LOCATION/);
    assert.doesNotMatch(http.manifest, /RECORD_AUDIO/);
    for (const key of ['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
      assert.match(plistString(http.plist, key) ?? '', /^YAV utilise /, key);
    }
  });

  test('allow plain http only to the service host when its URL is http', () => {
    assert.match(http.manifest, /android:networkSecurityConfig="@xml\/network_security_config"/);
    assert.doesNotMatch(http.manifest, /usesCleartextTraffic="true"/);
    assert.match(http.networkConfig, /<base-config cleartextTrafficPermitted="false" \/>/);
    assert.deepEqual([...http.networkConfig.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]), ['alarm.yav.example']);
    assert.deepEqual(atsExceptionHosts(http.plist), ['alarm.yav.example']);
    assert.doesNotMatch(http.plist, /NSAllowsLocalNetworking/);
    assert.match(http.plist, /<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
  });

  test('allow no plain http at all when the service URL is https', () => {
    const https = prebuild({ EXPO_PUBLIC_SERVICE_BASE_URL: 'https://alarm.yav.example' });
    assert.doesNotMatch(https.networkConfig, /cleartextTrafficPermitted="true"/);
    assert.doesNotMatch(https.manifest, /usesCleartextTraffic="true"/);
    assert.deepEqual(atsExceptionHosts(https.plist), []);
  });

  test('a malformed setting fails the build, naming the variable', () => {
    assert.throws(
      () =>
        execFileSync('npx', ['expo', 'config', '--type', 'public'], {
          cwd: ROOT,
          stdio: 'pipe',
          env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_ONESIGNAL_APP_ID: 'not-an-id' },
        }),
      (error) => /EXPO_PUBLIC_ONESIGNAL_APP_ID is malformed/.test(String(error.stderr) + String(error.stdout)),
    );
  });
});

