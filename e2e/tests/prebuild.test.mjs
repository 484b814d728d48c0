// Generates the native projects from the app configuration, as a phone build would, and checks
// what the phones get.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

const ROOT = new URL('../..', import.meta.url).pathname;
/**
 * Temporary project folders, removed once the tests are over. A folder is listed as soon as it is
 * made, so one whose generation failed is removed too.
 */
const copies = [];
after(() => copies.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Generates both native projects in a temporary copy of the working tree, because `--clean`
 * rebuilds the native folders and must not touch the checkout. The result holds the generated
 * files as text, read at once, so a missing Podfile, manifest, strings file, plist or entitlements
 * file throws here.
 */
function prebuild(env) {
  const dir = mkdtempSync(join(tmpdir(), 'yav-prebuild-'));
  copies.push(dir);
  // Tracked files plus new ones that are not ignored, so uncommitted work is tested as well. `-z`
  // separates names with NUL and leaves unusual characters unquoted. The filter drops the empty
  // piece after the last NUL and the files deleted from disk but still in git's index.
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: ROOT, encoding: 'utf8' })
    .split('\0')
    .filter((f) => f && existsSync(join(ROOT, f)));
  for (const file of files) cpSync(join(ROOT, file), join(dir, file), { recursive: true });
  // A link spares copying the dependencies, and `--no-install` means that nothing else supplies
  // them to the copy.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  // `env` is spread last, so a caller's value wins over the inherited environment, and a variable
  // the caller leaves out is inherited. A non-zero exit throws, but with the output ignored the
  // error does not carry what the command printed.
  execFileSync('npx', ['expo', 'prebuild', '--no-install', '--clean'], {
    cwd: dir,
    stdio: 'ignore',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
  });
  const read = (path) => readFileSync(join(dir, path), 'utf8');
  // Null when the source set has no config of its own, which lets a test tell a missing file from
  // one with the wrong content.
  const networkConfig = (sourceSet) => {
    const path = `android/app/src/${sourceSet}/res/xml/network_security_config.xml`;
    return existsSync(join(dir, path)) ? read(path) : null;
  };
  // What autolinking puts into each native project (the Podfile's use_expo_modules!, Android's
  // settings.gradle), read from the generated project's own folder.
  const linked = (platform) =>
    JSON.parse(execFileSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', platform, '--json'], { cwd: dir, encoding: 'utf8' })).modules;
  // `linked` is the one result worked out later: it runs the autolinking command in the generated
  // folder at each call, so it must be called before the `after` hook deletes that folder.
  return {
    linked,
    podfile: read('ios/Podfile'),
    manifest: read('android/app/src/main/AndroidManifest.xml'),
    networkConfig: networkConfig('main'),
    // The build types that load their bundle from the development server, as the template has them.
    debugNetworkConfigs: Object.fromEntries(
      readdirSync(join(dir, 'android/app/src'))
        .filter((sourceSet) => sourceSet.startsWith('debug'))
        .map((sourceSet) => [sourceSet, networkConfig(sourceSet)]),
    ),
    strings: read('android/app/src/main/res/values/strings.xml'),
    shortcuts: existsSync(join(dir, 'android/app/src/main/res/xml/shortcuts.xml')) ? read('android/app/src/main/res/xml/shortcuts.xml') : null,
    plist: read('ios/Merivo/Info.plist'),
    entitlements: read('ios/Merivo/Merivo.entitlements'),
  };
}

/** The hosts a network security config lets plain http reach. */
function cleartextDomains(networkConfig) {
  // Takes the blocks that permit plain http, then the hosts inside them; a host in a block with
  // the value "false" is left out. The inner pattern expects at least one attribute on `<domain>`.
  // A null config would throw, so the tests check the config first.
  const configs = networkConfig.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g);
  return [...configs].flatMap((config) => [...config[1].matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]));
}

