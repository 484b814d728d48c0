// One gesture to the alarm: the address "/alarme" opens the alarm screen directly, after the
// stored login or logged out; no other address names a screen.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { dialogOf, dialogWaysOut, launchBrowser, loginRecordOf, openApp, positionFound, registerUser, SUCCESS } from '../lib.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const alarmButton = (page) => page.getByRole('button', { name: 'Envoyer Alarme' }).filter({ visible: true });

test('"/alarme" after a stored login: the alarm screen first, its position fix under way, and a press sends', async () => {
  const user = await registerUser({ os_token: `e2e-link-${Date.now()}` });
  const { page, context } = await openApp(browser, { path: '/alarme', loginRecord: loginRecordOf(user) });
  // Neither the welcome page nor the home tabs come first.
  assert.equal(await page.getByRole('button', { name: 'Passer' }).count(), 0);
  await alarmButton(page).waitFor();
  await positionFound(page);
  await alarmButton(page).click();
  assert.equal((await dialogOf(page, { timeout: 20_000 })).text, SUCCESS);
  // The home screen lies under it, out of sight.
  assert.equal(await page.getByTestId('home-page').count(), 1);
  assert.equal(await page.getByTestId('home-page').isVisible(), false);
  await context.close();
});

test('"/alarme" logged out: the same screen, whose press offers the login and the ways out', async () => {
  const { page, context } = await openApp(browser, { path: '/alarme' });
  await alarmButton(page).waitFor();
  await positionFound(page);
  await alarmButton(page).click();
  assert.equal((await dialogOf(page)).text, 'Vérifiez votre Authentification');
  const waysOut = await dialogWaysOut(page);
  assert.deepEqual([waysOut.login, waysOut.call, waysOut.sms?.number], [1, 'Appeler le 112', '114']);
  // A reload at this address opens the alarm screen again.
  await page.reload();
  await alarmButton(page).waitFor();
  await context.close();
});

test('no other address names a screen: "/autre" starts at the welcome page', async () => {
  const { page, context } = await openApp(browser, { path: '/autre' });
  await page.getByRole('button', { name: 'Passer' }).waitFor();
  assert.equal(await alarmButton(page).count(), 0);
  await context.close();
});
