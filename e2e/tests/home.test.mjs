/*
 * Drives the home screen in a real browser: its five tabs, the drawer over them, the start without
 * a network and the refresh of the alarm list. The tests share one browser, but each opens the app
 * in a context of its own and closes it at the end, so network state and screens don't carry over.
 * Most enter through the welcome page with openHome; the alarm test needs a logged-in user and
 * starts from loggedInAlarmScreen. Tab changes are judged both by where the pages are drawn and by
 * which tab is marked selected.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  dialogOf,
  eventually,
  homeTabPage,
  launchBrowser,
  loggedInAlarmScreen,
  openApp,
  openDrawer,
  SERVICE_URL,
  storedAlarms,
  tabFrame,
  tabFrameSrc,
} from '../lib.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * The order counts: a label's place here is the index given to homeTabPage and compared with
 * pageInView, so 'Contactez nous' is page 3. The spelling has to match the labels on screen.
 */
const TABS = ['Accuile', 'Acticles', 'Ajouter alarme', 'Contactez nous', 'a propos nous'];

async function openHome() {
  const opened = await openApp(browser);
  await opened.page.getByRole('button', { name: 'Passer' }).click();
  await opened.page.getByRole('tab', { name: 'Accuile' }).waitFor();
  return opened;
}

/** Which tab's page lies in the viewport, from where the pages are drawn. */
async function pageInView(page) {
  // A page counts as in view when its left edge is less than 1 px from the viewport's and it is at
  // most 1 px wider: x = 0.4 passes, x = -400 does not. A page without a box is skipped. While no
  // page is in place the result is -1, so callers that expect a move poll with eventually.
  const viewport = page.viewportSize();
  for (let index = 0; index < TABS.length; index += 1) {
    const box = await homeTabPage(page, index).boundingBox();
    if (box && Math.abs(box.x) < 1 && box.width <= viewport.width + 1) return index;
  }
  return -1;
}

/**
 * Returns a list rather than the first match, so comparing it with one name also proves that no
 * other tab is selected.
 */
async function selectedTabs(page) {
  const selected = [];
  for (const name of TABS) {
    if ((await page.getByRole('tab', { name }).getAttribute('aria-selected')) === 'true') selected.push(name);
  }
  return selected;
}

test('the bar moves the pages; a swipe does not', async () => {
  const { page, context } = await openHome();
  assert.deepEqual(await selectedTabs(page), ['Accuile']);
  // Both frames have their address while the first tab is still the selected one, before either
  // tab has been opened.
  assert.match(await tabFrameSrc(page, 1), /\/posts_mobile$/);
  assert.match(await tabFrameSrc(page, 3), /\/contact_mobile$/);

  // A swipe from right to left across the page changes nothing.
  const box = await homeTabPage(page, 0).boundingBox();
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // The move is split into 12 steps so that the page receives a series of mouse moves, as from a
  // real drag, instead of one jump.
  await page.mouse.move(box.x + 20, y, { steps: 12 });
  await page.mouse.up();
  assert.equal(await pageInView(page), 0);
  assert.deepEqual(await selectedTabs(page), ['Accuile']);

  await page.getByRole('tab', { name: 'Contactez nous' }).click();
  await eventually(async () => (await pageInView(page)) === 3);
  assert.deepEqual(await selectedTabs(page), ['Contactez nous']);
  await tabFrame(page, 3).locator('body').waitFor();

  await page.getByRole('tab', { name: 'Acticles' }).click();
  await eventually(async () => (await pageInView(page)) === 1);
  await tabFrame(page, 1).getByRole('heading', { name: 'Articles' }).waitFor();

  await page.getByRole('tab', { name: 'Ajouter alarme' }).click();
  await eventually(async () => (await pageInView(page)) === 2);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).waitFor();
  await context.close();
});

test('the about tab shows the description and its link opens the service', async () => {
  const { page, context } = await openHome();
  await page.getByRole('tab', { name: 'a propos nous' }).click();
  await eventually(async () => (await pageInView(page)) === 4);
  const text = await page.getByTestId('about-description').textContent();
  // textContent gives the raw text, including the control character inside the word and the
  // trailing line break with its 16 spaces; a reading that normalises whitespace would lose that
  // ending.
  assert.ok(text.includes('ca\u0002tastrophes'));
  assert.ok(text.endsWith(',\n' + ' '.repeat(16)));
  // The wait for the new page is set up before the click, since a tab opened before anyone listens
  // would be missed.
  const [opened] = await Promise.all([context.waitForEvent('page'), page.getByRole('link', { name: '127.0.0.1' }).click()]);
  // A new tab starts blank before it goes to the address.
  await eventually(() => opened.url().replace(/\/$/, '') === SERVICE_URL);
  await context.close();
});

