// The app's benchmarks (`npm run bench`): builds the web app and a minimal Expo web app, serves
// both on loopback, starts the development service with the push relay in front of its recorder
// (the app's notifications go through the relay, as in production), measures in headless Chromium,
// then the relay itself (bench/relay.mjs), and writes bench/results.md. Every figure is a ratio to
// a yardstick measured in the same run.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildWeb, DEVELOPMENT_APP_ID, findChromium, freePort, ROOT, startRelay, startService } from '../e2e/harness.mjs';
import { serveStatic } from '../e2e/staticServer.mjs';
import { jpegSize, tokenReply } from './fixtures.mjs';
import { entriesOf, launchBench, loginRecordOf, marksOf, median, openAlarmTab, openPage, sendAndClose, settle } from './page.mjs';
import { compositionOf } from './composition.mjs';
import { profileDuring, selfTimeByFunction, sourceMapsOf } from './profile.mjs';
import { relayBench } from './relay.mjs';

const BENCH = join(ROOT, 'bench');
const args = new Set(process.argv.slice(2));
// --profile: also take CPU profiles of the measured actions (a source-mapped build, a little slower).
const PROFILE = args.has('--profile');
// --only=3,4: just those benchmarks (while looking into one); the relay's is 6 or "relay".
const only = [...args].find((a) => a.startsWith('--only='))?.slice(7).split(',');
const want = (id) => !only || only.includes(id) || (id === '6' && only.includes('relay'));
const TAPS = 30;
const START_LOADS = 10;
const OVERLAP_TAPS = 5;
const BROADCAST_TAPS = 3;
const PHOTO_ROUNDS = 3;
const TOKENS = 100_000;
const FRAME_MS = 16;

// The run stops by itself, whatever hangs.
const watchdog = setTimeout(() => {
  console.error('The benchmarks took more than 20 minutes: stopped.');
  process.exit(3);
}, 20 * 60_000);
watchdog.unref();

const t0 = Date.now();
const log = (line) => console.log(`[${((Date.now() - t0) / 1000).toFixed(0).padStart(4)} s] ${line}`);
const round = (x, digits = 1) => (Number.isFinite(x) ? Math.round(x * 10 ** digits) / 10 ** digits : x);

// ---------------------------------------------------------------------------------------------
// Builds
const chromiumPath = findChromium();
const [servicePort, pushPort, relayPort] = [await freePort(), await freePort(), await freePort()];
const serviceUrl = `http://127.0.0.1:${servicePort}`;
const pushUrl = `http://127.0.0.1:${pushPort}`;
// The page's notifications go to the relay, which adds the recorder's key and forwards them.
const relayUrl = `http://127.0.0.1:${relayPort}`;
const notificationsUrl = `${relayUrl}/api/v1/notifications`;
// Every request of a run comes from this one address: the relay's limit a minute, raised.
const RELAY_RATE_LIMIT = 1_000_000;
mkdirSync(join(BENCH, '.build'), { recursive: true });
const runDir = mkdtempSync(join(BENCH, '.build', 'run-'));
const appDir = join(runDir, 'app');
const minimalSrc = join(runDir, 'minimal-src');
const minimalDir = join(runDir, 'minimal-web');
const artifacts = join(BENCH, '.artifacts');
mkdirSync(artifacts, { recursive: true });

log('Building the app (web export)…');
const appBuild = Date.now();
// A production build as a phone would get it: no debug log.
buildWeb(appDir, {
  EXPO_PUBLIC_SERVICE_BASE_URL: serviceUrl,
  EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: notificationsUrl,
});
const appBuildMs = Date.now() - appBuild;

log('Building the minimal Expo app with the same toolchain…');
mkdirSync(minimalSrc);
for (const name of ['package.json', 'app.json', 'index.js']) copyFileSync(join(BENCH, 'minimal', name), join(minimalSrc, name));
symlinkSync(join(ROOT, 'node_modules'), join(minimalSrc, 'node_modules'));
const minimalBuild = Date.now();
execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', minimalDir, '--clear'], {
  cwd: minimalSrc,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' },
});
const minimalBuildMs = Date.now() - minimalBuild;