/** The permissions the manifest takes out of what the libraries ask for. */
function blockedPermissions(manifest) {
  // Matches the exact form of a removal entry, name first and then `tools:node="remove"`. The
  // result is sorted, so expected lists must be in alphabetical order.
  return [...manifest.matchAll(/<uses-permission android:name="([^"]+)" tools:node="remove"\/>/g)].map((m) => m[1]).sort();
}

const DEVELOPMENT_SERVER_HOSTS = ['10.0.2.2', 'localhost', '127.0.0.1'];

/**
 * Gives the first string stored under the key, or null when the key is absent or its value is not
 * a string. It also works on a fragment of a plist. The key goes into the pattern unescaped, so it
 * must hold no special regex characters.
 */
function plistString(plist, key) {
  const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return match ? match[1] : null;
}

function atsExceptionHosts(plist) {
  // The lazy match ends at the first two closing `</dict>` in a row: the last host's own and that
  // of the whole exception list.
  const ats = /<key>NSExceptionDomains<\/key>\s*<dict>([\s\S]*?)<\/dict>\s*<\/dict>/.exec(plist);
  if (!ats) return [];
  // Hosts are told from their settings by indentation alone: a host's key stands eight spaces in,
  // while the keys of its settings stand deeper and are skipped. A change in the plist's
  // formatting would need a new number here.
  return [...ats[1].matchAll(/^\s{8}<key>([^<]+)<\/key>/gm)].map((m) => m[1]);
}

