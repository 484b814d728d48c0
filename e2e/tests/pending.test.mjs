// An alarm is saved in the browser before it leaves; one that could not leave at its press is
// pending and leaves by itself: when the link comes back, after a reload, and once the service
// answers again. The lines under the button show what became of it.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import {
  ALARM_NOTIFICATIONS_URL,
  answerWith,
  capturePhoto,
  clearNotifications,
  dialogOf,
  dialogEmergencyActions,
  eventually,
  fulfilStatus,
  PENDING,
  pendingLineOf,
  launchBrowser,
  loggedInAlarmScreen,
  noticeLineOf,
  NOTICES,
  NOT_PUSHED_YET,
  pendingAlarms,
  positionFound,
  recordedNotifications,
  recordedRepeats,
  SERVICE_URL,
  storedAlarms,
  trackAlarmKeys,
  UPLOAD_URL,
} from '../lib.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());
beforeEach(() => clearNotifications());

async function alarmScreen() {
  const opened = await loggedInAlarmScreen(browser, { tag: 'e2e-pending' });
  const { user } = opened;
  const stored = async () => (await storedAlarms()).filter((a) => a.user_id === user.user_id);
  // The recorder was cleared before the test and only this test's alarm reaches it: the relay
  // may notify the devices from a token list read a moment before this user registered.
  const notifications = async () => (await recordedNotifications()).filter((n) => n.status === 200);
  return { ...opened, stored, notified: async () => (await notifications()).length > 0, notifications };
}

async function dialogText(page) {
  return (await dialogOf(page)).text;
}

async function closeDialog(page) {
  // A tap outside the dialog closes it.
  await page.mouse.click(5, 5);
  await page.getByRole('alert').waitFor({ state: 'detached' });
}

/** Every device was notified of the alarm once: no request to the push service sent twice. */
async function notifiedOnce(s) {
  const sent = await s.notifications();
  assert.ok(sent.length > 0, 'the devices were notified');
  const keys = sent.map((n) => n.json.idempotency_key);
  assert.equal(new Set(keys).size, keys.length, `each request once: ${JSON.stringify(keys)}`);
  const ids = sent.flatMap((n) => n.json.include_player_ids);
  assert.equal(new Set(ids).size, ids.length, 'each device once');
  // A resend under the alarm's id is a repeat the relay answers itself: it sends nothing again.
  assert.deepEqual(await recordedRepeats(), []);
}

const storedOne = (s) =>
  eventually(async () => {
    const list = await s.stored();
    return list.length === 1 && list;
  });

test('offline: the pending dialog and "1 alarme en attente d\'envoi"; back online it is sent without another press', async () => {
  const s = await alarmScreen();
  const { page, context } = s;
  await context.setOffline(true);
  await page.getByLabel('Decrire votre statut').fill('Hors réseau, cave du 12');
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  // Pending, not "réessayez": a second press would only make a second alarm.
  assert.equal(await dialogText(page), PENDING);
  const emergencyActions = await dialogEmergencyActions(page);
  assert.equal(emergencyActions.call, 'Appeler le 112');
  // Where data fails, a text often still goes: to 114, with what the alarm would have said.
  assert.equal(emergencyActions.sms?.number, '114');
  assert.match(emergencyActions.sms.body, /^ALARME - personne en danger\. Position : 48\.85660, 2\.35220 \(\+\/- \d+ m\)\. Hors réseau, cave du 12$/);
  await pendingLineOf(page).filter({ hasText: "1 alarme en attente d'envoi" }).waitFor();
  assert.equal(await page.getByLabel('Decrire votre statut').inputValue(), '');
  const [pending] = await pendingAlarms(page);
  assert.equal(pending.kept, true);
  assert.ok(pending.upload && pending.broadcast, 'both parts owed');
  assert.deepEqual(await s.stored(), []);
  assert.equal(await s.notified(), false);

  await context.setOffline(false);
  await noticeLineOf(page).filter({ hasText: NOTICES.sent }).waitFor();
  await pendingLineOf(page).waitFor({ state: 'detached' });
  const [alarm] = await storedOne(s);
  assert.equal(alarm.description, 'Hors réseau, cave du 12');
  assert.equal(alarm.display_info, 'true');
  assert.equal(alarm.latitude, 48.8566);
  await notifiedOnce(s);
  assert.deepEqual(await pendingAlarms(page), []);
  await context.close();
});