let mapsDir = null;
if (PROFILE) {
  log('Building a source-mapped copy of the app for the profiles…');
  mapsDir = join(runDir, 'app-maps');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', mapsDir, '--source-maps', '--clear'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      NODE_ENV: 'production',
      EXPO_PUBLIC_SERVICE_BASE_URL: serviceUrl,
      EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: notificationsUrl,
    },
  });
}

/** Every JavaScript file of an export: its bytes and gzipped bytes. */
function jsSize(dir) {
  const files = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.js')) files.push(path);
    }
  };
  walk(dir);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

// ---------------------------------------------------------------------------------------------
// Servers, browser, a user
const app = await serveStatic(mapsDir ?? appDir);
const minimal = await serveStatic(minimalDir);
const dataDir = mkdtempSync(join(runDir, 'service-'));
let service = null;
async function restartService(delay) {
  if (service) await service.stop();
  service = await startService({ port: servicePort, pushPort, origins: [app.url], delay, dataDir });
}
await restartService();
// Started once: a restarted service keeps its recorder's port, so the relay's upstream stays.
const relay = await startRelay({ pushUrl, serviceUrl, origins: [app.url], port: relayPort, rateLimit: RELAY_RATE_LIMIT });
const browser = await launchBench(chromiumPath);
const chromiumVersion = browser.version();

