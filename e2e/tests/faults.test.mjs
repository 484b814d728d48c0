// Faults on the way of an alarm: the network cut during the upload, the service or the push
// relay down, each of them slow, an answer lost after the server acted. Every time the right
// dialog, never a success that was not one, the description kept until the dialog shows (and
// after it only when the service refused the alarm), and an alarm that could not leave sent
// later by itself, once.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import {
  ALARM_NOTIFICATIONS_URL,
  answerLost,
  clearNotifications,
  countResultDialogs,
  dialogEmergencyActions,
  eventually,
  fulfilStatus,
  PENDING,
  pendingLineOf,
  launchBrowser,
  loggedInAlarmScreen,
  NOT_PUSHED,
  NOT_PUSHED_YET,
  pendingAlarms,
  recordedNotifications,
  recordedRepeats,
  RELAY_URL,
  RETRY,
  SERVICE_URL,
  storedAlarms,
  SUCCESS,
  UPLOAD_URL,
} from '../lib.mjs';

const TEXT = 'Coincée au 3e étage — fumée';

/** A pending part is retried on a back-off of 2 s doubling: a few attempts fit in this. */
const LEAVES_WITHIN = { timeout: 30_000 };

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());
beforeEach(() => clearNotifications());

/**
 * Holds the requests to `url` (preflights pass) until `release` is called with what to do with
 * each: 'continue', 'lost' (the server acts, its answer is lost), a status to answer, or an
 * abort reason such as 'internetdisconnected'. Requests after the release get the same.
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
    if (action === 'continue') return route.continue();
    if (action === 'lost') return answerLost(route);
    if (typeof action === 'number') return fulfilStatus(route, action, { errors: ['test'] });
    return route.abort(action);
  });
  return { seen, release };
}

/** Makes every request to `url` fail at once, as an address nobody answers. */
function down(page, url, reason = 'connectionrefused') {
  return page.route(url, (route) => route.abort(reason));
}

async function alarmScreen() {
  const opened = await loggedInAlarmScreen(browser, { tag: 'e2e-faults' });
  const { page, user } = opened;
  await page.getByLabel('Decrire votre statut').fill(TEXT);
  const dialogs = await countResultDialogs(page);
  // The recorder was cleared before the test and only this test's alarm reaches it: the relay
  // may notify the devices from a token list read a moment before this user registered.
  const notifications = async () => (await recordedNotifications()).filter((n) => n.status === 200);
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
      return (await notifications()).length > 0;
    },
    /** Whether the screen says an alarm waits on the device. */
    async pending() {
      return (await pendingLineOf(page).filter({ hasText: "1 alarme en attente d'envoi" }).count()) === 1;
    },
    /** No request to the push service went twice, and no device was notified twice. */
    async notifiedOnce() {
      const requests = await notifications();
      const keys = requests.map((n) => n.json.idempotency_key);
      assert.equal(new Set(keys).size, keys.length, `each request once: ${JSON.stringify(keys)}`);
      const ids = requests.flatMap((n) => n.json.include_player_ids);
      assert.equal(new Set(ids).size, ids.length, 'each device once');
      // A resend under the alarm's id is a repeat the relay answers itself: it sends nothing again.
      assert.deepEqual(await recordedRepeats(), []);
    },
    /** Waits until the outbox has nothing left to send. */
    async allLeft() {
      await eventually(async () => (await pendingAlarms(page)).length === 0, LEAVES_WITHIN);
    },
  };
}

const failed = { icon: 'Erreur', text: RETRY };
const pendingDialog = { icon: 'Erreur', text: PENDING };
const succeeded = { icon: 'Succès', text: SUCCESS };
const notPushed = { icon: 'Erreur', text: NOT_PUSHED };
const notPushedYet = { icon: 'Erreur', text: NOT_PUSHED_YET };

test('the network cut in the middle of the upload: the pending dialog, the devices notified, the alarm stored once the service is reached again', async () => {
  const s = await alarmScreen();
  const upload = await hold(s.page, UPLOAD_URL);
  await s.press();
  await upload.seen;
  // The relay notifies every device while the upload is still on its way; the description stays
  // until the dialog shows.
  await eventually(() => s.notified());
  assert.equal(await s.description(), TEXT);
  assert.deepEqual(await s.dialogs.shown(), []);
  upload.release('internetdisconnected');
  assert.deepEqual(await s.outcome(), pendingDialog);
  assert.equal((await dialogEmergencyActions(s.page)).call, 'Appeler le 112');
  assert.equal(await s.description(), '');
  assert.equal(await s.pending(), true);
  assert.equal(await s.alarmsStored(), 0);

  await s.page.unroute(UPLOAD_URL);
  await s.allLeft();
  assert.equal(await s.alarmsStored(), 1);
  await s.notifiedOnce();
  await s.context.close();
});

test('the device going offline during the upload: the pending dialog; back online the alarm leaves', async () => {
  const s = await alarmScreen();
  const upload = await hold(s.page, UPLOAD_URL);
  await s.press();
  await upload.seen;
  await s.context.setOffline(true);
  upload.release('internetdisconnected');
  assert.deepEqual(await s.outcome(), pendingDialog);
  assert.equal(await s.description(), '');
  assert.equal(await s.alarmsStored(), 0);

  await s.page.unroute(UPLOAD_URL);
  await s.context.setOffline(false);
  await s.allLeft();
  assert.equal(await s.alarmsStored(), 1);
  await s.context.close();
});

