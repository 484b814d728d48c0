// 7. A slow link: in Chromium's emulation of a slow mobile link (Lighthouse's "Slow 4G"), press →
// Result dialog with 74,971 registered devices against the same with one, and the bytes the
// phone sends and receives for the broadcast of one press.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { ROOT } from '../../e2e/harness.mjs';
import { median, round, verdict } from '../figures.mjs';
import { tokenReply } from '../fixtures.mjs';
import { entriesOf, marksOf, sendAndClose } from '../page.mjs';

export const id = '7';

/** 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up; CDP takes bytes a second. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
/** The token list of benchmark 4: 100,000 entries, 74,971 distinct ids (the sender's among them). */
const ENTRIES = 100_000;
const ROUNDS = 3;
// Today a press at this size takes about a minute on this link: a round that starts after this
// much time is not started, and a press with no dialog after PRESS_TIMEOUT_MS ends the rounds.
const ROUNDS_BUDGET_MS = 150_000;
const PRESS_TIMEOUT_MS = 120_000;
// The relay reuses a token list it read for up to 5 s: a press after a change of the device count
// waits that long, so that it meets the new list.
const TOKEN_LIST_REUSE_MS = 5_000;
const BYTES_GOAL = 2_000;
const UPLOAD = '/api/send_alarm';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Registers (or removes again) the devices straight in the development service's database, with
 * the service's own user writer: registering 90,000 users over HTTP would hash as many passwords.
 * Each device is a user with the token of one non-empty entry of the list (a duplicate entry is a
 * second user on the same device), the sender's own entry left to the sender.
 */
async function setDevices(dataDir, ownToken, action) {
  const script = `
    import Database from 'better-sqlite3';
    import { join } from 'node:path';
    import { DB_FILE_NAME } from './service/src/stores/database.ts';
    import { createUser } from './service/src/stores/userStore.ts';
    import { tokenReply } from './bench/fixtures.mjs';
    const [dataDir, ownToken, action, entries] = process.argv.slice(1);
    const db = new Database(join(dataDir, DB_FILE_NAME));
    db.pragma('busy_timeout = 10000');
    db.transaction(() => {
      if (action === 'remove') {
        db.prepare("DELETE FROM users WHERE email LIKE 'slow-link-device-%'").run();
        return;
      }
      const list = JSON.parse(tokenReply(Number(entries), ownToken).text);
      list.forEach(({ os_token: token }, i) => {
        if (typeof token !== 'string' || token === '' || token === ownToken) return;
        createUser(db, { type: 'user', firstname: 'Appareil', lastname: String(i), email: 'slow-link-device-' + i + '@example.fr', phone: '', osToken: token, passwordHash: 'none' });
      });
    })();
    db.close();
  `;
  await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dataDir, ownToken, action, String(ENTRIES)], {
    cwd: ROOT,
    timeout: 120_000,
  });
}

/** The distinct tokens the service lists now: what the broadcast has to reach. */
async function distinctTokens(serviceUrl) {
  const list = await (await fetch(`${serviceUrl}/api/os-tokens`)).json();
  return new Set(list.map((e) => e.os_token)).size;
}

/**
 * Every request the page makes, from the protocol's own view: the bytes on the wire, the CORS
 * preflights included. Sent: the request line, the headers as sent and the body (its
 * Content-Length); received: the protocol's encoded length, headers included, or for a reply cut
 * short its headers and what arrived of its body.
 */
