// Without a network the alarm is still within reach: the no-connection page opens the alarm
// screen, whose press is pending and leaves once the link is back, and offers the call and the
// text, which need no data. Its controls, and every icon on the way to an alarm, draw with
// nothing fetched.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  dialogOf,
  dialogEmergencyActions,
  eventually,
  PENDING,
  launchBrowser,
  loginRecordOf,
  openAlarmTab,
  openApp,
  openDrawer,
  positionFound,
  registerUser,
  storedAlarms,
} from '../lib.mjs';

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

/**
 * The icon of `control` has drawn: an outline of at least 12 × 12 inside it (a glyph whose font
 * never came is an empty text, and takes its control's touch area with it), and the control is
 * at least 44 × 44.
 */
async function assertDrawnControl(control, what) {
  await control.waitFor();
  const box = await control.boundingBox();
  assert.ok(box && box.width >= 44 && box.height >= 44, `${what}: touch area ${JSON.stringify(box)}`);
  const outline = control.locator('svg path');
  assert.ok((await outline.count()) > 0, `${what}: no drawn icon`);
  const icon = await outline.first().boundingBox();
  assert.ok(icon && icon.width >= 12 && icon.height >= 12, `${what}: icon ${JSON.stringify(icon)}`);
}

/** The alarm screen's icons, its checkbox in both states: the menu, exit, photo button and checkbox. */
async function assertAlarmScreenDrawn(page) {
  await assertDrawnControl(page.getByRole('button', { name: 'Menu' }).filter({ visible: true }), 'menu');
  await assertDrawnControl(page.getByRole('button', { name: 'Exit' }).filter({ visible: true }), 'exit');
  await assertDrawnControl(page.getByRole('button', { name: 'Prendre une photo' }).filter({ visible: true }), 'photo button');
  const share = page.getByRole('checkbox', { name: 'voulez-vous partager vos informations avec le public' }).filter({ visible: true });
  const checked = await share.getAttribute('aria-checked');
  await assertDrawnControl(share, `checkbox, aria-checked ${checked}`);
  await share.click();
  await eventually(async () => (await share.getAttribute('aria-checked')) !== checked);
  await assertDrawnControl(share, 'checkbox, pressed once');
  await share.click();
  await eventually(async () => (await share.getAttribute('aria-checked')) === checked);
}

/** The fonts the page asks for from now on. */
function fontRequests(page) {
  const fonts = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'font' || /\.(ttf|otf|woff2?)(\?|$)/.test(request.url())) fonts.push(request.url());
  });
  return fonts;
}

test('offline: the no-connection page keeps its text and a retry whose icon draws, and offers the alarm and both emergency actions', async () => {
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

test('offline: "Envoyer une alarme" opens the alarm screen, whose press is pending and leaves once the link is back', async () => {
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
  assert.equal((await dialogOf(page)).text, PENDING);
  assert.equal((await dialogEmergencyActions(page)).call, 'Appeler le 112');

  await context.setOffline(false);
  await eventually(async () => (await storedAlarms()).some((alarm) => alarm.user_id === user.user_id && alarm.description === description), { timeout: 20_000 });
  await context.close();
});

test('offline and logged out: the alarm screen\'s press offers the login and both emergency actions', async () => {
  const { page, context } = await offlineHome();
  await page.getByRole('button', { name: 'Envoyer une alarme' }).click();
  await positionFound(page);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).filter({ visible: true }).click();
  assert.equal((await dialogOf(page)).text, 'Vérifiez votre Authentification');
  const emergencyActions = await dialogEmergencyActions(page);
  assert.equal(emergencyActions.login, 1);
  assert.equal(emergencyActions.call, 'Appeler le 112');
  assert.equal(emergencyActions.sms?.number, '114');
  await context.close();
});

test('offline: the alarm screen opened from the no-connection page draws its icons, and so does its Result dialog', async () => {
  const { page, context } = await offlineHome();
  const fonts = fontRequests(page);
  await page.getByRole('button', { name: 'Envoyer une alarme' }).click();
  await positionFound(page);
  await assertAlarmScreenDrawn(page);

  await page.getByRole('button', { name: 'Envoyer Alarme' }).filter({ visible: true }).click();
  const dialog = page.getByRole('alert');
  await dialog.waitFor();
  const icon = dialog.getByRole('img', { name: 'Erreur' });
  const box = await icon.locator('path').boundingBox();
  assert.ok(box && box.width >= 12 && box.height >= 12, `dialog icon ${JSON.stringify(box)}`);
  assert.deepEqual(fonts, [], 'fonts asked for offline');
  await context.close();
});

test('the home screen\'s tabs, top bar and drawer draw their icons with no font, once the link has dropped', async () => {
  const user = await registerUser();
  const { page, context } = await openApp(browser, { loginRecord: loginRecordOf(user) });
  const fonts = fontRequests(page);
  // A link that drops as the home screen comes: whatever it had not fetched yet never comes.
  await context.route(/\.(ttf|otf|woff2?)(\?|$)/, (route) => route.abort('internetdisconnected'));
  const bar = page.getByTestId('home-tab-bar');
  await bar.waitFor();
  await context.setOffline(true);
  for (const tab of ['Accuile', 'Acticles', 'Ajouter alarme', 'Contactez nous', 'a propos nous']) {
    await assertDrawnControl(page.getByRole('tab', { name: tab }), `tab ${tab}`);
  }
  await openAlarmTab(page);
  await assertAlarmScreenDrawn(page);

  await openDrawer(page);
  for (const entry of ['LogIn', 'SingUp', 'LogOut', 'Exit']) {
    await assertDrawnControl(page.getByTestId('nav-bar').getByRole('button', { name: entry }), `drawer ${entry}`);
  }
  assert.deepEqual(fonts, [], 'fonts asked for');
  await context.close();
});