const ownToken = `bench-player-${Date.now()}`;
const user = await (
  await fetch(`${serviceUrl}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      firstname: 'Amélie',
      lastname: 'Durand',
      email: `bench.${process.pid}.${Date.now()}@example.fr`,
      phone: '0600000000',
      os_token: ownToken,
      password: 'secret-123',
      password_confirmation: 'secret-123',
    }),
  })
).json();
if (!user.user_id) throw new Error(`Registration refused: ${JSON.stringify(user)}`);
const loginRecord = loginRecordOf(user);
const maps = mapsDir ? sourceMapsOf(mapsDir) : new Map();

const rows = [];
const raw = { machine: {}, samples: {} };
const profiles = {};
const addRow = (row) => {
  rows.push(row);
  log(`${row.id} ${row.measure}: ${row.figure} — ratio ${row.ratio} (goal ${row.goal}) ${row.met ?? ''}`);
};
const verdict = (ok) => (ok === null ? '—' : ok ? 'yes' : '**no**');

async function loggedInAlarmTab(options = {}) {
  const opened = await openPage(browser, app.url, { loginRecord, ...options });
  await openAlarmTab(opened.page);
  await settle(opened.page);
  return opened;
}

// ---------------------------------------------------------------------------------------------
// 3. Start: the app's welcome controls and home tabs against a minimal Expo app, same run.
if (want('3')) {
log(`3. Start: ${START_LOADS} loads each of the welcome page, the home screen and the minimal app…`);
const starts = { welcome: [], homeTabs: [], minimal: [] };
const startRuns = [
  ['welcome', app.url, {}],
  ['homeTabs', app.url, { loginRecord }],
  ['minimal', minimal.url, {}],
];
for (let i = 0; i < START_LOADS; i += 1) {
  // Interleaved, so that a slow spell of the machine falls on all three alike.
  for (const [name, url, options] of startRuns) {
    const { page, context } = await openPage(browser, url, options);
    await page.waitForFunction((n) => window.__bench.firstSeen[n] !== undefined, name, { timeout: 30_000 });
    starts[name].push((await marksOf(page)).firstSeen[name]);
    await context.close();
  }
}
raw.samples.starts = starts;
const appSize = jsSize(appDir);
const minimalSize = jsSize(minimalDir);
{
  const yard = median(starts.minimal);
  for (const [name, label] of [
    ['welcome', 'navigation start → welcome controls visible'],
    ['homeTabs', 'navigation start → home tabs visible (stored login)'],
  ]) {
    const ratio = median(starts[name]) / yard;
    addRow({
      id: '3',
      measure: `Start: ${label}`,
      figure: `${round(median(starts[name]))} ms`,
      yardstick: `minimal app ${round(yard)} ms`,
      ratio: round(ratio, 2),
      goal: '≤ 1.5',
      met: verdict(ratio <= 1.5),
    });
  }
  addRow({
    id: '3',
    measure: 'Exported JavaScript, gzipped',
    figure: `${round(appSize.gzip / 1024)} KiB (${round(appSize.raw / 1024)} KiB raw, ${appSize.files} files)`,
    yardstick: `minimal app ${round(minimalSize.gzip / 1024)} KiB (${round(minimalSize.raw / 1024)} KiB raw)`,
    ratio: round(appSize.gzip / minimalSize.gzip, 2),
    goal: '— (reported)',
    met: '—',
  });
}
if (PROFILE) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'fr-FR' });
  const page = await context.newPage();
  profiles.start = selfTimeByFunction(
    await profileDuring(page, async () => {
      await page.goto(app.url);
      await page.getByRole('button', { name: 'Passer' }).waitFor();
    }),
    maps,
  );
  await context.close();
}

}
// ---------------------------------------------------------------------------------------------
// 1. Alarm leaves: tap → upload and token requests leave, median of 30 taps.
if (want('1')) {
log(`1. Alarm leaves: ${TAPS} taps…`);
{
  const { page, context } = await loggedInAlarmTab();
  for (let i = 0; i < TAPS; i += 1) await sendAndClose(page);
  const { taps } = await marksOf(page);
  const uploads = await entriesOf(page, '/api/send_alarm');
  const tokens = await entriesOf(page, '/api/os-tokens');
  const after = (list, t) => list.find((e) => e.startTime >= t)?.startTime - t;
  const uploadDelays = taps.map((t) => after(uploads, t));
  const tokenDelays = taps.map((t) => after(tokens, t));
  // A frame of this page, measured: the yardstick next to the 16 ms of the goal.
  const frame = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const stamps = [];
        const step = (t) => {
          stamps.push(t);
          if (stamps.length < 61) requestAnimationFrame(step);
          else resolve(stamps.slice(1).map((s, i) => s - stamps[i]));
        };
        requestAnimationFrame(step);
      }),
  );
  raw.samples.alarmLeaves = { taps, uploadDelays, tokenDelays, frame };
  const frameMs = median(frame);
  for (const [what, delays] of [
    ['upload "/api/send_alarm"', uploadDelays],
    ['token list "/api/os-tokens"', tokenDelays],
  ]) {
    const m = median(delays);
    addRow({
      id: '1',
      measure: `Alarm leaves: tap → ${what} starts (median of ${delays.length}, max ${round(Math.max(...delays))} ms)`,
      figure: `${round(m, 2)} ms`,
      yardstick: `one frame, 16 ms (measured here: ${round(frameMs, 1)} ms)`,
      ratio: round(m / FRAME_MS, 3),
      goal: '≤ 1 (16 ms)',
      met: verdict(m <= FRAME_MS && delays.length === TAPS),
    });
  }
  await context.close();
}

}
// ---------------------------------------------------------------------------------------------
// 4. Broadcast at scale: 100,000 tokens in the token reply.
if (want('4')) {
log(`4. Broadcast at scale: ${TOKENS} tokens, ${BROADCAST_TAPS} taps…`);
{
  const reply = tokenReply(TOKENS, ownToken);
  const { page, context } = await loggedInAlarmTab();
  // Once per tap: while any route is set, Playwright holds every request of the page (the
  // notifications too) for a round trip to this process, which would be counted against the app.
  const routeOnce = (matcher = '**/api/os-tokens') =>
    page.route(
      matcher,
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json; charset=utf-8',
          headers: { 'access-control-allow-origin': app.url },
          body: reply.text,
        }),
      { times: 1 },
    );
  const notifications = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().startsWith(relayUrl)) return;
    const body = request.postData() ?? '';
    let ids = NaN;
    try {
      ids = JSON.parse(body).include_player_ids.length;
    } catch {
      // Counted as not a valid request below.
    }
    notifications.push({ bytes: Buffer.byteLength(body), ids });
  });
  const perTap = [];
  let dialog = '';
  for (let i = 0; i < BROADCAST_TAPS; i += 1) {
    const sentBefore = notifications.length;
    await routeOnce();
    const send = () => sendAndClose(page).then((text) => (dialog = text));
    if (PROFILE && i === BROADCAST_TAPS - 1) profiles.broadcast = selfTimeByFunction(await profileDuring(page, send), maps);
    else await send();
    const token = (await entriesOf(page, '/api/os-tokens')).at(-1);
    const sent = (await entriesOf(page, '/api/v1/notifications')).filter((e) => e.startTime >= token.responseEnd);
    const lastStart = Math.max(...sent.map((e) => e.startTime));
    const firstStart = Math.min(...sent.map((e) => e.startTime));
    const lastEnd = Math.max(...sent.map((e) => e.responseEnd));
    perTap.push({
      ms: lastStart - token.responseEnd,
      first: firstStart - token.responseEnd,
      done: lastEnd - token.responseEnd,
      requests: notifications.length - sentBefore,
    });
  }
  const parses = await page.evaluate((text) => {
    const times = [];
    for (let i = 0; i < 7; i += 1) {
      const start = performance.now();
      JSON.parse(text);
      times.push(performance.now() - start);
    }
    return times;
  }, reply.text);
  // The floor: the same steps written by hand in the same page, without the app: the token
  // reply fetched the same way (routed once), read, decoded, parsed, walked and split, and the
  // batches posted to the relay, in the app's body (the relay refuses any other). What the app
  // takes beyond this is the app's own.
  const appNotifications = notifications.slice();
  const floors = [];
  for (let i = 0; i < BROADCAST_TAPS; i += 1) {
    await routeOnce((url) => url.pathname.endsWith('/api/os-tokens') && url.search === '?floor');
    const sentBefore = notifications.length;
    floors.push(
      await page.evaluate(
        async ({ tokensUrl, notificationsUrl, appId, logoUrl }) => {
          const response = await fetch(tokensUrl, { credentials: 'omit' });
          const text = new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(await response.arrayBuffer()));
          const list = JSON.parse(text);
          const seen = new Set();
          const ids = [];
          for (let k = 0; k < list.length; k += 1) {
            const token = list[k].os_token;
            if (typeof token !== 'string' || token === '' || seen.has(token)) continue;
            seen.add(token);
            ids.push(token);
          }
          const sent = [];
          for (let k = 0; k < ids.length; k += 2000) {
            const body = JSON.stringify({
              app_id: appId,
              include_player_ids: ids.slice(k, k + 2000),
              android_accent_color: 'FF9976D2',
              small_icon: logoUrl,
              large_icon: logoUrl,
              headings: { en: 'Alarme' },
              contents: { en: 'Persone en danger' },
            });
            sent.push(fetch(notificationsUrl, { method: 'POST', headers: [['Content-Type', 'application/json; charset=utf-8']], body, credentials: 'omit' }).then((r) => r.text().then(() => r.status)));
          }
          const statuses = await Promise.all(sent);
          if (statuses.some((s) => s < 200 || s > 299)) throw new Error(`The floor's notifications were refused: ${statuses.join(', ')}`);
          // A resource timing entry is added a little after its body has been read.
          await new Promise((resolve) => setTimeout(resolve, 100));
          const entries = performance.getEntriesByType('resource');
          const token = entries.filter((e) => e.name === tokensUrl).at(-1);
          const starts = entries.filter((e) => e.name === notificationsUrl && e.startTime >= token.responseEnd).map((e) => e.startTime);
          return Math.max(...starts) - token.responseEnd;
        },
        { tokensUrl: `${serviceUrl}/api/os-tokens?floor`, notificationsUrl, appId: DEVELOPMENT_APP_ID, logoUrl: `${serviceUrl}/assets/images/logo.png` },
      ),
    );
    if (notifications.length - sentBefore !== perTap[0].requests) throw new Error('The floor sent another number of requests than the app');
  }
  raw.samples.broadcast = { perTap, parses, floors, notifications: appNotifications.length };
  const ms = median(perTap.map((p) => p.ms));
  const parseMs = median(parses);
  const ratio = ms / parseMs;
  const maxIds = Math.max(...appNotifications.map((n) => n.ids));
  const maxBytes = Math.max(...appNotifications.map((n) => n.bytes));
  const everyRequestValid = appNotifications.every((n) => Number.isInteger(n.ids) && n.ids <= 2000);
  const perBroadcast = perTap[0].requests;
  addRow({
    id: '4',
    measure: `Broadcast: token reply end → last notification request starts (${TOKENS.toLocaleString('en')} tokens, ${reply.distinct.toLocaleString('en')} distinct; median of ${perTap.length})`,
    figure: `${round(ms)} ms`,
    yardstick: `JSON.parse of the same ${round(reply.text.length / 1e6, 2)} MB text, same page: ${round(parseMs)} ms`,
    ratio: round(ratio, 2),
    goal: '≤ 3',
    met: verdict(ratio <= 3),
  });
  const floor = median(floors);
  addRow({
    id: '4',
    measure: 'Broadcast: the same steps written by hand in the same page, no app code (read, decode, parse, walk, post every batch)',
    figure: `${round(floor)} ms (the app: ${round(ms / floor, 2)} × this)`,
    yardstick: `JSON.parse, same page: ${round(parseMs)} ms`,
    ratio: round(floor / parseMs, 2),
    goal: '— (the floor under the goal)',
    met: '—',
  });
  const first = median(perTap.map((p) => p.first));
  addRow({
    id: '4',
    measure: `Broadcast: token reply end → first notification request starts (the work on the list; all ${perTap[0].requests} replies in by ${round(median(perTap.map((p) => p.done)))} ms)`,
    figure: `${round(first)} ms`,
    yardstick: `JSON.parse, same page: ${round(parseMs)} ms`,
    ratio: round(first / parseMs, 2),
    goal: '— (part of the above)',
    met: '—',
  });
  addRow({
    id: '4',
    measure: `Broadcast: requests per alarm ${perBroadcast} (${Math.ceil(reply.distinct / 2000)} needed), largest ids count ${maxIds}`,
    figure: `largest body ${round(maxBytes / 1024)} KiB`,
    yardstick: 'the 2,000-id limit',
    ratio: round(maxIds / 2000, 2),
    goal: '≤ 1, every request',
    met: verdict(everyRequestValid && perBroadcast === Math.ceil(reply.distinct / 2000) && !/Vérifiez/.test(dialog)),
  });
  await context.close();
  await fetch(`${pushUrl}/api/v1/notifications`, { method: 'DELETE' });
}

}
// ---------------------------------------------------------------------------------------------
// 5. Photo: a capture from Chromium's fake camera through the capture screen, uploaded.
if (want('5')) {
log(`5. Photo: ${PHOTO_ROUNDS} rounds with and without a photo…`);
{
  const withPhoto = [];
  const withoutPhoto = [];
  const photos = [];
  for (let i = 0; i < PHOTO_ROUNDS; i += 1) {
    const { page, context } = await loggedInAlarmTab({ camera: true });
    const uploadTime = async () => {
      const { taps } = await marksOf(page);
      const upload = (await entriesOf(page, '/api/send_alarm')).at(-1);
      // Tap → the upload's reply: this includes reading the photo and sending its bytes.
      return upload.responseEnd - taps.at(-1);
    };
    await sendAndClose(page);
    withoutPhoto.push(await uploadTime());
    await page.getByRole('button', { name: 'Prendre une photo' }).first().click();
    await page.getByRole('button', { name: 'Capturer' }).waitFor();
    await page.locator('video').waitFor();
    await page.waitForFunction(() => document.querySelector('video')?.readyState >= 4, null, { timeout: 20_000 });
    await page.getByRole('button', { name: 'Capturer' }).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="send-alarm-page"]').length === 2, null, { timeout: 20_000 });
    await settle(page);
    const text = await sendAndClose(page);
    withPhoto.push(await uploadTime());
    const [stored] = await (await fetch(`${serviceUrl}/api/dev/alarms?limit=1`)).json();
    const bytes = new Uint8Array(await (await fetch(stored.photo_url)).arrayBuffer());
    photos.push({ bytes: stored.photo_bytes, type: stored.photo_type, ...jpegSize(bytes), dialog: text });
    await context.close();
  }
  raw.samples.photo = { withPhoto, withoutPhoto, photos };
  const photo = photos[0];
  const longest = Math.max(photo.width, photo.height);
  addRow({
    id: '5',
    measure: `Photo from the fake camera, stored at the service: ${photo.width}×${photo.height} ${photo.type}`,
    figure: `${round(median(photos.map((p) => p.bytes)) / 1024)} KiB`,
    yardstick: 'longest side 1,280 px',
    ratio: round(longest / 1280, 2),
    goal: '≤ 1, JPEG',
    met: verdict(photos.every((p) => Math.max(p.width, p.height) <= 1280 && p.type === 'image/jpeg')),
  });
  const added = median(withPhoto) - median(withoutPhoto);
  addRow({
    id: '5',
    measure: `Photo: tap → upload reply, with the photo (median of ${withPhoto.length}) against without`,
    figure: `${round(median(withPhoto))} ms with, ${round(median(withoutPhoto))} ms without (+${round(added)} ms)`,
    yardstick: 'the same upload without a photo, same page',
    ratio: round(median(withPhoto) / median(withoutPhoto), 2),
    goal: '— (reported)',
    met: '—',
  });
}

}
// ---------------------------------------------------------------------------------------------
// 2. Overlap: the service delays the upload, the token list and the notification.
if (want('2')) {
const SETTINGS = [
  [800, 200, 200],
  [200, 400, 400],
];
for (const [U, T, P] of SETTINGS) {
  log(`2. Overlap: upload ${U} ms, tokens ${T} ms, push ${P} ms, ${OVERLAP_TAPS} taps…`);
  await restartService(`upload=${U},tokens=${T},push=${P}`);
  const { page, context } = await loggedInAlarmTab();
  const texts = [];
  for (let i = 0; i < OVERLAP_TAPS; i += 1) texts.push(await sendAndClose(page));
  const { taps, alerts } = await marksOf(page);
  const times = taps.map((t, i) => alerts[i] - t);
  raw.samples[`overlap-${U}-${T}-${P}`] = { times, texts };
  const m = median(times);
  const bound = Math.max(U, T + P);
  const ratio = m / bound;
  addRow({
    id: '2',
    measure: `Overlap (U, T, P) = (${U}, ${T}, ${P}) ms: tap → Result dialog (median of ${times.length}, first ${round(times[0])} ms)`,
    figure: `${round(m)} ms`,
    yardstick: `max(U, T + P) = ${bound} ms`,
    ratio: round(ratio, 3),
    goal: '≤ 1.1',
    met: verdict(ratio <= 1.1 && texts.every((t) => /succès/.test(t))),
  });
  await context.close();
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
  builds: `app ${round(appBuildMs / 1000)} s, minimal ${round(minimalBuildMs / 1000)} s`,
};
raw.machine = machine;
raw.profiles = profiles;
writeFileSync(join(artifacts, 'last-run.json'), JSON.stringify(raw, null, 2));

const order = ['1', '2', '3', '4', '5', '6'];
rows.sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id));
const table = [
  '| # | Measure | Figure | Yardstick (same run) | Ratio | Goal | Met |',
  '|---|---|---|---|---|---|---|',
  ...rows.map((r) => `| ${r.id} | ${r.measure} | ${r.figure} | ${r.yardstick} | ${r.ratio} | ${r.goal} | ${r.met} |`),
].join('\n');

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
const report = `# YAV benchmarks

Written by \`npm run bench\` (bench/run.mjs). Web build in headless Chromium, development service on
loopback with the push relay in front of its recorder; each figure is divided by a yardstick
measured side by side in the same run (6: a difference, a rate or a CPU time).

- Date: ${machine.date}
- Machine: ${machine.cpu}, ${machine.cores} cores, ${machine.memory} memory
- Node ${machine.node}, Chromium ${machine.chromium}
- Builds: ${machine.builds}

${table}
${profileText}
${notes}`;
writeFileSync(join(BENCH, 'results.md'), report);
console.log(`\n${table}\n`);
log(`Written to bench/results.md (samples in bench/.artifacts/last-run.json).`);
rmSync(runDir, { recursive: true, force: true });
clearTimeout(watchdog);
process.exit(0);