// Both projects are generated while the suite is being set up, before its tests run, and the tests
// then share them. They differ in the service URL alone, http with a port against https, so a
// difference between them comes from that setting.
describe('the native projects', () => {
  const http = prebuild({ EXPO_PUBLIC_SERVICE_BASE_URL: 'http://alarm.yav.example:8000' });
  const https = prebuild({ EXPO_PUBLIC_SERVICE_BASE_URL: 'https://alarm.yav.example' });

  test('carry the app name and the French permission texts', () => {
    assert.match(http.strings, /<string name="app_name">Merivo<\/string>/);
    assert.equal(plistString(http.plist, 'CFBundleDisplayName'), 'Merivo');
    assert.match(http.manifest, /android\.permission\.CAMERA/);
    assert.match(http.manifest, /android\.permission\.ACCESS_FINE_LOCATION/);
    // The name may not appear in any form, so even an entry that removes the permission would fail
    // this.
    assert.doesNotMatch(http.manifest, /RECORD_AUDIO/);
    for (const key of ['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription']) {
      // The fallback to an empty string makes a missing key fail with the key's name as the
      // message.
      assert.match(plistString(http.plist, key) ?? '', /^YAV utilise /, key);
    }
  });

  test('ask for the position only while the app is in use', () => {
    // The prefix covers both of iOS's "always" keys, NSLocationAlwaysUsageDescription and
    // NSLocationAlwaysAndWhenInUseUsageDescription.
    assert.doesNotMatch(http.plist, /NSLocationAlways/);
    assert.doesNotMatch(http.manifest, /ACCESS_BACKGROUND_LOCATION/);
  });

  test('keep the app out of backups and block the permissions no screen uses, not those of push', () => {
    assert.match(http.manifest, /<application [^>]*android:allowBackup="false"/);
    // The whole list is compared, so blocking one more permission fails here until it is added.
    assert.deepEqual(blockedPermissions(http.manifest), [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    for (const permission of ['INTERNET', 'VIBRATE']) {
      // The tag must close right after the name, so an entry marked for removal does not count as
      // the permission being asked for.
      assert.match(http.manifest, new RegExp(`<uses-permission android:name="android\\.permission\\.${permission}"/>`), permission);
    }
  });

  // The system runs the sending of pending alarms with the app closed: iOS's BGTaskScheduler needs
  // its task identifier and the processing background mode; Android's WorkManager waits for a
  // network and comes back after a restart.
  test('let the pending alarms leave with the app closed', () => {
    // An absent key gives an empty list, so the assertions below fail with their own messages.
    const plistArray = (key) => {
      const match = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(http.plist);
      return match ? [...match[1].matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1]) : [];
    };
    assert.ok(plistArray('UIBackgroundModes').includes('processing'), 'the processing background mode');
    assert.ok(plistArray('BGTaskSchedulerPermittedIdentifiers').includes('com.expo.modules.backgroundtask.processing'), 'the task identifier');
    for (const permission of ['ACCESS_NETWORK_STATE', 'RECEIVE_BOOT_COMPLETED']) {
      assert.match(http.manifest, new RegExp(`<uses-permission android:name="android\\.permission\\.${permission}"/>`), permission);
    }
  });

  // A press's requests go on for a while after the screen locks: iOS's background task, asked by
  // the app's own module; Android needs none while the process lives.
  test('link the background-time module on iOS, and nothing of it on Android', () => {
    const ios = http.linked('apple').find((module) => module.packageName === 'background-time');
    assert.ok(ios, 'linked on iOS');
    assert.deepEqual(ios.pods.map((pod) => pod.podName), ['BackgroundTime']);
    assert.deepEqual(ios.modules.map((module) => module.class), ['BackgroundTimeModule']);
    assert.match(http.podfile, /use_expo_modules!/);
    assert.equal(http.linked('android').find((module) => module.packageName === 'background-time'), undefined);
    // These two local modules are found on both platforms, which shows that the absence above is
    // particular to background-time and not the result of an empty Android list.
    for (const local of ['process-exit', 'camera-list']) {
      assert.ok(http.linked('apple').some((module) => module.packageName === local), local);
      assert.ok(http.linked('android').some((module) => module.packageName === local), local);
    }
  });

  test('allow plain http only to the service host when its URL is http', () => {
    assert.match(http.manifest, /android:networkSecurityConfig="@xml\/network_security_config"/);
    assert.doesNotMatch(http.manifest, /usesCleartextTraffic="true"/);
    assert.match(http.networkConfig, /<base-config cleartextTrafficPermitted="false" \/>/);
    assert.deepEqual(cleartextDomains(http.networkConfig), ['alarm.yav.example']);
    assert.deepEqual(atsExceptionHosts(http.plist), ['alarm.yav.example']);
    assert.doesNotMatch(http.plist, /NSAllowsLocalNetworking/);
    assert.match(http.plist, /<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
  });

  test('allow no plain http at all when the service URL is https', () => {
    // The https build must still have a config: `doesNotMatch` also fails when given null.
    assert.doesNotMatch(https.networkConfig, /cleartextTrafficPermitted="true"/);
    assert.doesNotMatch(https.manifest, /usesCleartextTraffic="true"/);
    assert.deepEqual(atsExceptionHosts(https.plist), []);
  });

  // Android ignores a debug manifest's usesCleartextTraffic once a network security config is
  // given, so each debug build type needs a config of its own to load its bundle.
  test('let debug builds alone reach the development server over plain http', () => {
    // The development hosts are added to whatever the service needs: four hosts for the http
    // build, three for the https one. The test of the main config above, which expects the service
    // host alone, covers the "alone" in the title.
    for (const [build, serviceHosts] of [
      [http, ['alarm.yav.example']],
      [https, []],
    ]) {
      // The keys come from the source folders whose names start with "debug", so a build type that
      // is added or dropped shows up here.
      assert.deepEqual(Object.keys(build.debugNetworkConfigs).sort(), ['debug', 'debugOptimized']);
      for (const [buildType, config] of Object.entries(build.debugNetworkConfigs)) {
        assert.ok(config, `${buildType} has a network security config`);
        assert.match(config, /<base-config cleartextTrafficPermitted="false" \/>/, buildType);
        assert.deepEqual(cleartextDomains(config).sort(), [...serviceHosts, ...DEVELOPMENT_SERVER_HOSTS].sort(), buildType);
      }
    }
  });

  // A contact page's emergency number must dial: the system is asked first whether an app takes it.
  test('declare the schemes a web page may hand to the system: tel, mailto, sms', () => {
    const queried = /<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(http.plist);
    assert.ok(queried, 'LSApplicationQueriesSchemes');
    assert.deepEqual([...queried[1].matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1]).sort(), ['mailto', 'sms', 'tel']);
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(http.manifest);
    assert.ok(queries, '<queries> in the manifest');
    for (const [action, scheme] of [['DIAL', 'tel'], ['SENDTO', 'mailto'], ['VIEW', 'sms']]) {
      // The action and its scheme must stand next to each other, so a scheme declared under
      // another action does not pass.
      assert.match(queries[1], new RegExp(`<action android:name="android\\.intent\\.action\\.${action}"/>\\s*<data android:scheme="${scheme}"/>`), scheme);
    }
  });

  // One gesture from the home screen: a long press on the icon offers the alarm, which follows
  // the app's link yav://alarme.
  test('offer the shortcut "Envoyer une alarme": an Android app shortcut and an iOS quick action to yav://alarme', () => {
    // Cut down to the main activity, so that the shortcut entry and the scheme are not accepted
    // from elsewhere in the manifest. If the activity is not found, the empty string makes the
    // next assertion fail.
    const mainActivity = /<activity android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(http.manifest)?.[0] ?? '';
    assert.match(mainActivity, /<meta-data android:name="android\.app\.shortcuts" android:resource="@xml\/shortcuts"\/>/);
    // The link reaches the app: the main activity takes its scheme.
    assert.match(mainActivity, /<data android:scheme="yav"\/>/);
    assert.ok(http.shortcuts, 'res/xml/shortcuts.xml');
    assert.match(http.shortcuts, /android:shortcutShortLabel="@string\/alarm_shortcut_label"/);
    assert.match(http.shortcuts, /<intent\s+android:action="android\.intent\.action\.VIEW"\s+android:data="yav:\/\/alarme"\s+android:targetPackage="org\.yav\.ulkora"\s+android:targetClass="org\.yav\.ulkora\.MainActivity"/);
    assert.match(http.strings, /<string name="alarm_shortcut_label" translatable="false">Envoyer une alarme<\/string>/);

    const items = /<key>UIApplicationShortcutItems<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(http.plist);
    assert.ok(items, 'UIApplicationShortcutItems');
    // Searched within the shortcut array and not the whole plist, since a key as general as `url`
    // could occur elsewhere. `plistString` reads the first match, so these lines describe the
    // first shortcut.
    assert.equal(plistString(items[1], 'UIApplicationShortcutItemTitle'), 'Envoyer une alarme');
    assert.equal(plistString(items[1], 'UIApplicationShortcutItemType'), 'org.yav.ulkora.alarme');
    assert.equal(plistString(items[1], 'url'), 'yav://alarme');
  });

  test('a release build registers for production push notifications', () => {
    // A third generation, because the variant is read when the project is generated. The shared
    // http build, which is given no variant, serves as the development counterpart.
    const release = prebuild({
      APP_VARIANT: 'production',
      EXPO_PUBLIC_SERVICE_BASE_URL: 'https://alarm.yav.example',
      EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: 'https://relay.yav.example/api/v1/notifications',
      // A release build must name its own push applications, never the development ones.
      EXPO_PUBLIC_ONESIGNAL_APP_ID: '3b9c1f52-7d4e-4a1b-9c8d-2e6f0a4b7c91',
      EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID: '8e2d4a61-0c3b-4f5e-a7d9-1b6c3e5f2a08',
    });
    assert.equal(plistString(release.entitlements, 'aps-environment'), 'production');
    assert.equal(plistString(http.entitlements, 'aps-environment'), 'development');
  });

  test('a malformed setting fails the build, naming the variable', () => {
    // Evaluating the configuration is enough to meet the check, so no native project is generated
    // and the command can run in the checkout itself. The output is piped so that the error
    // carries it; both streams are searched, whichever one the message was printed on.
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