function wireLog(cdp) {
  let requests = new Map();
  const entry = (requestId) => {
    if (!requests.has(requestId)) requests.set(requestId, { finished: false });
    return requests.get(requestId);
  };
  cdp.on('Network.requestWillBeSent', ({ requestId, request, type }) => {
    const e = entry(requestId);
    e.url = request.url;
    e.method = request.method;
    e.type = type;
    e.shownHeaders = request.headers;
  });
  cdp.on('Network.requestWillBeSentExtraInfo', ({ requestId, headers }) => {
    const e = entry(requestId);
    e.headers = headers;
  });
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, headers, statusCode, headersText }) => {
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    entry(requestId).headerBytes = Buffer.byteLength(headersText ?? `HTTP/1.1 ${statusCode}\r\n${lines.join('')}\r\n`);
  });
  // What arrived of a body, counted as it comes: a reply cut short has no total of its own.
  cdp.on('Network.dataReceived', ({ requestId, encodedDataLength }) => {
    const e = entry(requestId);
    e.bodyBytes = (e.bodyBytes ?? 0) + encodedDataLength;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const e = entry(requestId);
    e.total = encodedDataLength;
    e.finished = true;
  });
  cdp.on('Network.loadingFailed', ({ requestId, errorText }) => {
    const e = entry(requestId);
    e.failed = errorText;
    e.finished = true;
  });
  const sentBytes = (e) => {
    // The headers as sent, where the protocol gives them; else those the page set.
    const headers = e.headers ?? e.shownHeaders;
    if (!headers || !e.url) return NaN;
    const url = new URL(e.url);
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    const length = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-length')?.[1];
    return Buffer.byteLength(`${e.method} ${url.pathname}${url.search} HTTP/1.1\r\n${lines.join('')}\r\n`) + Number(length ?? 0);
  };
  return {
    reset() {
      requests = new Map();
    },
    /** The requests since the last reset, once each has ended (or after `ms`). */
    async settled(ms = 5_000) {
      const end = Date.now() + ms;
      while ([...requests.values()].some((e) => !e.finished) && Date.now() < end) await sleep(50);
      return [...requests.values()]
        .filter((e) => e.url && /^https?:/.test(e.url))
        .map((e) => ({
          what: `${e.type === 'Preflight' ? 'OPTIONS' : e.method} ${new URL(e.url).pathname}`,
          upload: new URL(e.url).pathname === UPLOAD,
          sent: sentBytes(e),
          // A preflight's answer is reported as 0 bytes: its headers are what it received.
          received: Math.max(e.total ?? 0, (e.headerBytes ?? 0) + (e.bodyBytes ?? 0)),
          ...(e.finished ? {} : { unfinished: true }),
          ...(e.failed ? { failed: e.failed } : {}),
        }));
    },
  };
}

