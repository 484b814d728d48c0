// Faults on the way of an alarm: the network cut during the upload, the service or the push
// relay down, each of them slow. Every time the right dialog, never a success that was not one,
// and the description kept while no broadcast has answered, cleared once one has.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import {
  clearNotifications,
  countResultDialogs,
  eventually,
  launchBrowser,
  loggedInAlarmScreen,
  NOT_PUSHED,
  recordedNotifications,
  RELAY_URL,
  RETRY,
  SERVICE_URL,
  storedAlarms,
  SUCCESS,
} from '../lib.mjs';

const TEXT = 'Coincée au 3e étage — fumée';

const UPLOAD = `${SERVICE_URL}/api/send_alarm`;
const TOKENS = `${SERVICE_URL}/api/os-tokens`;
const NOTIFICATIONS = `${RELAY_URL}/api/v1/notifications`;

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());
beforeEach(() => clearNotifications());

/**
 * Holds the requests to `url` (preflights pass) until `release` is called with what to do with
 * each: 'continue', or an abort reason such as 'internetdisconnected'.
 */
async function hold(page, url) {
  let arrived;
  const seen = new Promise((resolve) => (arrived = resolve));
  let release;
  const released = new Promise((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    if (route.request().method() === 'OPTIONS') return route.continue();
    arrived();
    const action = await released;
    return action === 'continue' ? route.continue() : route.abort(action);
  });
  return { seen, release };
}

/** Makes every request to `url` fail at once, as an address nobody answers. */
function down(page, url, reason = 'connectionrefused') {
  return page.route(url, (route) => route.abort(reason));
}

async function alarmScreen() {
  const opened = await loggedInAlarmScreen(browser, { tag: 'e2e-faults' });
  const { page, user, playerId } = opened;
  await page.getByLabel('Decrire votre statut').fill(TEXT);
  const dialogs = await countResultDialogs(page);
  return {
    ...opened,
    dialogs,
    description: () => page.getByLabel('Decrire votre statut').inputValue(),
    press: () => page.getByRole('button', { name: 'Envoyer Alarme' }).click(),
    /** The one dialog the submission ends with; a second one would be a fault. */
    async outcome() {
      const [shown] = await eventually(async () => {
        const list = await dialogs.shown();
        return list.length > 0 && list;
      });
      // Nothing to wait for: time for a second dialog, which must not come, to show.
      await page.waitForTimeout(300);
      const all = await dialogs.shown();
      assert.equal(all.length, 1, `one dialog: ${JSON.stringify(all)}`);
      return shown;
    },
    async alarmsStored() {
      return (await storedAlarms()).filter((a) => a.user_id === user.user_id).length;
    },
    async notified() {
      return (await recordedNotifications()).some((n) => n.json?.include_player_ids?.includes(playerId));
    },
  };
}

const failed = { icon: 'Erreur', text: RETRY };
const succeeded = { icon: 'Succès', text: SUCCESS };
const notPushed = { icon: 'Erreur', text: NOT_PUSHED };

test('the network cut in the middle of the upload: the upload-failure dialog, the description cleared by the broadcast', async () => {
  const s = await alarmScreen();
  const upload = await hold(s.page, UPLOAD);
  await s.press();
  await upload.seen;
  // The broadcast answers while the upload is still on its way.
  await eventually(async () => (await s.description()) === '');
  assert.deepEqual(await s.dialogs.shown(), []);
  upload.release('internetdisconnected');
  assert.deepEqual(await s.outcome(), failed);
  assert.equal(await s.description(), '');
  assert.equal(await s.notified(), true);
  assert.equal(await s.alarmsStored(), 0);
  await s.context.close();
});

test('the device going offline during the upload: the upload-failure dialog', async () => {
  const s = await alarmScreen();
  const upload = await hold(s.page, UPLOAD);
  await s.press();
  await upload.seen;
  await eventually(async () => (await s.description()) === '');
  await s.context.setOffline(true);
  upload.release('internetdisconnected');
  assert.deepEqual(await s.outcome(), failed);
  assert.equal(await s.description(), '');
  assert.equal(await s.alarmsStored(), 0);
  await s.context.close();
});

for (const reason of ['connectionrefused', 'addressunreachable', 'timedout']) {
  test(`the service down (${reason}): the upload-failure dialog, the description kept, nothing notified`, async () => {
    const s = await alarmScreen();
    await down(s.page, `${SERVICE_URL}/api/**`, reason);
    await s.press();
    assert.deepEqual(await s.outcome(), failed);
    assert.equal(await s.description(), TEXT);
    assert.equal(await s.notified(), false);
    assert.equal(await s.alarmsStored(), 0);
    await s.context.close();
  });
}

test('the push relay down: the alarm stored but not pushed, and the description kept', async () => {
  const s = await alarmScreen();
  await down(s.page, `${RELAY_URL}/**`);
  await s.press();
  assert.deepEqual(await s.outcome(), notPushed);
  assert.equal(await s.description(), TEXT);
  await eventually(async () => (await s.alarmsStored()) === 1);
  assert.equal(await s.notified(), false);
  await s.context.close();
});

// Each part answering slowly, then well or not at all: the description goes only with the
// broadcast's answer, the dialog only with the last answer.
const slow = [
  { part: 'the upload', url: UPLOAD, then: 'continue', dialog: succeeded, clearedWhileHeld: true, stored: 1 },
  // The notification went out all the same: the broadcast does not wait for the upload.
  { part: 'the upload', url: UPLOAD, then: 'timedout', dialog: failed, clearedWhileHeld: true, stored: 0, notified: true },
  { part: 'the token list', url: TOKENS, then: 'continue', dialog: succeeded, clearedWhileHeld: false, stored: 1, kept: false },
  { part: 'the token list', url: TOKENS, then: 'timedout', dialog: failed, clearedWhileHeld: false, stored: 1, kept: true },
  { part: 'the push relay', url: NOTIFICATIONS, then: 'continue', dialog: succeeded, clearedWhileHeld: false, stored: 1, kept: false },
  { part: 'the push relay', url: NOTIFICATIONS, then: 'connectionreset', dialog: notPushed, clearedWhileHeld: false, stored: 1, kept: true },
];

for (const { part, url, then, dialog, clearedWhileHeld, stored, kept = false, notified = dialog === succeeded } of slow) {
  test(`${part} answering slowly, then ${then === 'continue' ? 'answering' : `failing (${then})`}: ${dialog.icon}, the description ${kept ? 'kept' : 'cleared'}`, async () => {
    const s = await alarmScreen();
    const held = await hold(s.page, url);
    await s.press();
    await held.seen;
    if (clearedWhileHeld) {
      await eventually(async () => (await s.description()) === '');
    } else {
      // Whatever else has answered, the broadcast has not: the description stays, no dialog yet.
      // Nothing to wait for: time for the other parts to answer and the description, which must
      // stay, to go.
      await s.page.waitForTimeout(500);
      assert.equal(await s.description(), TEXT);
    }
    assert.deepEqual(await s.dialogs.shown(), [], 'no dialog before the last answer');
    held.release(then);
    assert.deepEqual(await s.outcome(), dialog);
    assert.equal(await s.description(), kept ? TEXT : '');
    await eventually(async () => (await s.alarmsStored()) === stored);
    assert.equal(await s.notified(), notified);
    await s.context.close();
  });
}
