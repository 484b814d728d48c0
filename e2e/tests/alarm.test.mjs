import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import {
  clearNotifications,
  eventually,
  launchBrowser,
  loginRecordOf,
  openAlarmTab,
  openApp,
  PARIS,
  recordedNotifications,
  registerUser,
  SERVICE_URL,
  storedAlarms,
  trackServiceRequests,
} from '../lib.mjs';

const RETRY = 'Vérifiez votre connexion Internet et la fonctionement de voter GPS et réessayez';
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

function notificationBody(ids) {
  const logo = `${SERVICE_URL}/assets/images/logo.png`;
  return JSON.stringify({
    app_id: APP_ID,
    include_player_ids: ids,
    android_accent_color: 'FF9976D2',
    small_icon: logo,
    large_icon: logo,
    headings: { en: 'Alarme' },
    contents: { en: 'Persone en danger' },
  });
}

async function loggedInAlarmScreen(options = {}) {
  const playerId = `e2e-player-${Date.now()}`;
  const user = { ...(await registerUser({ os_token: playerId })), os_token: playerId };
  const opened = await openApp(browser, { loginRecord: loginRecordOf(user), ...options });
  await openAlarmTab(opened.page);
  await opened.page.getByRole('button', { name: 'Envoyer Alarme' }).waitFor();
  return { ...opened, user };
}

async function dialogOf(page) {
  const dialog = page.getByRole('alert');
  await dialog.waitFor();
  const icon = (await dialog.getByRole('img', { name: 'Succès' }).count()) ? 'Succès' : 'Erreur';
  return { icon, text: await dialog.getByTestId('result-dialog-message').innerText() };
}

test('logged out: "Vérifiez votre Authentification", and nothing leaves the browser', async () => {
  const { page, context } = await openApp(browser);
  await openAlarmTab(page);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).waitFor();
  // Let the position fix arrive first.
  await page.waitForTimeout(500);
  const sent = trackServiceRequests(page);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  const dialog = await dialogOf(page);
  assert.equal(dialog.icon, 'Erreur');
  assert.match(dialog.text, /Vérifiez votre Authentification/);
  await page.waitForTimeout(300);
  assert.deepEqual(sent, []);
  await context.close();
});

test('geolocation denied: the position dialog, and nothing leaves the browser', async () => {
  const { page, context } = await loggedInAlarmScreen({ geolocation: 'denied' });
  const sent = trackServiceRequests(page);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  const dialog = await dialogOf(page);
  assert.equal(dialog.icon, 'Erreur');
  assert.match(dialog.text, new RegExp(RETRY));
  await page.waitForTimeout(300);
  assert.deepEqual(sent.filter((r) => !r.includes('/assets/')), []);
  await context.close();
});

test('logged in: the alarm is stored, the notification goes through the relay to the recorder exactly, the success dialog shown', async () => {
  const { page, context, user } = await loggedInAlarmScreen();
  const text = 'Agressée près de la gare — à l’aide, 2e étage';
  await page.getByLabel('Decrire votre statut').fill(text);
  // Let the position fix arrive first.
  await page.waitForTimeout(500);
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
  assert.equal(notification.body, notificationBody(ids.slice(0, 2000)));
  assert.match(notification.headers['content-type'], /^application\/json/);
  // The relay added the recorder's key, which the recorder took and never lists.
  assert.equal(notification.headers.authorization, '[redacted]');
  assert.equal(notification.status, 200);
  assert.ok(notification.reply.id);
  await context.close();
});

test('the share box cleared is stored as false', async () => {
  const { page, context, user } = await loggedInAlarmScreen();
  const box = page.getByRole('checkbox', { name: 'voulez-vous partager vos informations avec le public' });
  assert.equal(await box.isChecked(), true);
  await box.click();
  assert.equal(await box.isChecked(), false);
  await page.waitForTimeout(500);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  assert.equal((await dialogOf(page)).icon, 'Succès');
  const [alarm] = (await storedAlarms()).filter((a) => a.user_id === user.user_id);
  assert.equal(alarm.display_info, 'false');
  await context.close();
});

test('a captured photo arrives as the "image" part of the alarm sent from the new screen', async () => {
  const { page, context, user } = await loggedInAlarmScreen();
  await page.getByRole('button', { name: 'Prendre une photo' }).click();
  await page.getByRole('button', { name: 'Capturer' }).waitFor();
  await page.locator('video').waitFor();
  await eventually(() => page.locator('video').evaluate((video) => video.readyState >= 4));
  await page.getByRole('button', { name: 'Capturer' }).click();

  // The new alarm screen lies on top of the capture screen and of the home screen's tab.
  await eventually(async () => (await page.getByTestId('send-alarm-page').count()) === 2);
  const pushed = page.getByTestId('send-alarm-page').last();
  await pushed.getByLabel('Decrire votre statut').fill('Photo de la scène');
  await page.waitForTimeout(500);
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
  const { page, context, user } = await loggedInAlarmScreen();
  await page.route('**/api/send_alarm', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}', headers: { 'access-control-allow-origin': '*' } }),
  );
  await page.getByLabel('Decrire votre statut').fill('Au secours');
  await page.waitForTimeout(500);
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
