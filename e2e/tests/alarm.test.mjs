import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import { notificationBody } from '../harness.mjs';
import {
  clearNotifications,
  dialogOf,
  eventually,
  launchBrowser,
  loggedInAlarmScreen,
  openAlarmScreen,
  PARIS,
  positionFound,
  recordedNotifications,
  RETRY,
  SERVICE_URL,
  storedAlarms,
  trackServiceRequests,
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
  // Nothing to wait for: a while after the dialog, still no request may have left.
  await page.waitForTimeout(300);
  assert.deepEqual(sent, []);
  await context.close();
});

test('geolocation denied: the position dialog, and nothing leaves the browser', async () => {
  const { page, context } = await loggedInAlarmScreen(browser, { geolocation: 'denied' });
  const sent = trackServiceRequests(page);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  const dialog = await dialogOf(page);
  assert.equal(dialog.icon, 'Erreur');
  assert.match(dialog.text, new RegExp(RETRY));
  // Nothing to wait for: a while after the dialog, still no request may have left.
  await page.waitForTimeout(300);
  assert.deepEqual(sent.filter((r) => !r.includes('/assets/')), []);
  await context.close();
});

test('logged in: the alarm is stored, the notification goes through the relay to the recorder exactly, the success dialog shown', async () => {
  const { page, context, user } = await loggedInAlarmScreen(browser);
  const text = 'Agressée près de la gare — à l’aide, 2e étage';
  await page.getByLabel('Decrire votre statut').fill(text);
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

  const ids = await expectedPlayerIds();
  assert.ok(ids.includes(user.os_token));
  const notifications = await recordedNotifications();
  assert.equal(notifications.length, Math.ceil(ids.length / 2000));
  const [notification] = notifications;
  assert.equal(notification.method, 'POST');
  assert.equal(notification.body, notificationBody({ appId: APP_ID, ids: ids.slice(0, 2000), serviceUrl: SERVICE_URL }));
  assert.match(notification.headers['content-type'], /^application\/json/);
  // The relay added the recorder's key, which the recorder took and never lists.
  assert.equal(notification.headers.authorization, '[redacted]');
  assert.equal(notification.status, 200);
  assert.ok(notification.reply.id);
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
  await page.getByRole('button', { name: 'Prendre une photo' }).click();
  await page.getByRole('button', { name: 'Capturer' }).waitFor();
  await page.locator('video').waitFor();
  await eventually(() => page.locator('video').evaluate((video) => video.readyState >= 4));
  await page.getByRole('button', { name: 'Capturer' }).click();

  // The new alarm screen lies on top of the capture screen and of the home screen's tab.
  await eventually(async () => (await page.getByTestId('send-alarm-page').count()) === 2);
  const pushed = page.getByTestId('send-alarm-page').last();
  await pushed.getByLabel('Decrire votre statut').fill('Photo de la scène');
  await positionFound(pushed);
  await pushed.getByRole('button', { name: 'Envoyer Alarme' }).click();
  assert.equal((await dialogOf(page)).icon, 'Succès');

  const [alarm] = (await storedAlarms()).filter((a) => a.user_id === user.user_id);
  assert.equal(alarm.description, 'Photo de la scène');
  assert.equal(alarm.photo_type, 'image/jpeg');
  assert.ok(alarm.photo_bytes > 1000, `a real photo, ${alarm.photo_bytes} bytes`);
  const photo = await fetch(alarm.photo_url);
  assert.equal(photo.status, 200);
  await context.close();
});

test('a service answering 500 gives the upload-failure dialog after the notification went out', async () => {
  const { page, context, user } = await loggedInAlarmScreen(browser);
  await page.route('**/api/send_alarm', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}', headers: { 'access-control-allow-origin': '*' } }),
  );
  await page.getByLabel('Decrire votre statut').fill('Au secours');
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  const dialog = await dialogOf(page);
  assert.deepEqual(dialog, { icon: 'Erreur', text: RETRY });
  assert.equal(await page.getByLabel('Decrire votre statut').inputValue(), '');
  const notifications = await recordedNotifications();
  assert.ok(notifications.length >= 1);
  assert.ok(notifications.at(-1).json.include_player_ids.includes(user.os_token));
  assert.equal((await storedAlarms()).filter((a) => a.user_id === user.user_id).length, 0);
  await context.close();
});