for (const reason of ['connectionrefused', 'addressunreachable', 'timedout']) {
  // The relay reads the token list from the service itself, so the devices are notified although
  // the phone cannot reach the service; the pending dialog clears the description, since the alarm
  // will leave by itself.
  test(`the service down (${reason}): the pending dialog, the devices notified, the alarm stored once the service is back`, async () => {
    const s = await alarmScreen();
    await down(s.page, `${SERVICE_URL}/api/**`, reason);
    await s.press();
    assert.deepEqual(await s.outcome(), pendingDialog);
    assert.equal(await s.description(), '');
    assert.equal(await s.pending(), true);
    await eventually(() => s.notified());
    assert.equal(await s.alarmsStored(), 0);

    await s.page.unroute(`${SERVICE_URL}/api/**`);
    await s.allLeft();
    assert.equal(await s.alarmsStored(), 1);
    await s.notifiedOnce();
    await s.context.close();
  });
}

test('the push relay down: the alarm stored but not pushed; the notification leaves once the relay is back', async () => {
  const s = await alarmScreen();
  await down(s.page, `${RELAY_URL}/**`);
  await s.press();
  assert.deepEqual(await s.outcome(), notPushedYet);
  // The service has the alarm: nothing to press again for.
  assert.equal(await s.description(), '');
  assert.equal(await s.pending(), true);
  await eventually(async () => (await s.alarmsStored()) === 1);
  assert.equal(await s.notified(), false);

  await s.page.unroute(`${RELAY_URL}/**`);
  await s.allLeft();
  assert.equal(await s.notified(), true);
  await s.notifiedOnce();
  assert.equal(await s.alarmsStored(), 1);
  await s.context.close();
});

// Each part answering slowly, then well, badly or not at all. While one part is held the other
// answers, and still the description stays and no dialog shows: both come with the last answer.
// Once the held part is let through, whatever was pending leaves by itself, once.
const upload = { part: 'the upload', url: UPLOAD_URL };
const relay = { part: 'the relay', url: ALARM_NOTIFICATIONS_URL };
const slow = [
  { ...upload, then: 'continue', dialog: succeeded },
  { ...upload, then: 'timedout', dialog: pendingDialog, stored: 0, pending: true },
  // A refusal is final: nothing pending, the description left for another press.
  { ...upload, then: 422, dialog: failed, stored: 0, storedAtEnd: 0 },
  // The service stored the alarm, its answer lost: the resend under the same key stores nothing.
  { ...upload, then: 'lost', dialog: pendingDialog, pending: true },
  { ...relay, then: 'continue', dialog: succeeded },
  { ...relay, then: 'connectionreset', dialog: notPushedYet, notified: false, pending: true },
  // The relay notified every device, its answer lost: the resend is a repeat it notifies nobody of.
  { ...relay, then: 'lost', dialog: notPushedYet, pending: true },
  // The relay's own answer when the push service did not take every request: retried.
  { ...relay, then: 502, dialog: notPushedYet, notified: false, pending: true },
  // Any other refusal of the relay is final.
  { ...relay, then: 400, dialog: notPushed, notified: false, notifiedAtEnd: false },
];

const thenText = (then) => (then === 'continue' ? 'answering' : then === 'lost' ? 'its answer lost' : typeof then === 'number' ? `answering ${then}` : `failing (${then})`);

for (const c of slow) {
  const { part, url, then, dialog, stored = 1, notified = true, pending = false, storedAtEnd = 1, notifiedAtEnd = true } = c;
  const cleared = dialog !== failed;
  test(`${part} answering slowly, then ${thenText(then)}: "${dialog.text.slice(0, 40)}…", the description ${cleared ? 'cleared' : 'kept'}`, async () => {
    const s = await alarmScreen();
    const held = await hold(s.page, url);
    await s.press();
    await held.seen;
    if (url === UPLOAD_URL) await eventually(() => s.notified());
    else await eventually(async () => (await s.alarmsStored()) === 1);
    // Nothing to wait for: the other part has answered; time for the description, which must
    // stay, to go, and for a dialog, which must not come yet, to show.
    await s.page.waitForTimeout(300);
    assert.equal(await s.description(), TEXT);
    assert.deepEqual(await s.dialogs.shown(), [], 'no dialog before the last answer');
    held.release(then);
    assert.deepEqual(await s.outcome(), dialog);
    assert.equal(await s.description(), cleared ? '' : TEXT);
    assert.equal(await s.pending(), pending);
    await eventually(async () => (await s.alarmsStored()) === stored);
    assert.equal(await s.notified(), notified);

    await s.page.unroute(url);
    await s.allLeft();
    assert.equal(await s.alarmsStored(), storedAtEnd);
    assert.equal(await s.notified(), notifiedAtEnd);
    await s.notifiedOnce();
    assert.equal(await s.pending(), false);
    await s.context.close();
  });
}
