// An alarm gets out whatever the network does between up and down: a service that never answers,
// one that is busy, an answer lost after the alarm was stored, a reload in the middle of a press,
// and two tabs sharing one outbox. Each time it arrives once, and the person is shown the truth.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import {
  ALARM_NOTIFICATIONS_URL as FAN_OUT,
  APP_URL,
  clearNotifications,
  dialogOf,
  eventually,
  PENDING,
  launchBrowser,
  loggedInAlarmScreen,
  openAlarmTab,
  pendingAlarms,
  positionFound,
  recordedNotifications,
  SERVICE_URL,
  storedAlarms,
  SUCCESS,
  TOKEN_LIST_REUSE_MS,
  UPLOAD_URL as UPLOAD,
} from '../lib.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());
beforeEach(() => clearNotifications());

async function alarmScreen(tag) {
  const registered = Date.now();
  const opened = await loggedInAlarmScreen(browser, { tag });
  const { page, user, playerId } = opened;
  return {
    ...opened,
    async press(text) {
      await page.getByLabel('Decrire votre statut').fill(text);
      // The relay serves one read of the token list to the alarms of the next few seconds (the
      // test before may have just read it): pressed later than that after this user registered,
      // the fan-out's list holds the user's device.
      await page.waitForTimeout(Math.max(0, registered + TOKEN_LIST_REUSE_MS - Date.now()));
      const at = Date.now();
      await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
      return at;
    },
    dialog: async () => (await dialogOf(page, { timeout: 40_000 })).text,
    async stored() {
      return (await storedAlarms()).filter((alarm) => alarm.user_id === user.user_id);
    },
    /** The notifications that reached the recorder for this user's device, repeats dropped. */
    async notified() {
      return (await recordedNotifications()).filter((n) => n.status === 200 && n.json?.include_player_ids?.includes(playerId)).length;
    },
    queued: () => pendingAlarms(page),
  };
}

/** Resolves once `check` has held, then gives the wrong answers time to show (they must not). */
async function settlesOn(check, message) {
  await eventually(check, { timeout: 30_000 });
  // Nothing to wait for: time for a second copy of the alarm, which must not come, to arrive.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  assert.ok(await check(), message);
}

/** Counts the upload requests that the service answered, from every page given. */
function answeredUploads(...pages) {
  const keys = [];
  for (const page of pages) {
    page.on('requestfinished', async (request) => {
      if (request.method() !== 'POST' || request.url() !== UPLOAD) return;
      const response = await request.response();
      if (response?.status() === 200) keys.push(request.headers()['idempotency-key']);
    });
  }
  return keys;
}

test('a service that reads the upload and never answers: the pending dialog within 35 s; the alarm arrives once after', async () => {
  const s = await alarmScreen('e2e-stalled');
  let holding = true;
  // The service takes the whole upload and then says nothing, for as long as the test holds it.
  await s.page.route(UPLOAD, async (route) => {
    if (route.request().method() === 'OPTIONS' || !holding) return route.continue();
    await new Promise(() => undefined);
  });
  const pressed = await s.press('Coincée dans l’ascenseur');
  assert.equal(await s.dialog(), PENDING);
  const waited = Date.now() - pressed;
  assert.ok(waited < 35_000, `the dialog came after ${waited} ms`);
  await s.page.getByText("1 alarme en attente d'envoi").waitFor();
  assert.equal((await s.queued()).length, 1);

  holding = false;
  await settlesOn(async () => (await s.stored()).length === 1, 'one alarm stored');
  assert.equal((await s.stored())[0].description, 'Coincée dans l’ascenseur');
  await s.page.getByText("1 alarme en attente d'envoi").waitFor({ state: 'detached' });
  // It carries the devices the relay notified: "Alarme en attente envoyée : 1 appareil prévenu".
  await s.page.getByText(/^Alarme en attente envoyée : \d[\d\u202F]* appareils? prévenus?$/).waitFor();
  assert.equal(await s.notified(), 1);
  await s.context.close();
});

