// What the alarm screen shows while it works: where the position fix stands, and that an alarm
// is on its way.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  capturePhoto,
  dialogOf,
  launchBrowser,
  loggedInAlarmScreen,
  openAlarmTab,
  openApp,
  PARIS,
  positionFound,
  SERVICE_URL,
  storedAlarms,
  trackAlarmKeys,
} from '../lib.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const positionLine = (page) => page.getByTestId('send-alarm-position').filter({ visible: true });

test('the position line tells the fix and its accuracy, to assistive technology too', async () => {
  const { page, context } = await openApp(browser, { position: { ...PARIS, accuracy: 35.4 } });
  await openAlarmTab(page);
  const line = positionLine(page);
  await page.getByRole('status').filter({ hasText: 'Position trouvée (± 35 m)' }).waitFor();
  assert.equal(await line.getAttribute('role'), 'status');
  assert.equal(await line.getAttribute('aria-live'), 'polite');
  await context.close();
});

test('with the position refused the line says so', async () => {
  const { page, context } = await openApp(browser, { geolocation: 'denied' });
  await openAlarmTab(page);
  await page.getByRole('status').filter({ hasText: 'Position introuvable : activez la localisation' }).waitFor();
  await context.close();
});

test('while an alarm is on its way: "Envoi de l\'alarme…" and a busy button that still sends', async () => {
  const { page, context } = await loggedInAlarmScreen(browser, { tag: 'e2e-state' });
  const keys = trackAlarmKeys(page);
  let release;
  const released = new Promise((resolve) => (release = resolve));
  let uploads = 0;
  await page.route(`${SERVICE_URL}/api/send_alarm`, async (route) => {
    uploads += 1;
    await released;
    await route.continue();
  });
  const button = page.getByRole('button', { name: 'Envoyer Alarme' });
  await button.click();
  // The line may also tell how much of the upload has left ("Envoi de l'alarme… 45 %").
  const line = page.getByTestId('send-alarm-progress').filter({ visible: true });
  await line.getByText("Envoi de l'alarme…").waitFor();
  assert.match(await line.innerText(), /^Envoi de l'alarme…( \d{1,3} %)?$/);
  assert.equal(await button.getAttribute('aria-busy'), 'true');
  await button.dispatchEvent('click');
  await page.waitForFunction(() => document.querySelectorAll('[role="alert"]').length === 0);
  release();
  await line.getByText("Envoi de l'alarme…").waitFor({ state: 'detached' });
  assert.equal(uploads, 2);
  // Two presses, two alarms: each upload under its own key, the relay asked once for each.
  const uploadKeys = keys.filter((k) => k.part === 'upload').map((k) => k.key);
  assert.equal(new Set(uploadKeys).size, 2);
  assert.deepEqual(new Set(keys.filter((k) => k.part === 'relay').map((k) => k.key)), new Set(uploadKeys));
  assert.notEqual(await button.getAttribute('aria-busy'), 'true');
  await context.close();
});

test('a photo on its way: once the upload has left, the line says the answer is awaited, not a stuck 100 %', async () => {
  const { page, context, user } = await loggedInAlarmScreen(browser, { tag: 'e2e-state' });
  const pushed = await capturePhoto(page);
  await positionFound(pushed);
  // A slow link, so that the upload's progress is on the screen a while before the answer. An
  // intercepted request would report none: the browser's own throttling it is. Chromium hands the
  // whole body to its throttled link at once, so the upload reports all of it has left at once and
  // the answer takes the link's latency (the percentages between are the unit tests').
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 1500, downloadThroughput: -1, uploadThroughput: 8 * 1024 });
  await pushed.getByRole('button', { name: 'Envoyer Alarme' }).click();
  const line = pushed.getByTestId('send-alarm-progress');
  await line.getByText('Alarme transmise, en attente de la réponse du service…', { exact: true }).waitFor();
  assert.equal(await line.getByText(/%/).count(), 0);
  assert.equal((await dialogOf(page)).icon, 'Succès');
  const [alarm] = (await storedAlarms()).filter((a) => a.user_id === user.user_id);
  assert.ok(alarm.photo_bytes > 1000, `the photo went, ${alarm.photo_bytes} bytes`);
  await context.close();
});
