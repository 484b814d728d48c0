// What the alarm screen shows while it works: where the position fix stands, and that an alarm
// is on its way.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, loggedInAlarmScreen, openAlarmTab, openApp, PARIS, SERVICE_URL } from '../lib.mjs';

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
  await page.getByText("Envoi de l'alarme…").waitFor();
  assert.equal(await button.getAttribute('aria-busy'), 'true');
  await button.dispatchEvent('click');
  await page.waitForFunction(() => document.querySelectorAll('[role="alert"]').length === 0);
  release();
  await page.getByText("Envoi de l'alarme…").waitFor({ state: 'detached' });
  assert.equal(uploads, 2);
  assert.notEqual(await button.getAttribute('aria-busy'), 'true');
  await context.close();
});
