// node --test scripts/startPlan.test.mjs
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from 'node:net';
import { after, describe, it } from 'node:test';

import {
  appOutputFilter,
  browserCommand,
  dataFolder,
  DEVELOPMENT_HELPER,
  firstStartStep,
  isFreshDataFolder,
  PlanError,
  startFlags,
  startPlan,
  withoutPersonalData,
} from './startPlan.mjs';

/**
 * The parent of scripts/. The spawned children get it as their working directory, because paths
 * such as `service/src/main.ts` and `scripts/start.mjs` are given relative to it.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const dirs = [];
/**
 * Each call makes a new folder and records it in `dirs`, so that the `after` hook can remove it
 * even when the test that asked for it failed.
 */
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yav-start-plan-'));
  dirs.push(dir);
  return dir;
};
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** What each child is told about the others, in one flat object. */
function wiring(plan) {
  // The plan is read by position: service first, then relay, then app. Reordering what `startPlan`
  // returns would break this reading, and the check of `plan[0]` below.
  const [service, relay, app] = plan;
  const origins = [];
  service.args.forEach((arg, i) => {
    if (arg === '--origins') origins.push(service.args[i + 1]);
    else if (arg.startsWith('--origins=')) origins.push(arg.slice('--origins='.length));
  });
  // A variable the plan leaves out shows up here as undefined and fails the strict comparison. If
  // the app had no `--port`, `indexOf` would give -1 and `webPort` would become the app's first
  // argument, which fails as well.
  return {
    serviceOrigins: origins,
    relayPort: relay.env.RELAY_PORT,
    relayUpstream: relay.env.RELAY_UPSTREAM_URL,
    relayServiceBaseUrl: relay.env.RELAY_SERVICE_BASE_URL,
    relayOrigins: relay.env.RELAY_ALLOWED_ORIGINS,
    relayKey: relay.env.ONESIGNAL_REST_API_KEY,
    relayLogFormat: relay.env.RELAY_LOG_FORMAT,
    webPort: app.args[app.args.indexOf('--port') + 1],
    appServiceBaseUrl: app.env.EXPO_PUBLIC_SERVICE_BASE_URL,
    appNotificationsUrl: app.env.EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL,
  };
}

/**
 * With nothing given, the service is on 8000, the push recorder on 8001, the relay on 8002 and the
 * web app on 8081. Both origins of the web app travel as one comma-separated string, hence a list
 * with a single entry in `serviceOrigins`.
 */
const DEFAULT_WIRING = {
  serviceOrigins: ['http://localhost:8081,http://127.0.0.1:8081'],
  relayPort: '8002',
  relayUpstream: 'http://127.0.0.1:8001/api/v1/notifications',
  relayServiceBaseUrl: 'http://127.0.0.1:8000',
  relayOrigins: 'http://localhost:8081,http://127.0.0.1:8081',
  relayKey: 'yav-development-push-key',
  relayLogFormat: 'short',
  webPort: '8081',
  appServiceBaseUrl: 'http://127.0.0.1:8000',
  appNotificationsUrl: 'http://127.0.0.1:8002/api/v1/notifications',
};

/**
 * What changes once the service moves to 8010, the push recorder to 8011 and the web app to 8091.
 * The relay's port and the app's notifications URL are absent because they depend on neither of
 * these three and keep their defaults.
 */
const MOVED = {
  serviceOrigins: ['http://localhost:8091,http://127.0.0.1:8091'],
  relayUpstream: 'http://127.0.0.1:8011/api/v1/notifications',
  relayServiceBaseUrl: 'http://127.0.0.1:8010',
  relayOrigins: 'http://localhost:8091,http://127.0.0.1:8091',
  webPort: '8091',
  appServiceBaseUrl: 'http://127.0.0.1:8010',
};

