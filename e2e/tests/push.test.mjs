// What the alarm screen shows when the push side answers: it says "sent" only when the push
// service took the notification, and judges the upload by its status alone. The push side is
// reached through a relay of the test's own where it must answer otherwise, so that the test
// holds whichever relay endpoint the app uses.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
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
  NOT_PUSHED_YET,
  PUSH_URL,
  recordedNotifications,
  RELAY_URL,
  SERVICE_URL,
  storedAlarms,
  SUCCESS,
} from '../lib.mjs';

/** Sends the page's requests to the push relay to `relay` instead, whichever endpoint it uses. */
function throughRelay(page, relay) {
  return page.route(`${RELAY_URL}/**`, (route) => route.continue({ url: route.request().url().replace(RELAY_URL, relay.url) }));
}

/** A push service that takes every request and reaches nobody, as it answers ids it does not know. */
async function pushServiceReachingNobody() {
  let requests = 0;
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      requests += 1;
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ id: '', recipients: 0, errors: ['All included players are not subscribed'] }));
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    requests: () => requests,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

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
    await throughRelay(s.page, wrong);
    await s.press();
    // Not pushed: for good when the relay says its requests were refused, retried when it says
    // they may still be taken (a 502).
    const shown = await dialogOf(s.page);
    assert.equal(shown.icon, 'Erreur');
    assert.ok([NOT_PUSHED, NOT_PUSHED_YET].includes(shown.text), shown.text);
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
  const push = await pushServiceReachingNobody();
  const relay = await startRelay({ pushUrl: push.url, serviceUrl: SERVICE_URL, origins: [APP_URL] });
  try {
    const s = await alarmScreen();
    await throughRelay(s.page, relay);
    await s.press();
    // Not pushed: for good when the relay says its requests were refused, retried when it says
    // they may still be taken (a 502).
    const shown = await dialogOf(s.page);
    assert.equal(shown.icon, 'Erreur');
    assert.ok([NOT_PUSHED, NOT_PUSHED_YET].includes(shown.text), shown.text);
    assert.ok(push.requests() > 0, 'the push service was never asked');
    await eventually(async () => (await s.stored()) === 1);
    await s.context.close();
  } finally {
    await relay.stop();
    await push.close();
  }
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
  // The broadcast left and was taken.
  const sent = await recordedNotifications();
  assert.ok(sent.length > 0 && sent.every((n) => n.status === 200), JSON.stringify(sent));
  await s.context.close();
});
