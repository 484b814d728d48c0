// The app's benchmarks (`npm run bench`): builds the web app and a minimal Expo web app, serves them on loopback, starts the development service with the push relay in front of its recorder
// (the app's notifications go through the relay, as in production), runs each benchmark of
// bench/benchmarks/ in headless Chromium, then the relay's own (bench/relay.mjs), and writes
// bench/results.md. Every figure is a ratio to a yardstick measured in the same run.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';

import { launchChromium, loginRecordOf, openAlarmTab, positionFound, registerUser, uniqueEmail } from '../e2e/browser.mjs';
import { buildWeb, findChromium, ROOT, startRelay, startService } from '../e2e/harness.mjs';
import { serveStatic } from '../e2e/staticServer.mjs';
import * as alarmLeaves from './benchmarks/01-alarm-leaves.mjs';
import * as overlap from './benchmarks/02-overlap.mjs';
import * as start from './benchmarks/03-start.mjs';
import * as photo from './benchmarks/05-photo.mjs';
import * as slowLink from './benchmarks/07-slow-link.mjs';
import { compositionOf } from './composition.mjs';
import { round, tableOf, timedLog } from './figures.mjs';
import { openPage } from './page.mjs';
import { sourceMapsOf } from './profile.mjs';
import { relayBench } from './relay.mjs';
import { commitOf, mergeRuns, parseResults, renderResults, runOf } from './report.mjs';

const BENCH = join(ROOT, 'bench');
const args = new Set(process.argv.slice(2));
// --profile: also take CPU profiles of the measured actions (a source-mapped build, a little slower).
const PROFILE = args.has('--profile');
// --only=3,4: just those benchmarks (while looking into one); the relay's is 6 or "relay". Such a
// run writes its table to bench/.artifacts/partial-results.md, leaving bench/results.md whole;
// with --merge its table takes the place of those benchmarks' rows in bench/results.md.
const only = [...args].find((a) => a.startsWith('--only='))?.slice(7).split(',').map((id) => (id === 'relay' ? '6' : id));
const MERGE = args.has('--merge');
// Taken before anything runs: the figures are of this tree, whatever is committed meanwhile.
const commit = commitOf(ROOT);
const want = (id) => !only || only.includes(id);
// In this order: the start first, on a browser that has done nothing yet; the slow link after the
// others that want one registered device; the overlap last among the browser's, as it restarts
// the service with delays.
const IN_BROWSER = [start, alarmLeaves, photo, slowLink, overlap];

// The run stops by itself, whatever hangs.
const watchdog = setTimeout(() => {
  console.error('The benchmarks took more than 20 minutes: stopped.');
  process.exit(3);
}, 20 * 60_000);
watchdog.unref();

const log = timedLog();

// ---------------------------------------------------------------------------------------------
// Where things go
const chromiumPath = findChromium();
// Every request of a run comes from this one address: the relay's limit a minute, raised.
const RELAY_RATE_LIMIT = 1_000_000;
mkdirSync(join(BENCH, '.build'), { recursive: true });
const runDir = mkdtempSync(join(BENCH, '.build', 'run-'));
const appDir = join(runDir, 'app');
const minimalSrc = join(runDir, 'minimal-src');
const minimalDir = join(runDir, 'minimal-web');
const mapsDir = PROFILE ? join(runDir, 'app-maps') : null;
const artifacts = join(BENCH, '.artifacts');
mkdirSync(artifacts, { recursive: true });

// ---------------------------------------------------------------------------------------------
// Servers first, each on port 0, kept for the whole run: the app is built against the ports they
// got. The static servers read their folders on each request, so they listen before the builds.
const app = await serveStatic(mapsDir ?? appDir);
const minimal = await serveStatic(minimalDir);
const origins = [app.url];
const dataDir = mkdtempSync(join(runDir, 'service-'));
let service = await startService({ origins, dataDir });
const { serviceUrl, pushUrl } = service;
/** The service again with other delays, on the ports it had: the build and the relay name them. */
async function restartService(delay) {
  const { port, pushPort } = service;
  await service.stop();
  service = await startService({ port, pushPort, origins, delay, dataDir });
}
// Started once: a restarted service keeps its recorder's port, so the relay's upstream stays.
// The page's notifications go to the relay, which adds the recorder's key and forwards them.
const relay = await startRelay({ pushUrl, serviceUrl, origins, rateLimit: RELAY_RATE_LIMIT });
const relayUrl = relay.url;
const notificationsUrl = relay.notificationsUrl;
const appSettings = { EXPO_PUBLIC_SERVICE_BASE_URL: serviceUrl, EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: notificationsUrl };
log(`App ${app.url}, service ${serviceUrl}, push recorder ${pushUrl}, push relay ${relayUrl}`);

// ---------------------------------------------------------------------------------------------
// Builds
log('Building the app (web export)…');
const appBuild = Date.now();
// A production build as a phone would get it: no debug log.
buildWeb(appDir, appSettings);
const appBuildMs = Date.now() - appBuild;

// Only the start (3) compares with the minimal app.
let minimalBuildMs = NaN;
if (want('3')) {
  log('Building the minimal Expo app with the same toolchain…');
  mkdirSync(minimalSrc);
  for (const name of ['package.json', 'app.json', 'index.js']) copyFileSync(join(BENCH, 'minimal', name), join(minimalSrc, name));
  symlinkSync(join(ROOT, 'node_modules'), join(minimalSrc, 'node_modules'));
  const minimalBuild = Date.now();
  buildWeb(minimalDir, {}, { cwd: minimalSrc });
  minimalBuildMs = Date.now() - minimalBuild;
}