describe('npm start plan', () => {
  /** [case, service arguments, environment, what differs from the default wiring] */
  const cases = [
    ['nothing given', [], {}, {}],
    ['ports as "--x v"', ['--port', '8010', '--push-port', '8011'], { WEB_PORT: '8091' }, MOVED],
    ['ports as "--x=v" among other options', ['--data', '/tmp/d', '--port=8010', '--push-port=8011'], { WEB_PORT: '8091' }, MOVED],
    ['ports from the service\'s variables', [], { SERVICE_PORT: '8010', PUSH_PORT: '8011', WEB_PORT: '8091' }, MOVED],
    ['options over the service\'s variables', ['--port', '8010', '--push-port=8011'], { SERVICE_PORT: '9', PUSH_PORT: '9', WEB_PORT: '8091' }, MOVED],
    ['the last of a repeated option', ['--port', '9', '--port=8010', '--push-port', '8011'], { WEB_PORT: '8091' }, MOVED],
    [
      'the relay\'s port',
      [],
      { RELAY_PORT: '8012' },
      { relayPort: '8012', appNotificationsUrl: 'http://127.0.0.1:8012/api/v1/notifications' },
    ],
    ['origins given as an option', ['--origins', 'http://a.test'], { WEB_PORT: '8091' }, {
      serviceOrigins: ['http://a.test'], relayOrigins: MOVED.relayOrigins, webPort: '8091',
    }],
    ['origins given as "--origins=…"', ['--origins=http://a.test'], {}, { serviceOrigins: ['http://a.test'] }],
    ['origins given by the service\'s variable', [], { SERVICE_ALLOWED_ORIGINS: 'http://a.test' }, { serviceOrigins: [] }],
    [
      'the app\'s own URLs',
      ['--port', '8010'],
      { EXPO_PUBLIC_SERVICE_BASE_URL: 'http://192.168.1.20:8010', EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: 'http://relay.test/api/v1/notifications' },
      {
        appServiceBaseUrl: 'http://192.168.1.20:8010',
        relayServiceBaseUrl: 'http://192.168.1.20:8010',
        appNotificationsUrl: 'http://relay.test/api/v1/notifications',
      },
    ],
    ['empty variables, as unset', [], { WEB_PORT: '', EXPO_PUBLIC_SERVICE_BASE_URL: '', SERVICE_PORT: '' }, {}],
    ['the service bound to all addresses', ['--host', '0.0.0.0'], {}, {}],
    [
      'the service bound to one address',
      ['--host=192.168.1.20', '--port', '8010'],
      {},
      {
        relayUpstream: 'http://192.168.1.20:8001/api/v1/notifications',
        relayServiceBaseUrl: 'http://192.168.1.20:8010',
        appServiceBaseUrl: 'http://192.168.1.20:8010',
      },
    ],
    [
      'the service bound to an IPv6 address',
      [],
      { SERVICE_HOST: '::1' },
      {
        relayUpstream: 'http://[::1]:8001/api/v1/notifications',
        relayServiceBaseUrl: 'http://[::1]:8000',
        appServiceBaseUrl: 'http://[::1]:8000',
      },
    ],
    ['the recorder\'s key as an option', ['--push-key', 'another-dev-key'], { PUSH_API_KEY: 'from-env-key' }, { relayKey: 'another-dev-key' }],
    ['the recorder\'s key as a variable', [], { PUSH_API_KEY: 'from-env-key' }, { relayKey: 'from-env-key' }],
  ];
  for (const [name, args, env, differences] of cases) {
    it(`wires every child together: ${name}`, () => {
      const plan = startPlan(args, env);
      // The whole wiring is compared, not just the differences, so a setting that leaks into an
      // unrelated child is caught. For `RELAY_PORT` 8012, `relayPort` and `appNotificationsUrl`
      // change while the other members must still equal the defaults.
      assert.deepEqual(wiring(plan), { ...DEFAULT_WIRING, ...differences });
      // The service gets the user's arguments as they were.
      assert.deepEqual(plan[0].args.slice(2, 2 + args.length), args);
    });
  }

  // Port 0 is fine for a service started alone, which then picks a free port, but a plan has to
  // write the number into the other children's URLs beforehand. '80O2' holds a letter O, so a
  // parser that stops at the first non-digit would wrongly read 80.
  const refused = [
    ['port 0, which would leave the others without the service\'s port', ['--port', '0'], {}],
    ['a push port that is no number', ['--push-port=huit'], {}],
    ['a web port out of range', [], { WEB_PORT: '70000' }],
    ['a relay port that is no number', [], { RELAY_PORT: '80O2' }],
    ['a service port variable of 0', [], { SERVICE_PORT: '0' }],
    ['a port option without its value', ['--data', '/tmp/d', '--port'], {}],
    ['a data option without its value', ['--data'], {}],
  ];
  for (const [name, args, env] of refused) {
    it(`refuses ${name}`, () => {
      // The error class matters: a TypeError from code that trips over the bad value would not
      // count as a refusal.
      assert.throws(() => startPlan(args, env), PlanError);
    });
  }
});

