// What the alarm screen tells when the push side answers: it says "sent" only when the push
// service took the notification, and judges the upload by its status alone.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import { startRelay } from '../harness.mjs';
import {
  APP_URL,
  clearNotifications,
  dialogOf,
  eventually,
  launchBrowser,
  loggedInAlarmScreen,
  NOT_PUSHED,
  PUSH_URL,
  recordedNotifications,
  RELAY_URL,
  SERVICE_URL,
  storedAlarms,
  SUCCESS,
} from '../lib.mjs';

const CORS = { 'access-control-allow-origin': '*' };

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());
beforeEach(() => clearNotifications());

async function alarmScreen() {
  const opened = await loggedInAlarmScreen(browser, { tag: 'e2e-push' });
  const { user } = opened;
  await opened.page.getByLabel('Decrire votre statut').fill('Au secours, rue des Lilas');
  return {
    ...opened,
    press: () => opened.page.getByRole('button', { name: 'Envoyer Alarme' }).click(),
    description: () => opened.page.getByLabel('Decrire votre statut').inputValue(),
    stored: async () => (await storedAlarms()).filter((a) => a.user_id === user.user_id).length,
  };
}

test('the recorder refuses the relay\'s key (400): the alarm is stored, and the screen says it was not pushed', async () => {
  // A relay that adds a key the recorder does not know, in the place of the app's relay.
  const wrong = await startRelay({ pushUrl: PUSH_URL, serviceUrl: SERVICE_URL, origins: [APP_URL], key: 'not-the-development-key' });
  try {
    const s = await alarmScreen();
    await s.page.route(`${RELAY_URL}/**`, (route) => route.continue({ url: route.request().url().replace(RELAY_URL, wrong.url) }));
    await s.press();
    assert.deepEqual(await dialogOf(s.page), { icon: 'Erreur', text: NOT_PUSHED });
    // The push service answered, so the description has gone with the broadcast.
    assert.equal(await s.description(), '');
    await eventually(async () => (await s.stored()) === 1);
    const [refused] = await recordedNotifications();
    assert.equal(refused.status, 400);
    assert.match(refused.reply.errors[0], /Authorization/);
    assert.ok(refused.json.include_player_ids.includes(s.playerId));
    await s.context.close();
  } finally {
    await wrong.stop();
  }
});

test('the push service answers 200 with an empty id (nobody reached): the screen says it was not pushed', async () => {
  const s = await alarmScreen();
  await s.page.route(`${RELAY_URL}/api/v1/notifications`, (route) =>
    route.request().method() === 'OPTIONS'
      ? route.continue()
      : route.fulfill({
          status: 200,
          headers: CORS,
          contentType: 'application/json; charset=utf-8',
          body: JSON.stringify({ id: '', recipients: 0, errors: ['All included players are not subscribed'] }),
        }),
  );
  await s.press();
  assert.deepEqual(await dialogOf(s.page), { icon: 'Erreur', text: NOT_PUSHED });
  await eventually(async () => (await s.stored()) === 1);
  await s.context.close();
});

test('an upload answered 200 with a Latin-1 body that is not UTF-8 is still a success', async () => {
  const s = await alarmScreen();
  await s.page.route(`${SERVICE_URL}/api/send_alarm`, async (route) => {
    const response = await route.fetch();
    // "Alarme reçue" in Latin-1, with no charset named: not valid UTF-8.
    const body = Buffer.from('Alarme re\xe7ue', 'latin1');
    await route.fulfill({ response, body, headers: { ...response.headers(), 'content-type': 'text/plain', 'content-length': String(body.length) } });
  });
  await s.press();
  assert.deepEqual(await dialogOf(s.page), { icon: 'Succès', text: SUCCESS });
  await eventually(async () => (await s.stored()) === 1);
  const [sent] = await recordedNotifications();
  assert.equal(sent.status, 200);
  assert.ok(sent.json.include_player_ids.includes(s.playerId));
  await s.context.close();
});
