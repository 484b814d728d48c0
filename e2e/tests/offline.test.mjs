// Without a network the alarm is still within reach: the no-connection page opens the alarm
// screen, whose press is kept and leaves once the link is back, and offers the call and the text,
// which need no data. Its own controls draw with nothing fetched.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { dialogOf, dialogWaysOut, eventually, KEPT, launchBrowser, loginRecordOf, openApp, positionFound, registerUser, storedAlarms } from '../lib.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/** The app opened online, then "Passer" with the network gone: the no-connection page. */
async function offlineHome() {
  const opened = await openApp(browser);
  await opened.page.getByRole('button', { name: 'Passer' }).waitFor();
  await opened.context.setOffline(true);
  await opened.page.getByRole('button', { name: 'Passer' }).click();
  await opened.page.getByTestId('no-internet').waitFor();
  return opened;
}

test('offline: the no-connection page keeps its text and a retry whose icon draws, and offers the alarm and both ways out', async () => {
  const { page, context } = await offlineHome();
  await page.getByText('La page ne peut pas etre chargee,verifiez votre connexion internet et reessayez.').waitFor();
  const retry = page.getByRole('button', { name: 'Réessayer' });
  // The icon is a drawing of its own: an icon font would have to be fetched, and nothing can be.
  const icon = await retry.locator('svg path').boundingBox();
  assert.ok(icon && icon.width >= 12 && icon.height >= 12, `retry icon ${JSON.stringify(icon)}`);

  const call = page.getByRole('button', { name: 'Appeler le 112' });
  assert.equal(await call.getAttribute('href'), 'tel:112');
  const text = page.getByRole('button', { name: 'Envoyer un SMS au 114' });
  assert.equal(await text.getAttribute('href'), `sms:114?body=${encodeURIComponent('ALARME - personne en danger. Position inconnue.')}`);
  for (const control of [call, text, page.getByRole('button', { name: 'Envoyer une alarme' }), retry]) {
    const box = await control.boundingBox();
    assert.ok(box.width >= 44 && box.height >= 44, `touch area ${box.width} × ${box.height}`);
  }
  await context.close();
});

test('offline: "Envoyer une alarme" opens the alarm screen, whose press is kept and leaves once the link is back', async () => {
  const user = await registerUser();
  const { page, context } = await offlineHome();
  // Logged in meanwhile in another tab of the app: the press reads the login record afresh.
  await page.evaluate((record) => {
    for (const [key, value] of Object.entries(record)) window.localStorage.setItem(key, value);
  }, loginRecordOf(user));
  await page.getByRole('button', { name: 'Envoyer une alarme' }).click();
  await positionFound(page);
  const description = `Sans réseau ${Date.now()}`;
  await page.getByLabel('Decrire votre statut').filter({ visible: true }).fill(description);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).filter({ visible: true }).click();
  assert.equal((await dialogOf(page)).text, KEPT);
  assert.equal((await dialogWaysOut(page)).call, 'Appeler le 112');

  await context.setOffline(false);
  await eventually(async () => (await storedAlarms()).some((alarm) => alarm.user_id === user.user_id && alarm.description === description), { timeout: 20_000 });
  await context.close();
});

test('offline and logged out: the alarm screen\'s press offers the login and both ways out', async () => {
  const { page, context } = await offlineHome();
  await page.getByRole('button', { name: 'Envoyer une alarme' }).click();
  await positionFound(page);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).filter({ visible: true }).click();
  assert.equal((await dialogOf(page)).text, 'Vérifiez votre Authentification');
  const waysOut = await dialogWaysOut(page);
  assert.equal(waysOut.login, 1);
  assert.equal(waysOut.call, 'Appeler le 112');
  assert.equal(waysOut.sms?.number, '114');
  await context.close();
});