describe('npm start on a fresh data folder', () => {
  // Each row holds the case, the service's arguments, the environment and the folder expected,
  // which stays as written: './data' is not resolved to an absolute path.
  const folders = [
    ['nothing given', [], {}, './data'],
    ['"--data v"', ['--port', '8010', '--data', '/tmp/d'], {}, '/tmp/d'],
    ['"--data=v"', ['--data=/tmp/d'], {}, '/tmp/d'],
    ['the service\'s variable', [], { SERVICE_DATA_DIR: '/tmp/e' }, '/tmp/e'],
    ['the option over the variable', ['--data', '/tmp/d'], { SERVICE_DATA_DIR: '/tmp/e' }, '/tmp/d'],
    ['an empty variable, as unset', [], { SERVICE_DATA_DIR: '' }, './data'],
  ];
  for (const [name, args, env, folder] of folders) {
    it(`finds the service's data folder: ${name}`, () => {
      assert.equal(dataFolder(args, env), folder);
      // The first-start step must name the same folder as `dataFolder`, both in `dataDir` and in
      // the arguments of its command; otherwise the helper would be registered in a folder the
      // service doesn't open.
      const step = firstStartStep(args, env);
      assert.equal(step.dataDir, folder);
      assert.equal(step.args[step.args.indexOf('--data') + 1], folder);
    });
  }

  it('takes a missing or empty folder as fresh, and one in use, or a file, as not', () => {
    const dir = tempDir();
    assert.equal(isFreshDataFolder(path.join(dir, 'not-there')), true);
    assert.equal(isFreshDataFolder(dir), true);
    // One file of zero bytes is enough to make the folder count as in use. The order matters,
    // since the same folder had to be checked while still empty.
    fs.writeFileSync(path.join(dir, 'file'), '');
    assert.equal(isFreshDataFolder(dir), false);
    assert.equal(isFreshDataFolder(path.join(dir, 'file')), false);
  });

  it('registers the helper device with its push token, which the service then lists and logs in', { timeout: 60_000 }, async () => {
    // The `data` subfolder doesn't exist yet, so the step's command has to create it.
    const dir = path.join(tempDir(), 'data');
    const step = firstStartStep(['--data', dir], {});
    // The synchronous spawn makes registration finish before the service opens the same folder.
    // The child's stderr serves as the assertion's message if it fails.
    const made = spawnSync(step.command, step.args, { cwd: ROOT, encoding: 'utf8' });
    assert.equal(made.status, 0, made.stderr);
    assert.equal(isFreshDataFolder(dir), false);

    // Both ports are 0, so the run can't collide with a service already running; the real address
    // is read from stdout. That is why stdout is piped, while stderr goes straight to the test's
    // own output.
    const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts', '--port', '0', '--push-port', '0', '--data', dir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const serviceUrl = await new Promise((resolve, reject) => {
        let out = '';
        service.stdout.on('data', (chunk) => {
          out += chunk;
          const match = /alarm service (http:\/\/[^,\s]+),/.exec(out);
          if (match) resolve(match[1]);
        });
        // Fails at once if the service dies before announcing itself, rather than waiting for the
        // timeout. The exit caused later by the kill has no effect, because the promise is already
        // settled.
        service.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
      });
      const tokens = await (await fetch(`${serviceUrl}/api/os-tokens`)).json();
      // Exact equality also shows that the new database lists no token besides the helper's.
      assert.deepEqual(tokens, [{ os_token: DEVELOPMENT_HELPER.osToken }]);
      const login = await fetch(`${serviceUrl}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEVELOPMENT_HELPER.email, password: DEVELOPMENT_HELPER.password }),
      });
      assert.equal((await login.json()).userType, 'helper');
    } finally {
      // Runs after a failed assertion too; a service left running would hold its ports and keep
      // the test process waiting on its pipe.
      service.kill('SIGTERM');
    }
  });
});

describe('npm start and the browser', () => {
  const URL_ = 'http://localhost:8081';
  // The platform is passed in, so all three systems are covered on any machine. An expected null
  // means no browser is opened. On Windows `start` takes its first quoted argument as a window
  // title, so an empty one precedes the URL.
  const openers = [
    ['nothing set, on Linux', {}, 'linux', { command: 'xdg-open', args: [URL_] }],
    ['nothing set, on macOS', {}, 'darwin', { command: 'open', args: [URL_] }],
    ['nothing set, on Windows', {}, 'win32', { command: 'cmd.exe', args: ['/c', 'start', '""', URL_] }],
    ['a browser of the developer\'s, with its arguments', { BROWSER: 'firefox', BROWSER_ARGS: '--private-window' }, 'linux', {
      command: 'firefox', args: ['--private-window', URL_],
    }],
    ['a browser named on macOS', { BROWSER: 'Safari' }, 'darwin', { command: 'open', args: ['-a', 'Safari', URL_] }],
    ['BROWSER=none', { BROWSER: 'none' }, 'linux', null],
    ['BROWSER=None with blanks', { BROWSER: ' None ' }, 'darwin', null],
    ['an empty BROWSER, as unset', { BROWSER: '' }, 'linux', { command: 'xdg-open', args: [URL_] }],
  ];
  for (const [name, env, platform, expected] of openers) {
    it(`asks the right opener: ${name}`, () => {
      assert.deepEqual(browserCommand(URL_, env, platform), expected);
    });
  }

  it('takes its own flag out of the service\'s arguments', () => {
    // The flag sits between two options here, to show that it is removed without disturbing the
    // order of the rest.
    assert.deepEqual(startFlags(['--data', '/tmp/d', '--browser-log', '--port', '8010']), {
      browserLog: true,
      serviceArgs: ['--data', '/tmp/d', '--port', '8010'],
    });
    assert.deepEqual(startFlags(['--port', '8010']), { browserLog: false, serviceArgs: ['--port', '8010'] });
  });

  // What Expo's development server printed around a page's console output (colours as a
  // terminal gets them on the first lines).
  const OUTPUT = [
    'Waiting on http://localhost:8081',
    '\u001b[33m\u001b[7m\u001b[1m WARN \u001b[22m\u001b[27m\u001b[39m Failed to download the latest version of React Native DevTools.',
    '\u001b[1mWeb \u001b[22mBundled 1988ms index.ts (237 modules)',
    '\u001b[1mWeb \u001b[22m\u001b[7m\u001b[1m LOG \u001b[22m\u001b[27m Running application "main" with appParams:',
    ' {"hydrate": undefined, "rootTag": "#root"} ',
    'Development-level warnings: ON.',
    'Web  LOG  AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAABBBBBBBBBBBBBBBBBBBBBBBB',
    'Web  LOG  {"success":true,"message":"Inscription réussie.","user_id":12,"firstname":"Ada","lastname":"Lovelace","userType":"user"}',
    'Web  ERROR  [Error: boom] Error: boom',
    '    at eval (eval at evaluate (:377:30), <anonymous>:1:153)',
    'Web Bundled 1243ms src/app/stack.ts (697 modules)',
    'Web  LOG  {"firstname": "Ada", "user_id": 3}',
    'Web Bundling failed 12ms src/app/main.web.tsx',
    'SyntaxError: src/app/main.web.tsx: Unexpected token (3:1)',
  ];
  // Each call builds a new filter, since a filter remembers between lines whether it is inside a
  // console record. Colours are stripped after filtering, so the filter itself has to recognise
  // lines that still carry them; null marks a line it holds back.
  const show = (options) => {
    const filter = appOutputFilter(options);
    return OUTPUT.map(filter).filter((line) => line !== null).map((line) => line.replace(/\u001b\[[0-9;]*m/g, ''));
  };

  it('leaves the browser\'s console out of the terminal, multi-line records whole', () => {
    // A line without a heading of its own shares the fate of the record above it. The
    // `{"hydrate"…` and `Development-level` lines vanish with their LOG and the `at eval` line
    // with its ERROR, while the SyntaxError stays because it follows `Bundling failed`. The WARN
    // without the `Web` prefix isn't from the page and stays too.
    assert.deepEqual(show({ browserLog: false }), [
      'Waiting on http://localhost:8081',
      ' WARN  Failed to download the latest version of React Native DevTools.',
      'Web Bundled 1988ms index.ts (237 modules)',
      'Web Bundled 1243ms src/app/stack.ts (697 modules)',
      'Web Bundling failed 12ms src/app/main.web.tsx',
      'SyntaxError: src/app/main.web.tsx: Unexpected token (3:1)',
    ]);
  });

  it('shows the browser\'s console with its flag, without the replies\' personal data', () => {
    const shown = show({ browserLog: true });
    // With the flag no line may be dropped; masking changes text inside lines only.
    assert.equal(shown.length, OUTPUT.length);
    assert.ok(shown.includes('Web  LOG  {"success":true,"message":"Inscription réussie.","user_id":"…","firstname":"…","lastname":"…","userType":"user"}'));
    assert.ok(shown.includes('Web  LOG  {"firstname": "…", "user_id": "…"}'));
    // The word boundaries keep the check on the user id 12 from tripping over `1243ms` or `12ms`
    // in the bundling lines.
    assert.doesNotMatch(shown.join('\n'), /Ada|Lovelace|\b12\b/);
  });

  it('masks every personal member, whatever its value\'s form', () => {
    assert.equal(
      withoutPersonalData('{"email":"a\\"b@x.fr","phone":"+33 6","id":-4.5e3,"os_token":"t","type":"helper","n":7}'),
      '{"email":"…","phone":"…","id":"…","os_token":"…","type":"helper","n":7}',
    );
  });

  // Lets the system choose a port, then resolves only once the listener has closed, so the number
  // can be bound again by the process it is handed to.
  const freePort = () =>
    new Promise((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address();
        server.close(() => resolve(port));
      });
    });

  it('keeps every process running when no browser can be opened, and prints the address', { timeout: 180_000 }, async () => {
    // Actual numbers are needed here because the start plan refuses port 0.
    const [servicePort, pushPort, relayPort, webPort] = [await freePort(), await freePort(), await freePort(), await freePort()];
    // The options and variables given here come on top of the inherited environment, so ports set
    // in the developer's shell don't win over the free ones.
    const start = spawn(process.execPath, ['scripts/start.mjs', '--data', path.join(tempDir(), 'data'), '--port', String(servicePort), '--push-port', String(pushPort)], {
      cwd: ROOT,
      // `false` stands for an opener that cannot open anything, as xdg-open in a container.
      env: { ...process.env, BROWSER: 'false', RELAY_PORT: String(relayPort), WEB_PORT: String(webPort), EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one text, which is searched for messages and also printed when an
    // assertion fails.
    let out = '';
    start.stdout.on('data', (chunk) => (out += chunk));
    start.stderr.on('data', (chunk) => (out += chunk));
    // Subscribed right after the spawn so that an early exit isn't missed. It yields the signal's
    // name if a signal ended the process, otherwise the exit code.
    const exited = new Promise((resolve) => start.once('exit', (code, signal) => resolve(signal ?? code)));
    try {
      // Gives true when the message appears and false when the process ends first, so a crash is
      // reported with its output instead of running into the timeout.
      const told = await Promise.race([
        new Promise((resolve) => {
          const timer = setInterval(() => {
            if (/No browser could be opened/.test(out)) {
              clearInterval(timer);
              resolve(true);
            }
          }, 200);
          // Without this the timer would go on after an early exit and keep the test process
          // alive.
          exited.then(() => clearInterval(timer));
        }),
        exited.then(() => false),
      ]);
      assert.ok(told, `npm start stopped without telling where the app is:\n${out}`);
      assert.match(out, new RegExp(`Open the app at http://localhost:${webPort}`));
      // Every child still answers after the failed opener.
      for (const url of [`http://127.0.0.1:${servicePort}/api/os-tokens`, `http://127.0.0.1:${relayPort}/`, `http://localhost:${webPort}/`]) {
        const reply = await fetch(url);
        // Any answer below 500 will do: a 404 on the relay's root still proves that it is
        // listening. A child that has gone makes `fetch` itself reject.
        assert.ok(reply.status < 500, `${url}: ${reply.status}`);
      }
      // `exitCode` stays null while the process runs, so this shows the parent outlived the failed
      // opener as well.
      assert.equal(start.exitCode, null, out);
      assert.doesNotMatch(out, /Expo Go|stopping the rest/);
    } finally {
      start.kill('SIGTERM');
    }
    // Requires an orderly stop: a process killed outright by the signal would yield 'SIGTERM'
    // instead of 0.
    assert.equal(await exited, 0, out);
  });
});