test('a photo alarm pending while the service gets no answer is sent, photo and all, after a reload', async () => {
  const s = await alarmScreen();
  const { page, context } = s;
  const pushed = await capturePhoto(page);
  await pushed.getByLabel('Photo jointe').waitFor();
  await positionFound(pushed);

  await page.route(`${SERVICE_URL}/api/**`, (route) => route.abort('internetdisconnected'));
  await pushed.getByLabel('Decrire votre statut').fill('Photo gardée');
  await pushed.getByRole('button', { name: 'Envoyer Alarme' }).click();
  assert.equal(await dialogText(page), PENDING);
  await pendingLineOf(pushed).filter({ hasText: "1 alarme en attente d'envoi" }).waitFor();
  // The relay reads the token list itself: the devices were notified although the service is cut
  // off.
  await eventually(() => s.notified());

  await page.unroute(`${SERVICE_URL}/api/**`);
  await page.reload();
  const [alarm] = await storedOne(s);
  assert.equal(alarm.description, 'Photo gardée');
  assert.equal(alarm.photo_type, 'image/jpeg');
  assert.ok(alarm.photo_bytes > 1000, `the photo came along, ${alarm.photo_bytes} bytes`);
  await eventually(async () => (await pendingAlarms(page)).length === 0);
  await notifiedOnce(s);
  await context.close();
});

test('saved before it leaves: a reload in the middle of a press loses nothing and sends nothing twice', async () => {
  const s = await alarmScreen();
  const { page, context } = s;
  const keys = trackAlarmKeys(page);
  // The upload is held, never answered; the relay answers as usual.
  await page.route(UPLOAD_URL, (route) => (route.request().method() === 'OPTIONS' ? route.continue() : undefined));
  await page.getByLabel('Decrire votre statut').fill('Rechargée en plein envoi');
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  await eventually(() => keys.some((k) => k.part === 'upload'));
  const [pending] = await pendingAlarms(page);
  assert.equal(pending.id, keys[0].key, 'the alarm is saved under the key it is sent with');
  assert.deepEqual(Object.fromEntries(pending.upload.fields).description, 'Rechargée en plein envoi');
  // Not pending yet: nothing has failed, so the line does not count it.
  assert.equal(await pendingLineOf(page).count(), 0);

  await page.unroute(UPLOAD_URL);
  await page.reload();
  const [alarm] = await storedOne(s);
  assert.equal(alarm.description, 'Rechargée en plein envoi');
  await eventually(async () => (await pendingAlarms(page)).length === 0);
  // Every attempt carried the alarm's own key.
  assert.deepEqual(new Set(keys.map((k) => k.key)), new Set([pending.id]));
  await eventually(() => s.notified());
  await notifiedOnce(s);
  // Nothing to wait for: time for a second copy, which must not come, to arrive.
  await page.waitForTimeout(500);
  assert.equal((await s.stored()).length, 1);
  await context.close();
});

// What the line under the button shows once a pending alarm has left or was refused. The first
// attempt of each part gets no answer (both parts pending); the resends are answered as the case
// says (null: by the real server).
const leaving = [
  { name: 'delivered and notified', upload: null, relay: null, notice: NOTICES.sent, stored: 1, notified: true },
  { name: 'delivered, the relay refusing', upload: null, relay: 400, notice: NOTICES.sentNotNotified, stored: 1, notified: false },
  { name: 'refused by the service', upload: 422, relay: null, notice: NOTICES.refused, stored: 0, notified: true },
];

for (const c of leaving) {
  test(`a pending alarm ${c.name}: "${c.notice}"`, async () => {
    const s = await alarmScreen();
    const { page, context } = s;
    const later = (status) => (route, n) => {
      if (n === 1) return route.abort('internetdisconnected');
      return status === null ? route.continue() : fulfilStatus(route, status, { errors: ['test'] });
    };
    await answerWith(page, UPLOAD_URL, later(c.upload));
    await answerWith(page, ALARM_NOTIFICATIONS_URL, later(c.relay));
    await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
    assert.equal(await dialogText(page), PENDING);
    await closeDialog(page);

    await noticeLineOf(page).filter({ hasText: c.notice }).waitFor({ timeout: 30_000 });
    await pendingLineOf(page).waitFor({ state: 'detached' });
    assert.deepEqual(await pendingAlarms(page), []);
    // A pending alarm's end is shown on its line, never by another dialog.
    assert.equal(await page.getByRole('alert').count(), 0);
    await eventually(async () => (await s.stored()).length === c.stored);
    assert.equal(await s.notified(), c.notified);
    await context.close();
  });
}

test('a press whose notification could not leave keeps only that part, and it leaves later', async () => {
  const s = await alarmScreen();
  const { page, context } = s;
  const relay = await answerWith(page, ALARM_NOTIFICATIONS_URL, (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  assert.equal(await dialogText(page), NOT_PUSHED_YET);
  await pendingLineOf(page).filter({ hasText: "1 alarme en attente d'envoi" }).waitFor();
  const [pending] = await pendingAlarms(page);
  assert.equal(pending.upload, undefined, 'the upload was delivered');
  assert.ok(pending.broadcast);
  await storedOne(s);

  await page.unroute(ALARM_NOTIFICATIONS_URL);
  await noticeLineOf(page).filter({ hasText: NOTICES.sent }).waitFor();
  assert.ok(relay.count() >= 1);
  await notifiedOnce(s);
  assert.equal((await s.stored()).length, 1);
  await context.close();
});