test('the drawer: its entries push screens over it, and going back finds it open', async () => {
  const { page, context } = await openHome();
  await openDrawer(page);
  for (const entry of ['LogIn', 'SingUp', 'LogOut', 'Exit']) {
    assert.equal(await page.getByRole('button', { name: entry, exact: true }).isVisible(), true);
  }
  // The lookups stay inside the drawer because the about tab has a link with the same host text.
  const drawer = page.getByTestId('nav-bar');
  assert.equal(await drawer.getByText('YAV', { exact: true }).isVisible(), true);
  assert.equal(await drawer.getByText('127.0.0.1', { exact: true }).isVisible(), true);
  await page.getByRole('button', { name: 'LogIn' }).click();
  await page.getByTestId('login-page').waitFor();
  await page.getByRole('button', { name: 'Arrière' }).click();
  await page.getByTestId('nav-bar').waitFor();
  await page.getByRole('button', { name: 'SingUp' }).click();
  await page.getByTestId('signup-page').waitFor();
  await page.getByRole('button', { name: 'Arrière' }).click();
  await page.getByTestId('nav-bar').waitFor();
  // The backdrop closes it.
  const viewport = page.viewportSize();
  // 10 px from the right edge at mid-height, a point beside the drawer and not on it.
  await page.mouse.click(viewport.width - 10, viewport.height / 2);
  await eventually(async () => (await page.getByTestId('nav-bar').count()) === 0);
  // Playwright clicks only an element that can receive the click, so this also shows that nothing
  // is left covering the tabs.
  await page.getByRole('tab', { name: 'Accuile' }).click();
  await context.close();
});

test('an offline start shows the no-connection screen; "Réessayer" with the network back shows the tabs', async () => {
  const { page, context, logs } = await openApp(browser);
  await page.getByRole('button', { name: 'Passer' }).waitFor();
  // The network is cut only after the welcome page has drawn, because the app itself has to be
  // loaded first; the press on "Passer" then meets the missing connection.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Passer' }).click();
  await page.getByText('La page ne peut pas etre chargee,verifiez votre connexion internet et reessayez.').waitFor();
  assert.equal(await page.getByRole('tab').count(), 0);
  assert.ok(logs.includes('Not connected to any network'));

  await context.setOffline(false);
  // The screen does not look again by itself.
  assert.equal(await page.getByTestId('no-internet').isVisible(), true);
  await page.getByRole('button', { name: 'Réessayer' }).click();
  // "Réessayer" leads back to the welcome page, so "Passer" has to be pressed again to reach the
  // tabs.
  await page.getByRole('button', { name: 'Passer' }).click();
  await page.getByRole('tab', { name: 'Accuile' }).waitFor();
  await eventually(() => logs.includes('Connected to a network'));
  await context.close();
});

test('an alarm sent from the "Ajouter alarme" tab is in the "Accuile" list without a reload', async () => {
  const { page, context, user } = await loggedInAlarmScreen(browser, { tag: 'e2e-home-list' });
  // The time makes the text unique, so an alarm left by an earlier run cannot match it.
  const description = `Sur la liste ${Date.now()}`;
  // The list was loaded with the home screen, before this alarm.
  await tabFrame(page, 0).locator('body').waitFor();
  assert.equal(await tabFrame(page, 0).getByText(description).count(), 0);
  // A mark on the document: a reload of the app would lose it.
  await page.evaluate(() => {
    window.__e2eSameDocument = true;
  });

  await page.getByLabel('Decrire votre statut').fill(description);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  await dialogOf(page);
  // Makes sure the service holds the alarm before the list is examined; otherwise a missing entry
  // could just mean a late upload.
  await eventually(async () => (await storedAlarms()).some((alarm) => alarm.user_id === user.user_id && alarm.description === description));
  // Clicks 8 px into the corner of the button instead of its centre, which is Playwright's
  // default. The alert must be gone before the tab below is pressed.
  await page.getByRole('button', { name: 'Fermer' }).click({ position: { x: 8, y: 8 } });
  await page.getByRole('alert').waitFor({ state: 'detached' });

  await page.getByRole('tab', { name: 'Accuile' }).click();
  await tabFrame(page, 0).getByText(description).waitFor();
  // The app itself was not reloaded.
  assert.equal(await page.evaluate(() => window.__e2eSameDocument), true);
  assert.equal(await page.getByRole('tab', { name: 'Accuile' }).getAttribute('aria-selected'), 'true');
  await context.close();
});
