// The device road, a build for a relay that does not fan out: the phone reads the token list
// itself and sends the batches through the relay's pass-through endpoint, each under a key of its
// own that every resend of that batch carries, so the push service tells each device once.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import { DEVELOPMENT_APP_ID, notificationBody } from '../harness.mjs';
import {
  answerLost,
  answerWith,
  clearNotifications,
  deviceRoadAlarmScreen,
  dialogOf,
  eventually,
  launchBrowser,
  NOT_PUSHED,
  noticeLineOf,
  NOTICES,
  NOTIFICATIONS_URL,
  pendingAlarms,
  recordedNotifications,
  recordedRepeats,
  SERVICE_URL,
  storedAlarms,
  SUCCESS,
  trackServiceRequests,
} from '../lib.mjs';

const APP_ID = process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID ?? DEVELOPMENT_APP_ID;
const TOKENS_URL = `${SERVICE_URL}/api/os-tokens`;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());
beforeEach(() => clearNotifications());

/** The create-notification requests the page sends to the relay (preflights left out), in order. */
function trackBatches(page) {
  const sent = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || request.url() !== NOTIFICATIONS_URL) return;
    const body = request.postData();
    sent.push({ body, json: JSON.parse(body) });
  });
  return sent;
}

/** The ids a token list addresses: in order, each once, no empty or null one, a number as its text. */
function playerIdsOf(tokens) {
  const ids = [];
  const seen = new Set();
  for (const { os_token: token } of tokens) {
    const text = typeof token === 'number' ? String(token) : token;
    if (typeof text !== 'string' || text === '' || seen.has(text)) continue;
    seen.add(text);
    ids.push(text);
  }
  return ids;
}

/** The app's create-notification body for `ids`, with the batch's key last. */
const bodyOf = (ids, key) => JSON.stringify({ ...JSON.parse(notificationBody({ appId: APP_ID, ids, serviceUrl: SERVICE_URL })), idempotency_key: key });

async function press(page, text) {
  await page.getByLabel('Decrire votre statut').fill(text);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
}

test('logged in: the phone reads the token list and sends every batch through the relay, each device told once, the success dialog', async () => {
  const { page, context, user } = await deviceRoadAlarmScreen(browser);
  const requests = trackServiceRequests(page);
  const batches = trackBatches(page);
  await press(page, 'Suivie dans la rue');
  assert.deepEqual(await dialogOf(page), { icon: 'Succès', text: SUCCESS });

  const [alarm, ...others] = (await storedAlarms()).filter((a) => a.user_id === user.user_id);
  assert.equal(alarm?.description, 'Suivie dans la rue');
  assert.equal(others.length, 0);
  assert.deepEqual(await pendingAlarms(page), [], 'nothing left to send');

  // Read after the press: this run's service only gains devices, so the press's list is its start.
  const ids = playerIdsOf(await (await fetch(TOKENS_URL)).json());
  assert.ok(ids.includes(user.os_token));
  const expected = Math.ceil(ids.length / 2000);
  // The upload, one read of the list, one request per batch; the relay's fan-out is never asked.
  assert.deepEqual(
    requests.filter((r) => !r.includes('/assets/')).sort(),
    ['GET /api/os-tokens', 'POST /api/send_alarm', ...Array(expected).fill('POST /api/v1/notifications')].sort(),
  );
  const keys = batches.map((b) => b.json.idempotency_key);
  assert.ok(keys.every((key) => UUID.test(key)), `keys: ${keys.join(', ')}`);
  assert.equal(new Set(keys).size, keys.length, 'a key of its own for each batch');
  batches.forEach((batch, place) => assert.equal(batch.body, bodyOf(ids.slice(place * 2000, (place + 1) * 2000), batch.json.idempotency_key)));

  // The recorder got each batch once, with the push key the relay added (listed redacted), and created a notification.
  const recorded = await recordedNotifications();
  assert.deepEqual(recorded.map((n) => n.json.idempotency_key).sort(), [...keys].sort());
  for (const notification of recorded) {
    assert.equal(notification.status, 200);
    assert.ok(notification.reply.id, 'a notification created');
    assert.equal(notification.headers.authorization, '[redacted]');
  }
  assert.deepEqual(await recordedRepeats(), []);
  await context.close();
});

for (const [count, line] of [
  [2, '2 appareils prévenus'],
  [1, '1 appareil prévenu'],
]) {
  test(`a token list of ${count} device${count > 1 ? 's' : ''}: the success dialog says "${line}"`, async () => {
    const { page, context, playerId } = await deviceRoadAlarmScreen(browser, { tag: `e2e-device-${count}` });
    // A device listed twice and an empty token are no more devices.
    const tokens = [{ os_token: playerId }, ...(count > 1 ? [{ os_token: `${playerId}-b` }] : []), { os_token: playerId }, { os_token: '' }];
    await answerWith(page, TOKENS_URL, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify(tokens) }),
    );
    await press(page, 'Malaise dans le métro');
    assert.deepEqual(await dialogOf(page), { icon: 'Succès', text: SUCCESS });
    assert.equal(await page.getByRole('alert').getByTestId('result-dialog-detail').innerText(), line);
    await context.close();
  });
}

