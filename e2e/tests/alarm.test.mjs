import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import { notificationBody } from '../harness.mjs';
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
  openAlarmScreen,
  PARIS,
  pendingAlarms,
  positionFound,
  recordedNotifications,
  RETRY,
  SERVICE_URL,
  storedAlarms,
  TOKEN_LIST_REUSE_MS,
  trackAlarmKeys,
  trackServiceRequests,
  UPLOAD_URL,
} from '../lib.mjs';

const APP_ID = process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID ?? '6f1e2d3c-4b5a-4c6d-8e7f-901234567890';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());
beforeEach(() => clearNotifications());

/** The ids the broadcast must address: the service's tokens, in order, each once, no empty or null one. */
async function expectedPlayerIds() {
  const tokens = await (await fetch(`${SERVICE_URL}/api/os-tokens`)).json();
  const ids = [];
  for (const { os_token: token } of tokens) {
    const text = typeof token === 'number' ? String(token) : token;
    if (typeof text === 'string' && text !== '' && !ids.includes(text)) ids.push(text);
  }
  return ids;
}

test('logged out: "Vérifiez votre Authentification", and nothing leaves the browser', async () => {
  // With the position fix in, only the missing login can stop the alarm.
  const { page, context } = await openAlarmScreen(browser);
  const sent = trackServiceRequests(page);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  const dialog = await dialogOf(page);
  assert.equal(dialog.icon, 'Erreur');
  assert.match(dialog.text, /Vérifiez votre Authentification/);
  assert.equal((await dialogEmergencyActions(page)).login, 1, 'a way to log in from the dialog');
  // Nothing to wait for: a while after the dialog, still no request may have left.
  await page.waitForTimeout(300);
  assert.deepEqual(sent, []);
  assert.deepEqual(await pendingAlarms(page), [], 'nothing pending to send later');
  await context.close();
});

