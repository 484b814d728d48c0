// 4. Broadcast at scale: 100,000 tokens in the token reply, against JSON.parse of the same text
// and against the same steps written by hand in the same page. On the device road's build: only
// there does the phone read the list and send the batches (by default the relay does).
import { DEVELOPMENT_APP_ID } from '../../e2e/harness.mjs';
import { median, round, verdict } from '../figures.mjs';
import { tokenReply } from '../fixtures.mjs';
import { entriesOf, sendAndClose } from '../page.mjs';
import { profileDuring, selfTimeByFunction } from '../profile.mjs';

export const id = '4';
const TOKENS = 100_000;
const BROADCAST_TAPS = 3;

export async function run({ loggedInAlarmTab, deviceAppUrl, serviceUrl, pushUrl, relayUrl, notificationsUrl, ownToken, profiling, deviceMaps, profiles, samples, addRow, log }) {
  if (!deviceAppUrl) throw new Error('No device-road build to measure');
  log(`4. Broadcast at scale (device road): ${TOKENS} tokens, ${BROADCAST_TAPS} taps…`);
  const reply = tokenReply(TOKENS, ownToken);
  const { page, context } = await loggedInAlarmTab({ url: deviceAppUrl });
  // Once per tap: while any route is set, Playwright holds every request of the page (the
  // notifications too) for a round trip to this process, which would be counted against the app.
  const routeOnce = (matcher = '**/api/os-tokens') =>
    page.route(
      matcher,
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json; charset=utf-8',
          headers: { 'access-control-allow-origin': deviceAppUrl },
          body: reply.text,
        }),
      { times: 1 },
    );
  const notifications = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().startsWith(relayUrl)) return;
    const body = request.postData() ?? '';
    let ids = NaN;
    let keyed = false;
    try {
      const json = JSON.parse(body);
      ids = json.include_player_ids.length;
      keyed = typeof json.idempotency_key === 'string';
    } catch {
      // Counted as not a valid request below.
    }
    notifications.push({ bytes: Buffer.byteLength(body), ids, keyed });
  });
  const perTap = [];
  let dialog = '';
  for (let i = 0; i < BROADCAST_TAPS; i += 1) {
    const sentBefore = notifications.length;
    await routeOnce();
    const send = () => sendAndClose(page).then((text) => (dialog = text));
    if (profiling && i === BROADCAST_TAPS - 1) profiles.broadcast = selfTimeByFunction(await profileDuring(page, send), deviceMaps);
    else await send();
    const token = (await entriesOf(page, '/api/os-tokens')).at(-1);
    if (!token) throw new Error('The press read no token list: not the device road');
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
  // batches posted to the relay, in the app's body (the relay refuses any other), each with a key
  // of its own as the app's. What the app takes beyond this is the app's own.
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
          const bodies = [];
          for (let k = 0; k < ids.length; k += 2000) {
            bodies.push(
              JSON.stringify({
                app_id: appId,
                include_player_ids: ids.slice(k, k + 2000),
                android_accent_color: 'FF9976D2',
                small_icon: logoUrl,
                large_icon: logoUrl,
                headings: { en: 'Alarme' },
                contents: { en: 'Persone en danger' },
                idempotency_key: crypto.randomUUID(),
              }),
            );
          }
          // As the app sends them: six at a time at most, each in list order as a place frees.
          const statuses = new Array(bodies.length);
          let next = 0;
          const worker = async () => {
            while (next < bodies.length) {
              const index = next;
              next += 1;
              const reply = await fetch(notificationsUrl, { method: 'POST', headers: [['Content-Type', 'application/json; charset=utf-8']], body: bodies[index], credentials: 'omit' });
              await reply.text();
              statuses[index] = reply.status;
            }
          };
          const sent = Array.from({ length: Math.min(6, bodies.length) }, worker);
          await Promise.all(sent);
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
  samples.broadcast = { perTap, parses, floors, notifications: appNotifications.length };
  const ms = median(perTap.map((p) => p.ms));
  const parseMs = median(parses);
  const ratio = ms / parseMs;
  const maxIds = Math.max(...appNotifications.map((n) => n.ids));
  const maxBytes = Math.max(...appNotifications.map((n) => n.bytes));
  const everyRequestValid = appNotifications.every((n) => Number.isInteger(n.ids) && n.ids <= 2000 && n.keyed);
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
    measure: 'Broadcast: the same steps written by hand in the same page, no app code (read, decode, parse, walk, post every batch, six in flight)',
    figure: `${round(floor)} ms (÷ JSON.parse: ${round(floor / parseMs, 2)})`,
    yardstick: `the app's ${round(ms)} ms`,
    ratio: round(ms / floor, 2),
    goal: '≤ 1.1 (the app ÷ the floor)',
    met: verdict(ms / floor <= 1.1),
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
    measure: `Broadcast: requests per alarm ${perBroadcast} (${Math.ceil(reply.distinct / 2000)} needed), each with its idempotency_key, largest ids count ${maxIds}`,
    figure: `largest body ${round(maxBytes / 1024)} KiB`,
    yardstick: 'the 2,000-id limit',
    ratio: round(maxIds / 2000, 2),
    goal: '≤ 1, every request',
    met: verdict(everyRequestValid && perBroadcast === Math.ceil(reply.distinct / 2000) && dialog.includes('La notification a été envoyée avec succès')),
  });
  await context.close();
  await fetch(`${pushUrl}/api/v1/notifications`, { method: 'DELETE' });
}
