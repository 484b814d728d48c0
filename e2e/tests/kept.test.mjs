// An alarm pressed without a network is kept in the browser and leaves by itself: when the link
// comes back, and after a reload.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import {
  clearNotifications,
  eventually,
  launchBrowser,
  loggedInAlarmScreen,
  positionFound,
  recordedNotifications,
  RETRY,
  SERVICE_URL,
  storedAlarms,
} from '../lib.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
// If the launch in `before` throws, `browser` is still undefined here, and the `?.` keeps that
// first error from being joined by a second one.
after(() => browser?.close());
beforeEach(() => clearNotifications());

async function alarmScreen() {
  const opened = await loggedInAlarmScreen(browser, { tag: 'e2e-kept' });
  const { user, playerId } = opened;
  // The service's list is not limited to this test's alarms, so it is narrowed to the logged-in
  // user. It is read anew on each call, which lets `eventually` poll it.
  const stored = async () => (await storedAlarms()).filter((a) => a.user_id === user.user_id);
  // Only an entry with status 200 that names this player id counts. An entry without a JSON body
  // or an id list is no match rather than an error.
  const notified = async () => (await recordedNotifications()).some((n) => n.status === 200 && n.json?.include_player_ids?.includes(playerId));
  return { ...opened, stored, notified };
}

async function dialogText(page) {
  const dialog = page.getByRole('alert');
  await dialog.waitFor();
  return dialog.getByTestId('result-dialog-message').innerText();
}

test('offline: the retry dialog and "1 alarme en attente d\'envoi"; back online it is sent without another press', async () => {
  const s = await alarmScreen();
  const { page, context } = s;
  // Cut only once the screen is open and the user logged in, since both need the network.
  await context.setOffline(true);
  await page.getByLabel('Decrire votre statut').fill('Hors réseau, cave du 12');
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  assert.equal(await dialogText(page), RETRY);
  await page.getByText("1 alarme en attente d'envoi").waitFor();
  // Nothing stored yet, so the alarm found further down can only have left after the link came
  // back.
  assert.deepEqual(await s.stored(), []);

  await context.setOffline(false);
  await page.getByText("1 alarme en attente d'envoi").waitFor({ state: 'detached' });
  // The callback gives false for 0 or 2 alarms, so polling goes on, and the list itself for
  // exactly 1, which is then destructured.
  const [alarm] = await eventually(async () => {
    const list = await s.stored();
    return list.length === 1 && list;
  });
  assert.equal(alarm.description, 'Hors réseau, cave du 12');
  assert.equal(alarm.display_info, 'true');
  assert.equal(alarm.latitude, 48.8566);
  await eventually(() => s.notified());
  await context.close();
});

test('a photo alarm kept while the service gets no answer is sent, photo and all, after a reload', async () => {
  const s = await alarmScreen();
  const { page, context } = s;
  await page.getByRole('button', { name: 'Prendre une photo' }).click();
  await page.locator('video').waitFor();
  // A `readyState` of 4 means the video has enough data to play, so there is a picture to capture.
  await eventually(() => page.locator('video').evaluate((video) => video.readyState >= 4));
  await page.getByRole('button', { name: 'Capturer' }).click();
  // Capturing adds a second alarm page while the first stays in the DOM. Later locators start from
  // `pushed`, because the same label searched on the whole page could match both.
  await eventually(async () => (await page.getByTestId('send-alarm-page').count()) === 2);
  const pushed = page.getByTestId('send-alarm-page').last();
  await pushed.getByLabel('Photo jointe').waitFor();
  await positionFound(pushed);

  // Only the service's calls fail here; the browser itself stays online, so no `online` event can
  // trigger the sending.
  await page.route(`${SERVICE_URL}/api/**`, (route) => route.abort('internetdisconnected'));
  await pushed.getByLabel('Decrire votre statut').fill('Photo gardée');
  await pushed.getByRole('button', { name: 'Envoyer Alarme' }).click();
  assert.equal(await dialogText(page), RETRY);
  await pushed.getByText("1 alarme en attente d'envoi").waitFor();

  // Routes outlive a reload, so this one has to go first or the resend would be aborted too.
  await page.unroute(`${SERVICE_URL}/api/**`);
  await page.reload();
  const [alarm] = await eventually(async () => {
    const list = await s.stored();
    return list.length === 1 && list;
  });
  assert.equal(alarm.description, 'Photo gardée');
  assert.equal(alarm.photo_type, 'image/jpeg');
  assert.ok(alarm.photo_bytes > 1000, `the photo came along, ${alarm.photo_bytes} bytes`);
  await eventually(() => s.notified());
  // A missing key reads as null and becomes `[]`, so a removed entry and an emptied list both
  // count as 0.
  assert.equal(await page.evaluate(() => JSON.parse(window.localStorage.getItem('pending_alarms') ?? '[]').length), 0);
  await context.close();
});