test('geolocation denied: the position dialog, and nothing leaves the browser', async () => {
  const { page, context } = await loggedInAlarmScreen(browser, { geolocation: 'denied' });
  const sent = trackServiceRequests(page);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  const dialog = await dialogOf(page);
  assert.equal(dialog.icon, 'Erreur');
  assert.match(dialog.text, new RegExp(RETRY));
  assert.equal((await dialogEmergencyActions(page)).call, 'Appeler le 112');
  // Nothing to wait for: a while after the dialog, still no request may have left.
  await page.waitForTimeout(300);
  assert.deepEqual(sent.filter((r) => !r.includes('/assets/')), []);
  assert.deepEqual(await pendingAlarms(page), [], 'nothing pending to send later');
  await context.close();
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

test('logged in: the alarm is stored, one request asks the relay, which notifies every device exactly, the success dialog shown', async () => {
  const registered = Date.now();
  const { page, context, user } = await loggedInAlarmScreen(browser);
  const sent = trackServiceRequests(page);
  const keys = trackAlarmKeys(page);
  const relayAnswer = page.waitForResponse((response) => response.url() === ALARM_NOTIFICATIONS_URL && response.request().method() === 'POST');
  const text = 'Agressée près de la gare — à l’aide, 2e étage';
  await page.getByLabel('Decrire votre statut').fill(text);
  // The relay serves one read of the token list to the alarms of the next few seconds: pressed
  // later than that after this user registered, the fan-out's list holds the user's device.
  await page.waitForTimeout(Math.max(0, registered + TOKEN_LIST_REUSE_MS - Date.now()));
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  const dialog = await dialogOf(page);
  assert.deepEqual(dialog, { icon: 'Succès', text: 'La notification a été envoyée avec succès' });
  assert.equal(await page.getByLabel('Decrire votre statut').inputValue(), '');

  const [alarm] = (await storedAlarms()).filter((a) => a.user_id === user.user_id);
  assert.ok(alarm, 'the alarm is stored');
  assert.equal(alarm.description, text);
  assert.equal(alarm.latitude, PARIS.latitude);
  assert.equal(alarm.longitude, PARIS.longitude);
  assert.equal(alarm.display_info, 'true');
  assert.equal(alarm.photo, null);

  // The phone sends the upload and one small request to the relay; it reads no token list.
  assert.deepEqual(sent.filter((r) => !r.includes('/assets/')).sort(), ['POST /api/send_alarm', 'POST /api/v1/alarm-notifications']);
  const [first, second] = keys;
  assert.match(first.key, UUID);
  assert.equal(second.key, first.key, 'both parts carry the alarm id');
  const ask = keys.find((k) => k.part === 'relay');
  assert.deepEqual(JSON.parse(ask.body), { app_id: APP_ID });
  assert.deepEqual(await pendingAlarms(page), [], 'nothing left to send');

  const ids = await expectedPlayerIds();
  assert.ok(ids.includes(user.os_token));
  const notifications = await recordedNotifications();
  assert.equal(notifications.length, Math.ceil(ids.length / 2000));
  const batchKeys = notifications.map((n) => n.json.idempotency_key);
  assert.ok(batchKeys.every((key) => UUID.test(key)));
  assert.equal(new Set(batchKeys).size, batchKeys.length, 'a key of its own for each request');
  const [notification] = notifications;
  assert.equal(notification.method, 'POST');
  // The app's notification, with the request's idempotency key last.
  const body = JSON.parse(notificationBody({ appId: APP_ID, ids: ids.slice(0, 2000), serviceUrl: SERVICE_URL }));
  assert.equal(notification.body, JSON.stringify({ ...body, idempotency_key: notification.json.idempotency_key }));
  assert.match(notification.headers['content-type'], /^application\/json/);
  // The relay added the recorder's key, which the recorder took and never lists.
  assert.equal(notification.headers.authorization, '[redacted]');
  assert.equal(notification.status, 200);
  assert.ok(notification.reply.id);

  const answer = await relayAnswer;
  assert.equal(answer.status(), 200);
  const counts = await answer.json();
  assert.deepEqual(Object.keys(counts).sort(), ['devices', 'left_out', 'pending', 'recipients', 'refused', 'requests']);
  assert.equal(counts.devices, ids.length);
  assert.equal(counts.pending, 0, 'nothing left to send: a final answer');
  assert.equal(counts.requests, notifications.length);
  assert.equal(counts.refused, 0);
  await context.close();
});

test('the share box cleared is stored as false', async () => {
  const { page, context, user } = await loggedInAlarmScreen(browser);
  const box = page.getByRole('checkbox', { name: 'voulez-vous partager vos informations avec le public' });
  assert.equal(await box.isChecked(), true);
  await box.click();
  assert.equal(await box.isChecked(), false);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  assert.equal((await dialogOf(page)).icon, 'Succès');
  const [alarm] = (await storedAlarms()).filter((a) => a.user_id === user.user_id);
  assert.equal(alarm.display_info, 'false');
  await context.close();
});

test('a captured photo arrives as the "image" part of the alarm sent from the new screen', async () => {
  const { page, context, user } = await loggedInAlarmScreen(browser);
  // The new alarm screen lies on top of the capture screen and of the home screen's tab.
  const pushed = await capturePhoto(page);
  await pushed.getByLabel('Decrire votre statut').fill('Photo de la scène');
  await positionFound(pushed);
  assert.equal(await pushed.getByLabel('Photo jointe').count(), 1);
  await pushed.getByRole('button', { name: 'Envoyer Alarme' }).click();
  assert.equal((await dialogOf(page)).icon, 'Succès');
  // The service has it: a photo the next press would not send is not shown.
  await pushed.getByLabel('Photo jointe').waitFor({ state: 'detached' });

  const [alarm] = (await storedAlarms()).filter((a) => a.user_id === user.user_id);
  assert.equal(alarm.description, 'Photo de la scène');
  assert.equal(alarm.photo_type, 'image/jpeg');
  assert.ok(alarm.photo_bytes > 1000, `a real photo, ${alarm.photo_bytes} bytes`);
  const photo = await fetch(alarm.photo_url);
  assert.equal(photo.status, 200);
  await context.close();
});

// The service's answers other than 200: those of a busy or cut-off server are retried (the
// alarm pending on the phone, the person shown so rather than asked to press again); any other is
// final. The relay notifies every device whatever the upload's answer.
for (const status of [408, 425, 429, 500, 502, 503, 504]) {
  test(`a service answering ${status}: the pending dialog, and the alarm stored once the service answers again`, async () => {
    const { page, context, user } = await loggedInAlarmScreen(browser);
    const stored = async () => (await storedAlarms()).filter((a) => a.user_id === user.user_id).length;
    await answerWith(page, UPLOAD_URL, (route) => fulfilStatus(route, status));
    await page.getByLabel('Decrire votre statut').fill('Au secours');
    await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
    assert.deepEqual(await dialogOf(page), { icon: 'Erreur', text: PENDING });
    assert.equal((await dialogEmergencyActions(page)).call, 'Appeler le 112');
    // It leaves by itself: the description is not kept for another press.
    assert.equal(await page.getByLabel('Decrire votre statut').inputValue(), '');
    await pendingLineOf(page).filter({ hasText: "1 alarme en attente d'envoi" }).waitFor();
    assert.equal(await stored(), 0);
    assert.equal((await recordedNotifications()).filter((n) => n.status === 200).length > 0, true, 'the devices were notified');

    await page.unroute(UPLOAD_URL);
    await noticeLineOf(page).filter({ hasText: NOTICES.sent }).waitFor({ timeout: 30_000 });
    assert.equal(await stored(), 1);
    assert.deepEqual(await pendingAlarms(page), []);
    await context.close();
  });
}

for (const status of [201, 400, 422]) {
  test(`a service answering ${status}: the retry dialog, the description kept, nothing pending to retry`, async () => {
    const { page, context, user } = await loggedInAlarmScreen(browser);
    const answered = await answerWith(page, UPLOAD_URL, (route) => fulfilStatus(route, status));
    await page.getByLabel('Decrire votre statut').fill('Au secours');
    await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
    assert.deepEqual(await dialogOf(page), { icon: 'Erreur', text: RETRY });
    assert.equal((await dialogEmergencyActions(page)).call, 'Appeler le 112');
    assert.equal(await page.getByLabel('Decrire votre statut').inputValue(), 'Au secours');
    assert.equal(await pendingLineOf(page).count(), 0);
    await eventually(async () => (await recordedNotifications()).some((n) => n.status === 200));
    await eventually(async () => (await pendingAlarms(page)).length === 0);
    // Nothing to wait for: time for a resend, which must not come, to leave.
    await page.waitForTimeout(2500);
    assert.equal(answered.count(), 1, 'sent once');
    assert.equal((await storedAlarms()).filter((a) => a.user_id === user.user_id).length, 0);
    await context.close();
  });
}