/**
 * A press on the alarm tab whose first batch, a list of three, gets no answer (`cut`) once the
 * other two are answered, so that no later answer from a server wakes the sender. Resolves when
 * the press's dialog shows; `batches` then grows with every batch the page sends again.
 */
async function pressWithFirstBatchCut(cut) {
  const { page, context, playerId } = await deviceRoadAlarmScreen(browser, { tag: 'e2e-device-cut' });
  // Three batches, so that a resend shows it sends what is owed and nothing else.
  const tokens = [{ os_token: playerId }, ...Array.from({ length: 4500 }, (_, i) => ({ os_token: `${playerId}-${i}` }))];
  const lists = await answerWith(page, TOKENS_URL, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify(tokens) }),
  );
  let othersAnswered;
  const answered = new Promise((resolve) => (othersAnswered = resolve));
  let finished = 0;
  page.on('requestfinished', (request) => {
    if (request.method() === 'POST' && request.url() === NOTIFICATIONS_URL && (finished += 1) === 2) othersAnswered();
  });
  const notifications = await answerWith(page, NOTIFICATIONS_URL, async (route, n) => {
    if (n !== 1) return route.continue();
    await answered;
    return cut(route);
  });
  const batches = trackBatches(page);
  await press(page, 'Malaise au travail');
  assert.deepEqual(await dialogOf(page), { icon: 'Erreur', text: NOT_PUSHED });
  const [kept] = await pendingAlarms(page);
  assert.deepEqual(
    kept?.broadcast?.batches?.map((b) => b.place),
    [0],
    'the first batch alone owed',
  );
  return { page, context, ids: playerIdsOf(tokens), lists, notifications, batches };
}

/** The first batch was sent again as it was, and only it; the recorder holds each batch once. */
async function sentAgainOnce({ page, ids, lists, notifications, batches }, repeats) {
  // Every device counted, those of the batches taken at the press and of the one sent later.
  const told = `${ids.length}`.replace(/\B(?=(\d{3})+$)/g, '\u202F');
  await noticeLineOf(page).filter({ hasText: `${NOTICES.sent} : ${told} appareils prévenus` }).waitFor({ timeout: 30_000 });
  assert.deepEqual(await pendingAlarms(page), []);
  assert.equal(lists.count(), 1, 'the list read once: the batch owed was kept');

  const [first, ...rest] = batches;
  const key = first.json.idempotency_key;
  assert.match(key, UUID);
  assert.equal(first.body, bodyOf(ids.slice(0, 2000), key));
  const again = rest.filter((b) => b.json.idempotency_key === key);
  assert.ok(again.length >= 1, 'the first batch sent again');
  assert.ok(
    again.every((b) => b.body === first.body),
    'sent again as it was',
  );
  const others = rest.filter((b) => b.json.idempotency_key !== key);
  assert.equal(others.length, 2, 'the batches that were answered are sent once');
  assert.equal(notifications.count(), batches.length);

  const keys = [key, ...others.map((b) => b.json.idempotency_key)];
  const recorded = await eventually(async () => {
    const mine = (await recordedNotifications()).filter((n) => keys.includes(n.json?.idempotency_key));
    return mine.length === keys.length && mine;
  });
  assert.deepEqual(recorded.map((n) => n.json.idempotency_key).sort(), [...keys].sort(), 'each batch recorded once');
  assert.ok(recorded.every((n) => n.status === 200 && n.reply.id));
  assert.deepEqual(
    recorded.flatMap((n) => n.json.include_player_ids).sort(),
    [...ids].sort(),
    'every device addressed',
  );
  // A request that did reach the push service comes back as a repeat, which it drops.
  const dropped = await recordedRepeats();
  assert.equal(dropped.length, repeats);
  for (const repeat of dropped) assert.equal(repeat.idempotency_key, key);
}

const cuts = [
  { name: 'never reaching the relay', cut: (route) => route.abort('internetdisconnected'), repeats: 0 },
  { name: 'its answer lost after the push service took it', cut: answerLost, repeats: 1 },
];

for (const c of cuts) {
  test(`the first batch ${c.name}: that batch alone sent again under its key when the link comes back, each device told once`, async () => {
    const pressed = await pressWithFirstBatchCut(c.cut);
    await pressed.context.setOffline(true);
    await pressed.context.setOffline(false);
    await sentAgainOnce(pressed, c.repeats);
    await pressed.context.close();
  });
}

// Nothing wakes the sender after the press: the batch must leave by the back-off timer alone.
test('the first batch never reaching the relay, nothing else happening: that batch sent again by the back-off timer', async () => {
  const pressed = await pressWithFirstBatchCut((route) => route.abort('internetdisconnected'));
  await sentAgainOnce(pressed, 0);
  await pressed.context.close();
});