if (PROFILE) {
  log('Building a source-mapped copy of the app for the profiles…');
  buildWeb(mapsDir, appSettings, { sourceMaps: true });
}

// ---------------------------------------------------------------------------------------------
// Browser, a user
const browser = await launchChromium(chromiumPath);
const chromiumVersion = browser.version();

const ownToken = `bench-player-${Date.now()}`;
const user = await registerUser(serviceUrl, { email: uniqueEmail('bench'), os_token: ownToken });
const loginRecord = loginRecordOf(user);
const maps = mapsDir ? sourceMapsOf(mapsDir) : new Map();

const rows = [];
const raw = { machine: {}, samples: {} };
const profiles = {};
const addRow = (row) => {
  rows.push(row);
  log(`${row.id} ${row.measure}: ${row.figure} — ratio ${row.ratio} (goal ${row.goal}) ${row.met ?? ''}`);
};

/**
 * The logged-in alarm tab in a fresh context, with its position fix in: a press then sends. On
 * the default build unless `url` names another.
 */
async function loggedInAlarmTab({ url = app.url, ...options } = {}) {
  const opened = await openPage(browser, url, { loginRecord, ...options });
  await openAlarmTab(opened.page);
  await positionFound(opened.page);
  return opened;
}

// ---------------------------------------------------------------------------------------------
// The benchmarks in the browser
const suite = {
  browser,
  appUrl: app.url,
  minimalUrl: minimal.url,
  appDir,
  minimalDir,
  serviceUrl,
  pushUrl,
  dataDir,
  relayUrl,
  notificationsUrl,
  loginRecord,
  ownToken,
  profiling: PROFILE,
  maps,
  profiles,
  samples: raw.samples,
  addRow,
  log,
  loggedInAlarmTab,
  restartService,
};
// A benchmark that throws (the app changed under it) is a row of its own; the others still run.
const stoppedBenchmarks = [];
for (const benchmark of IN_BROWSER) {
  if (!want(benchmark.id)) continue;
  try {
    await benchmark.run(suite);
  } catch (error) {
    stoppedBenchmarks.push(benchmark.id);
    log(`${benchmark.id} stopped: ${error.stack ?? error}`);
    const reason = String(error.message ?? error).split('\n')[0].replace(/\|/g, '\\|');
    addRow({ id: benchmark.id, measure: `Benchmark ${benchmark.id} stopped: ${reason}`, figure: '—', yardstick: '—', ratio: '—', goal: '—', met: '**no**' });
  }
}

await browser.close();
await relay.stop();
await service.stop();
await app.close();
await minimal.close();

// ---------------------------------------------------------------------------------------------
// 6. Push relay: overhead against the recorder alone, and throughput; its own service, relays and
// upstream stub, once the browser and the servers above are gone.
if (want('6')) {
  const { rows: relayRows, raw: relayRaw } = await relayBench({ workDir: join(runDir, 'relay'), log });
  for (const row of relayRows) addRow(row);
  raw.samples.relay = relayRaw;
}

// ---------------------------------------------------------------------------------------------
// Report

const cpu = cpus();
const machine = {
  date: new Date().toISOString(),
  cpu: cpu[0]?.model ?? 'unknown',
  cores: cpu.length,
  memory: `${round(totalmem() / 2 ** 30)} GiB`,
  node: process.version,
  chromium: chromiumVersion,
  builds: `app ${round(appBuildMs / 1000)} s${Number.isNaN(minimalBuildMs) ? '' : `, minimal ${round(minimalBuildMs / 1000)} s`}`,
};
raw.machine = machine;
raw.profiles = profiles;
writeFileSync(join(artifacts, 'last-run.json'), JSON.stringify(raw, null, 2));

const order = ['1', '2', '3', '5', '6', '7'];
rows.sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id));

let profileText = '';
for (const [name, top] of Object.entries(profiles)) {
  profileText += `\n### CPU profile: ${name} (self time, top functions)\n\n| ms | function |\n|---|---|\n`;
  profileText += top.map((t) => `| ${t.ms} | \`${t.fn.replace(/\|/g, '\\|')}\` |`).join('\n') + '\n';
}

if (mapsDir) {
  const { owners } = compositionOf(mapsDir);
  profileText += `\n### The app's exported JavaScript by package (from its source maps)\n\n| KiB | share | package or folder |\n|---|---|---|\n`;
  profileText += owners.map((o) => `| ${o.kib} | ${o.share} % | ${o.owner} |`).join('\n') + '\n';
}

const notesFile = join(BENCH, 'notes.md');
const notes = existsSync(notesFile) ? readFileSync(notesFile, 'utf8') : '';
const thisRun = runOf({ machine, commit, rows, extra: profileText });
const resultsPath = join(BENCH, 'results.md');
let resultsFile = only ? join(artifacts, 'partial-results.md') : resultsPath;
let runs = [thisRun];
if (only && MERGE) {
  const earlier = existsSync(resultsPath) ? parseResults(readFileSync(resultsPath, 'utf8')) : [];
  if (earlier.length === 0) {
    // Nothing to merge into: the table stays apart rather than wiping out a file it cannot read.
    log('bench/results.md holds no run the bench wrote (run the whole bench once): not merged.');
  } else {
    runs = mergeRuns(earlier, thisRun);
    resultsFile = resultsPath;
  }
}
writeFileSync(resultsFile, renderResults(runs, notes));
console.log(`\n${tableOf(rows)}\n`);
log(`Written to ${resultsFile.slice(ROOT.length + 1)} (samples in bench/.artifacts/last-run.json).`);
rmSync(runDir, { recursive: true, force: true });
clearTimeout(watchdog);
process.exit(stoppedBenchmarks.length > 0 ? 1 : 0);
