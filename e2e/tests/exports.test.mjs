// Exports the app for the browser and the phones, as a release build does, and checks what each
// bundle holds: the settings of its own build, and the modules of its own platform.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { exportPlatform, ROOT } from '../harness.mjs';

const folders = [];
after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function tempFolder(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

// Metro keeps its cache under the temporary folder. These exports get one of their own: another
// export clearing the shared cache cannot disturb them, and the second web export meets exactly
// what the first one left.
const metroHome = tempFolder('yav-exports-cache-');

/** The environment of this run without any build setting, so that only the given ones count. */
function environment(settings) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_') && name !== 'APP_VARIANT'),
  );
  return { ...env, TMPDIR: metroHome, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production', ...settings };
}

/** Exports one platform into a folder of its own; resolves with its bundles and module list. */
function exportApp(platform, settings = {}) {
  const outDir = tempFolder(`yav-export-${platform}-`);
  return exportPlatform(platform, outDir, environment(settings), { sourceMaps: true }).then((bundleDir) => {
    const names = readdirSync(bundleDir);
    const bundles = names.filter((name) => !name.endsWith('.map')).map((name) => join(bundleDir, name));
    const modules = new Set(
      names.filter((name) => name.endsWith('.map')).flatMap((name) => JSON.parse(readFileSync(join(bundleDir, name), 'utf8')).sources),
    );
    return { bundles, modules };
  });
}

/** Started at once and awaited by the tests; a failure is reported by the test that needs it. */
function started(promise) {
  promise.catch(() => undefined);
  return promise;
}

const POISONED = { EXPO_PUBLIC_SERVICE_BASE_URL: 'http://poisoned.example:1234', EXPO_PUBLIC_DEBUG_LOG: '1' };
const webExports = started(
  (async () => {
    const poisoned = await exportApp('web', POISONED);
    const cacheFilled = existsSync(join(metroHome, 'metro-cache')) && readdirSync(join(metroHome, 'metro-cache')).length > 0;
    // The same cache, without --clear.
    const plain = await exportApp('web');
    return { poisoned, cacheFilled, plain };
  })(),
);
const builds = {
  web: started(webExports.then(({ plain }) => plain)),
  android: started(exportApp('android')),
  ios: started(exportApp('ios')),
};

/** The values the build inlined into the settings it hands the parser, as the bundle's source spells them. */
function inlinedSettings({ bundles }) {
  const code = bundles.map((file) => readFileSync(file, 'utf8')).join('\n');
  return Object.fromEntries([...code.matchAll(/\b(EXPO_PUBLIC_\w+):("(?:[^"\\]|\\.)*"|void 0)/g)].map((m) => [m[1], m[2]]));
}

describe('a web export', () => {
  test('ships its own settings, never those of the export before it', async () => {
    const { poisoned, cacheFilled, plain } = await webExports;
    assert.ok(cacheFilled, 'the first export filled the Metro cache these exports share');
    assert.deepEqual(
      [poisoned, plain].map((build) => {
        const inlined = inlinedSettings(build);
        return [inlined.EXPO_PUBLIC_SERVICE_BASE_URL, inlined.EXPO_PUBLIC_DEBUG_LOG];
      }),
      [
        ['"http://poisoned.example:1234"', '"1"'],
        ['void 0', 'void 0'],
      ],
    );
  });
});

/** Each src module that has a browser implementation beside its phone one: [phone file, browser file]. */
const splitModules = readdirSync(join(ROOT, 'src'), { recursive: true })
  .filter((file) => /\.web\.tsx?$/.test(file))
  .flatMap((web) => {
    const base = web.replace(/\.web\.tsx?$/, '');
    const phone = ['.ts', '.tsx'].map((ext) => base + ext).find((file) => existsSync(join(ROOT, 'src', file)));
    return phone ? [[`/src/${phone}`, `/src/${web}`]] : [];
  });

const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

describe('each platform', () => {
  for (const [platform, foreign, bytecode] of [
    ['web', /\.(native|android|ios)\.[cm]?[jt]sx?$/, false],
    ['android', /\.(web|ios)\.[cm]?[jt]sx?$|\/react-native-web\//, true],
    ['ios', /\.(web|android)\.[cm]?[jt]sx?$|\/react-native-web\//, true],
  ]) {
    test(`${platform}: the bundle holds its own platform's modules and no other's`, async () => {
      const build = await builds[platform];
      assert.notDeepEqual(splitModules, [], 'src has modules split by platform');
      assert.deepEqual([...build.modules].filter((module) => foreign.test(module)), [], 'modules of another platform');
      for (const [phone, web] of splitModules) {
        const [own, other] = platform === 'web' ? [web, phone] : [phone, web];
        assert.ok(build.modules.has(own), `${own} is in the ${platform} bundle`);
        assert.ok(!build.modules.has(other), `${other} is not in the ${platform} bundle`);
      }
      for (const bundle of build.bundles) {
        const start = readFileSync(bundle).subarray(0, HERMES_MAGIC.length);
        assert.equal(start.equals(HERMES_MAGIC), bytecode, `${bundle} is ${bytecode ? '' : 'not '}Hermes bytecode`);
      }
    });
  }
});
