// When the alarm cannot leave, the person still has the emergency actions: every red dialog of
// the alarm screen offers the emergency number and a text to the emergency number for whoever
// cannot speak, and the authentication dialog both beside a login that brings the person back to
// what they had entered.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { dialogOf, dialogEmergencyActions, PENDING, launchBrowser, loggedInAlarmScreen, openAlarmScreen, registerUser, SERVICE_URL, SUCCESS } from '../lib.mjs';

const AUTH = 'Vérifiez votre Authentification';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

async function dialogText(page) {
  return (await dialogOf(page)).text;
}

test('a red dialog offers "Appeler le 112", a button of 44 points or more with the address tel:112', async () => {
  const { page, context } = await loggedInAlarmScreen(browser, { tag: 'e2e-112' });
  await page.route(`${SERVICE_URL}/api/send_alarm`, (route) =>
    route.request().method() === 'OPTIONS' ? route.continue() : route.fulfill({ status: 422, headers: { 'Access-Control-Allow-Origin': '*' }, body: '{}' }),
  );
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  await dialogText(page);
  const call = page.getByRole('alert').getByRole('button', { name: 'Appeler le 112' });
  assert.equal(await call.getAttribute('href'), 'tel:112');
  const box = await call.boundingBox();
  assert.ok(box.width >= 44 && box.height >= 44, `touch area ${box.width} × ${box.height}`);
  // Followed in place: the browser hands the number to the system and the app stays.
  const followed = [];
  page.on('framenavigated', (frame) => followed.push(frame.url()));
  await call.click();
  await page.waitForTimeout(300);
  assert.ok(!followed.some((url) => url.startsWith('http')), `the app stayed: ${followed}`);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).first().waitFor();
  await context.close();
});

/** Whether the control is at least 44 × 44 points, as a hand that shakes needs. */
async function touchable(control) {
  const box = await control.boundingBox();
  assert.ok(box.width >= 44 && box.height >= 44, `touch area ${box.width} × ${box.height}`);
}

test('the pending dialog offers "Envoyer un SMS au 114": a link with the position and the description, within 4 messages', async () => {
  const { page, context } = await loggedInAlarmScreen(browser, { tag: 'e2e-114' });
  await context.setOffline(true);
  const description = `Quelqu'un est entré chez moi, je suis cachée dans la salle de bains au premier étage. ${'Je ne peux pas parler. '.repeat(30)}`;
  await page.getByLabel('Decrire votre statut').fill(description);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  assert.equal(await dialogText(page), PENDING);
  const { sms } = await dialogEmergencyActions(page);
  assert.equal(sms.label, 'Envoyer un SMS au 114');
  assert.equal(sms.number, '114');
  const head = /^ALARME - personne en danger\. Position : 48\.85660, 2\.35220 \(\+\/- \d+ m\)\. /.exec(sms.body);
  assert.ok(head, sms.body);
  // The description, cut so that the whole text goes as 4 messages of 153 GSM characters.
  assert.equal(sms.body.length, 4 * 153);
  assert.ok(description.startsWith(sms.body.slice(head[0].length)), sms.body);
  const control = page.getByRole('alert').getByRole('button', { name: 'Envoyer un SMS au 114' });
  await touchable(control);
  // Followed in place: the browser hands the address to the system and the app stays.
  const followed = [];
  page.on('framenavigated', (frame) => followed.push(frame.url()));
  await control.click();
  await page.waitForTimeout(300);
  assert.ok(!followed.some((url) => url.startsWith('http')), `the app stayed: ${followed}`);
  await context.close();
});

test('nobody logged in: "Se connecter" opens the login, and after it the person is back on the alarm screen with the text', async () => {
  const user = await registerUser();
  const { page, context } = await openAlarmScreen(browser);
  await page.getByLabel('Decrire votre statut').fill('Suivie depuis la gare');
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  assert.equal(await dialogText(page), AUTH);
  // A stranger to the app meets this dialog first: both emergency actions are there beside the
  // login.
  const emergencyActions = await dialogEmergencyActions(page);
  assert.equal(emergencyActions.call, 'Appeler le 112');
  assert.equal(emergencyActions.sms?.number, '114');
  assert.match(emergencyActions.sms.body, /^ALARME - personne en danger\. Position : 48\.85660, 2\.35220 \(\+\/- \d+ m\)\. Suivie depuis la gare$/);
  for (const name of ['Se connecter', 'Appeler le 112', 'Envoyer un SMS au 114']) await touchable(page.getByRole('alert').getByRole('button', { name }));
  const login = page.getByRole('alert').getByRole('button', { name: 'Se connecter' });
  await login.click();
  await page.getByTestId('login-page').waitFor();
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(user.email);
  await page.getByLabel('Mote de passe', { exact: true }).filter({ visible: true }).fill(user.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByTestId('login-page').waitFor({ state: 'detached' });
  const description = page.getByLabel('Decrire votre statut').filter({ visible: true });
  assert.equal(await description.inputValue(), 'Suivie depuis la gare');
  await page.getByRole('button', { name: 'Envoyer Alarme' }).filter({ visible: true }).click();
  assert.notEqual(await dialogText(page), AUTH);
  await context.close();
});

test('the success dialog offers no emergency action: nothing is left to do', async () => {
  const { page, context } = await loggedInAlarmScreen(browser, { tag: 'e2e-green' });
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  assert.equal(await dialogText(page), SUCCESS);
  assert.equal(await page.getByRole('alert').getByRole('button').count(), 0);
  // Under the message: how many devices the relay notified.
  assert.match(await page.getByRole('alert').getByTestId('result-dialog-detail').innerText(), /^\d[\d\u202F]* appareils? prévenus?$/);
  await context.close();
});