export async function run({ loggedInAlarmTab, serviceUrl, pushUrl, dataDir, ownToken, samples, addRow, log }) {
  const devices = tokenReply(ENTRIES, ownToken).distinct;
  log(`7. Slow link: press → dialog with 1 and ${devices.toLocaleString('en')} devices, up to ${ROUNDS} rounds…`);
  const { page, context } = await loggedInAlarmTab();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const wire = wireLog(cdp);
  // The app is loaded and its position fixed at full speed; only the presses cross the slow link.
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);

  const presses = { one: [], many: [] };
  const started = Date.now();
  let registered = false;
  let stopped = null;
  const press = async (size) => {
    wire.reset();
    const before = (await marksOf(page)).taps.length;
    let text;
    try {
      text = await sendAndClose(page, { timeout: PRESS_TIMEOUT_MS });
    } catch (error) {
      stopped = `no Result dialog within ${PRESS_TIMEOUT_MS / 1000} s at ${size === 'many' ? devices.toLocaleString('en') : 1} device(s)`;
      log(`7. ${stopped}: ${error.message.split('\n')[0]}`);
      presses[size].push({ ms: NaN, text: null, requests: await wire.settled(0) });
      return false;
    }
    const { taps, alerts } = await marksOf(page);
    const requests = await wire.settled();
    // Where the time went: each request of the press, from its start in the page to its reply's end.
    const timings = (await entriesOf(page, '/api/'))
      .filter((e) => e.startTime >= taps[before])
      .map((e) => ({ what: new URL(e.name).pathname, ms: round(e.responseEnd - e.startTime) }));
    presses[size].push({ ms: alerts.at(-1) - taps[before], text, requests, timings });
    return true;
  };
  const counts = { one: NaN, many: NaN };
  try {
    counts.one = await distinctTokens(serviceUrl);
    for (let round = 0; round < ROUNDS && !stopped; round += 1) {
      if (round > 0 && Date.now() - started > ROUNDS_BUDGET_MS) break;
      if (!(await press('one'))) break;
      await setDevices(dataDir, ownToken, 'add');
      registered = true;
      if (round === 0) counts.many = await distinctTokens(serviceUrl);
      await sleep(TOKEN_LIST_REUSE_MS + 500);
      if (!(await press('many'))) break;
      await setDevices(dataDir, ownToken, 'remove');
      registered = false;
      await sleep(TOKEN_LIST_REUSE_MS + 500);
    }
  } finally {
    if (registered) await setDevices(dataDir, ownToken, 'remove');
    await context.close();
    await fetch(`${pushUrl}/api/v1/notifications`, { method: 'DELETE' });
  }

  const broadcastBytes = (p) => p.requests.filter((r) => !r.upload).reduce((sum, r) => sum + r.sent + r.received, 0);
  const summary = (list) => list.map((p) => ({ ms: p.ms, text: p.text, bytes: broadcastBytes(p), requests: p.requests, timings: p.timings }));
  // The median time of the press's slowest request other than the upload, and of the upload.
  const slowest = (list, upload) =>
    median(list.filter((p) => p.timings).map((p) => Math.max(...p.timings.filter((t) => (t.what === UPLOAD) === upload).map((t) => t.ms))));
  const requestTimes = (list) => `the upload ${round(slowest(list, true))} ms, the broadcast's slowest request ${round(slowest(list, false))} ms`;
  samples.slowLink = { conditions: SLOW_4G, devices: counts, one: summary(presses.one), many: summary(presses.many), stopped };

  const timed = (list) => list.filter((p) => Number.isFinite(p.ms)).map((p) => p.ms);
  const one = median(timed(presses.one));
  // A press that never got its dialog counts as the time it was given.
  const many = presses.many.some((p) => !Number.isFinite(p.ms)) ? Math.max(PRESS_TIMEOUT_MS, ...timed(presses.many)) : median(timed(presses.many));
  const ratio = many / one;
  const all = [...presses.one, ...presses.many];
  const sentCount = all.filter((p) => p.text !== null && /succès/.test(p.text)).length;
  const allSent = sentCount === all.length;
  const outcome = allSent ? '' : `; ${sentCount} of ${all.length} presses told "succès"`;
  addRow({
    id: '7',
    measure: `Slow 4G (150 ms, 1.6 Mbit/s down, 750 kbit/s up): press → Result dialog with ${counts.many.toLocaleString('en')} devices (median of ${presses.many.length}: ${requestTimes(presses.many)}; with 1: ${requestTimes(presses.one)}${outcome}${stopped ? `; ${stopped}` : ''})`,
    figure: `${stopped && presses.many.some((p) => !Number.isFinite(p.ms)) ? '> ' : ''}${round(many)} ms`,
    yardstick: `the same with ${counts.one} device: ${round(one)} ms (median of ${timed(presses.one).length})`,
    ratio: round(ratio, 2),
    goal: '≤ 1.3',
    met: verdict(ratio <= 1.3 && allSent),
  });
  const perPress = (list) => list.map(broadcastBytes);
  const worst = Math.max(...perPress(presses.one), ...perPress(presses.many));
  const requestsOf = (list) => [...new Set(list.flatMap((p) => p.requests.filter((r) => !r.upload).map((r) => r.what)))].join(', ');
  const manyBytes = perPress(presses.many);
  addRow({
    id: '7',
    measure: `Slow 4G: the phone's bytes for the broadcast of one press, sent and received, the upload left out (${counts.many.toLocaleString('en')} devices: ${requestsOf(presses.many) || 'none'})`,
    figure: `${round(median(manyBytes) / 1024, 1)} KiB (largest press ${round(worst / 1024, 1)} KiB)`,
    yardstick: `the same with ${counts.one} device: ${round(median(perPress(presses.one)) / 1024, 1)} KiB`,
    ratio: round(worst / BYTES_GOAL, 2),
    goal: '≤ 1 (2,000 bytes at every size)',
    met: verdict(Number.isFinite(worst) && worst <= BYTES_GOAL && presses.many.length > 0 && allSent),
  });
}