test('503 then 200: the alarm pending, then sent once by itself, and the line says so', async () => {
  const s = await alarmScreen('e2e-busy');
  let busy = true;
  await s.page.route(UPLOAD, (route) => {
    if (route.request().method() === 'OPTIONS' || !busy) return route.continue();
    busy = false;
    return route.fulfill({ status: 503, headers: { 'Retry-After': '1', 'Access-Control-Allow-Origin': '*' }, body: 'busy' });
  });
  await s.press('Service occupé');
  assert.equal(await s.dialog(), PENDING);
  await settlesOn(async () => (await s.stored()).length === 1, 'one alarm stored');
  // It carries the devices the relay notified: "Alarme en attente envoyée : 1 appareil prévenu".
  await s.page.getByText(/^Alarme en attente envoyée : \d[\d\u202F]* appareils? prévenus?$/).waitFor();
  assert.deepEqual(await s.queued(), []);
  assert.equal(await s.notified(), 1);
  await s.context.close();
});

test('the answer lost after the service stored the alarm: after the resend it holds one alarm, every device notified once', async () => {
  const s = await alarmScreen('e2e-lost');
  const keys = answeredUploads(s.page);
  let cut = 0;
  await s.page.route(UPLOAD, async (route) => {
    if (route.request().method() === 'OPTIONS' || cut > 0) return route.continue();
    cut += 1;
    // The service gets the alarm and stores it; the connection breaks before its answer arrives.
    await route.fetch();
    return route.abort('connectionreset');
  });
  await s.press('Réponse perdue');
  assert.equal(await s.dialog(), PENDING);
  assert.equal((await s.stored()).length, 1, 'stored before the answer was lost');
  await eventually(async () => (await s.queued()).length === 0, { timeout: 30_000 });
  await settlesOn(async () => (await s.stored()).length === 1, 'still one alarm');
  // The resend reached the service under the same key and was answered as a repeat.
  assert.equal(keys.length, 1);
  assert.equal(await s.notified(), 1);
  await s.context.close();
});

test('the app reloaded in the middle of a press: the alarm leaves after the reload, once', async () => {
  const s = await alarmScreen('e2e-reload');
  let arrived;
  const seen = new Promise((resolve) => (arrived = resolve));
  await s.page.route(UPLOAD, async (route) => {
    if (route.request().method() === 'OPTIONS') return route.continue();
    arrived();
    await new Promise(() => undefined);
  });
  await s.press('Rechargée en pleine alarme');
  await seen;
  assert.equal((await s.queued()).length, 1, 'saved before it left');
  await s.page.unroute(UPLOAD);
  await s.page.reload();
  await settlesOn(async () => (await s.stored()).length === 1, 'one alarm stored after the reload');
  assert.equal((await s.stored())[0].description, 'Rechargée en pleine alarme');
  await eventually(async () => (await s.queued()).length === 0);
  assert.equal(await s.notified(), 1);
  await s.context.close();
});

test('two tabs: both show the pending alarm, and only one of them sends it', async () => {
  const s = await alarmScreen('e2e-tabs');
  const second = await s.context.newPage();
  await second.goto(APP_URL);
  await openAlarmTab(second);
  await positionFound(second);
  const keys = answeredUploads(s.page, second);

  await s.page.route(`${SERVICE_URL}/api/**`, (route) => route.abort('internetdisconnected'));
  await second.route(`${SERVICE_URL}/api/**`, (route) => route.abort('internetdisconnected'));
  await s.press('Deux onglets');
  assert.equal(await s.dialog(), PENDING);
  await s.page.getByText("1 alarme en attente d'envoi").waitFor();
  // The other tab hears the change to the outbox.
  await second.getByText("1 alarme en attente d'envoi").waitFor();

  await s.page.unroute(`${SERVICE_URL}/api/**`);
  await second.unroute(`${SERVICE_URL}/api/**`);
  // Both tabs come back to the front at once: each would send what is pending.
  await Promise.all([s.page, second].map((page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))));
  await settlesOn(async () => (await s.stored()).length === 1, 'one alarm stored');
  assert.equal(keys.length, 1, `one upload answered, from either tab: ${JSON.stringify(keys)}`);
  await second.getByText("1 alarme en attente d'envoi").waitFor({ state: 'detached' });
  assert.equal(await s.notified(), 1);
  await s.context.close();
});

test('a press with the fan-out answered goes green, and the relay is asked once per press', async () => {
  const s = await alarmScreen('e2e-fanout');
  const asked = [];
  s.page.on('request', (request) => {
    if (request.url() === FAN_OUT && request.method() === 'POST') asked.push(request.headers()['idempotency-key']);
  });
  await s.press('Une seule demande');
  assert.equal(await s.dialog(), SUCCESS);
  assert.equal(asked.length, 1);
  assert.match(asked[0], /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  await eventually(async () => (await s.notified()) === 1);
  await s.context.close();
});
