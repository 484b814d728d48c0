// One gesture to the alarm: the address "/alarme" opens the alarm screen directly, after the
// stored login or logged out; no other address names a screen.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { APP_URL, dialogOf, dialogEmergencyActions, eventually, launchBrowser, loginRecordOf, openApp, PARIS, PHONE, positionFound, registerUser, storedAlarms, SUCCESS, trackServiceRequests } from '../lib.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
// If the launch fails, `browser` is still undefined, and the optional call keeps this hook from
// adding an error of its own.
after(() => browser?.close());

/**
 * Screens underneath stay in the document, so only a visible button counts; a click on a locator
 * matching several elements throws.
 */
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
  // `isVisible` is also false for an element that doesn't exist, so the count above is what proves
  // the home screen is mounted.
  assert.equal(await page.getByTestId('home-page').isVisible(), false);
  await context.close();
});

test('"/alarme" pressed before the rest of the app has loaded: one alarm, sent once it is here', async () => {
  const user = await registerUser({ os_token: `e2e-link-frame-${Date.now()}` });
  const context = await browser.newContext({ ...PHONE, permissions: ['geolocation'], geolocation: PARIS });
  // Runs in the page before its own scripts, so the login is already stored when the app starts.
  // The function can't see this file's variables, hence the record passed as an argument.
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
  }, loginRecordOf(user));
  // The navigation's chunk held back, as on a slow link.
  const held = [];
  // Each matching request is kept unanswered until the test continues it. The route has to be in
  // place before the navigation.
  await context.route(/\/stack-[^/]*\.js$/, (route) => held.push(route));
  const page = await context.newPage();
  const requests = trackServiceRequests(page);
  // Not "load": the page's load event waits for the held chunk.
  await page.goto(new URL('/alarme', APP_URL).href, { waitUntil: 'domcontentloaded' });
  await page.getByTestId('alarm-frame').waitFor();
  const description = `Suivie dans la rue ${Date.now()}`;
  await page.getByLabel('Decrire votre statut').fill(description);
  await alarmButton(page).click();
  // Without this wait `held` could still be empty: nothing would be released below, and a chunk
  // requested later would hang.
  await eventually(() => held.length > 0);
  // Matches on the path alone, so a preflight would count as well.
  assert.deepEqual(requests.filter((r) => r.endsWith('/api/send_alarm')), []);
  await Promise.all(held.map((route) => route.continue()));
  assert.equal((await dialogOf(page, { timeout: 20_000 })).text, SUCCESS);
  assert.equal(await page.getByTestId('alarm-frame').count(), 0);
  // The service's list holds other users' alarms too; this user was registered for this test
  // alone.
  const mine = async () => (await storedAlarms()).filter((alarm) => alarm.user_id === user.user_id);
  await eventually(async () => (await mine()).length > 0);
  // Nothing more leaves after the dialog: one press, one upload, one alarm.
  await page.waitForTimeout(1000);
  // Compares number and text at once: an alarm sent twice would give the description twice.
  assert.deepEqual((await mine()).map((alarm) => alarm.description), [description]);
  assert.equal(requests.filter((r) => r === 'POST /api/send_alarm').length, 1);
  assert.equal(await page.getByRole('alert').count(), 1);
  await context.close();
});

test('"/alarme": typing begun before the rest of the app has loaded goes on in the alarm screen', async () => {
  const context = await browser.newContext({ ...PHONE, permissions: ['geolocation'], geolocation: PARIS });
  const held = [];
  await context.route(/\/stack-[^/]*\.js$/, (route) => held.push(route));
  const page = await context.newPage();
  await page.goto(new URL('/alarme', APP_URL).href, { waitUntil: 'domcontentloaded' });
  await page.getByTestId('alarm-frame').waitFor();
  await page.getByLabel('Decrire votre statut').click();
  // Keys go to whatever has the focus, here the frame's field.
  await page.keyboard.type('Je suis ');
  await eventually(() => held.length > 0);
  await Promise.all(held.map((route) => route.continue()));
  await page.getByTestId('send-alarm-page').filter({ visible: true }).waitFor();
  assert.equal(await page.getByTestId('alarm-frame').count(), 0);
  // No click first: the text arrives only if the new field took over the focus, with the caret at
  // the end. "Je suis " then becomes "Je suis suivie"; a caret at the start would give "suivieJe
  // suis ".
  await page.keyboard.type('suivie');
  const field = page.getByTestId('send-alarm-page').filter({ visible: true }).getByLabel('Decrire votre statut');
  assert.equal(await field.inputValue(), 'Je suis suivie');
  await context.close();
});

test('"/alarme" logged out: the same screen, whose press offers the login and the emergency actions', async () => {
  // No login record is passed, which is what makes this visit logged out.
  const { page, context } = await openApp(browser, { path: '/alarme' });
  await alarmButton(page).waitFor();
  await positionFound(page);
  await alarmButton(page).click();
  assert.equal((await dialogOf(page)).text, 'Vérifiez votre Authentification');
  const emergencyActions = await dialogEmergencyActions(page);
  // With no SMS action the optional access yields undefined, so the comparison fails and shows all
  // three values.
  assert.deepEqual([emergencyActions.login, emergencyActions.call, emergencyActions.sms?.number], [1, 'Appeler le 112', '114']);
  // A reload at this address opens the alarm screen again.
  await page.reload();
  await alarmButton(page).waitFor();
  await context.close();
});

test('no other address names a screen: "/autre" starts at the welcome page', async () => {
  const { page, context } = await openApp(browser, { path: '/autre' });
  // `count` below doesn't wait, so on a page not yet drawn it would be zero whatever the address
  // opens.
  await page.getByRole('button', { name: 'Passer' }).waitFor();
  assert.equal(await alarmButton(page).count(), 0);
  await context.close();
});
