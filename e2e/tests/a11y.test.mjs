// Every screen, scanned by axe-core as a person with assistive technology meets it: no serious or
// critical violation but the contrast of the colours the product prescribes, every control at
// least 44 × 44 points to touch, French as the page's language, and a Result dialog announced.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, test } from 'node:test';

import { APP_URL, eventually, launchBrowser, loggedInAlarmScreen, openAlarmScreen, openApp, openDrawer, PHONE, tabPageInPlace } from '../lib.mjs';

// The product's own colours, whose contrast on their background axe measures below 4.5:1. Each is
// listed once, with the ratio measured; any other contrast failure fails the test.
const PRESCRIBED_CONTRAST = [
  { what: 'home bar: the selected "Accuile" label, red on green', fg: '#f44336', bg: '#4caf50', ratio: 1.32 },
  { what: 'home bar: the selected "Acticles" label, blue on green', fg: '#2196f3', bg: '#4caf50', ratio: 1.12 },
  { what: 'home bar: the selected "Ajouter alarme" label, brown on green', fg: '#795548', bg: '#4caf50', ratio: 2.35 },
  { what: 'home bar: the selected "a propos nous" label, orange on green', fg: '#ff9800', bg: '#4caf50', ratio: 1.28 },
  { what: 'home bar: every label not selected, grey on green', fg: '#9e9e9e', bg: '#4caf50', ratio: 1.03 },
  { what: 'blue links on white ("Register", the about screen\'s web domain)', fg: '#2196f3', bg: '#ffffff', ratio: 3.12 },
  { what: 'the drawer header\'s white texts on its blue', fg: '#ffffff', bg: '#2196f3', ratio: 3.12 },
];

const REPORT = process.env.E2E_A11Y_REPORT === '1';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const allowedContrast = (node) => {
  const data = node.any?.find((check) => check.id === 'color-contrast')?.data;
  if (!data) return false;
  return PRESCRIBED_CONTRAST.some(
    (c) => c.fg === data.fgColor && c.bg === data.bgColor && Math.abs(c.ratio - data.contrastRatio) < 0.05,
  );
};

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const AXE_SOURCE = readFileSync(AXE_PATH, 'utf8');
const AXE_OPTIONS = { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] } };

/**
 * axe-core in the page and in every frame of it (the web views' pages), each frame answering the
 * page's scan whatever its origin. The web views' pages forbid scripts (their CSP), so axe goes
 * into them by evaluation, which their policy does not cover.
 */
async function injectAxe(page) {
  for (const frame of page.frames()) {
    try {
      if (!(await frame.evaluate(() => typeof window.axe === 'object'))) {
        if (frame === page.mainFrame()) await page.addScriptTag({ path: AXE_PATH });
        else await frame.evaluate(AXE_SOURCE);
      }
      await frame.evaluate(() => window.axe.configure({ allowedOrigins: ['<unsafe_all_origins>'] }));
    } catch (error) {
      // A web view that went away meanwhile has nothing left to scan; the page itself must be scanned.
      if (frame === page.mainFrame()) throw error;
    }
  }
}

/** The serious and critical violations of the visible page, less the prescribed contrasts. */
async function violations(page) {
  await injectAxe(page);
  const results = await page.evaluate((options) => window.axe.run(document, options), AXE_OPTIONS);
  const found = [];
  for (const violation of results.violations) {
    if (!['serious', 'critical'].includes(violation.impact)) continue;
    const nodes = violation.id === 'color-contrast' ? violation.nodes.filter((node) => !allowedContrast(node)) : violation.nodes;
    if (nodes.length === 0) continue;
    found.push({
      id: violation.id,
      nodes: nodes.map((node) => ({
        target: node.target.join(' '),
        html: node.html.slice(0, 160),
        ...(violation.id === 'color-contrast' ? { contrast: node.any.find((c) => c.id === 'color-contrast')?.data } : {}),
      })),
    });
  }
  return found;
}

/** Visible controls whose box is smaller than 44 × 44 CSS pixels. */
function smallControls(page) {
  return page.evaluate(() => {
    const selector = 'button, [role="button"], [role="checkbox"], [role="tab"], [role="link"], a[href], input, textarea';
    const small = [];
    for (const element of document.querySelectorAll(selector)) {
      const box = element.getBoundingClientRect();
      const style = window.getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (element.closest('[aria-hidden="true"]')) continue;
      if (box.width < 44 || box.height < 44) {
        small.push(`${element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30)} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

async function check(page, screenName) {
  const found = await violations(page);
  const small = await smallControls(page);
  if (REPORT) {
    // Measuring only: every screen's findings, none stopping the run.
    console.log(JSON.stringify({ screen: screenName, violations: found, small }, null, 1));
    return;
  }
  assert.deepEqual(found, [], `${screenName}: ${JSON.stringify(found, null, 1)}`);
  assert.deepEqual(small, [], `${screenName}: controls under 44 × 44`);
}

test('the page is French, so a screen reader reads it with a French voice', async () => {
  const { page, context } = await openApp(browser);
  await page.getByRole('button', { name: 'Passer' }).waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'fr');
  await context.close();
});

test('the welcome page, each home tab and the open drawer', async () => {
  const { page, context } = await openApp(browser);
  await page.getByRole('button', { name: 'Passer' }).waitFor();
  await check(page, 'welcome');
  await page.getByRole('button', { name: 'Passer' }).click();
  for (const [index, tab] of ['Accuile', 'Acticles', 'Ajouter alarme', 'Contactez nous', 'a propos nous'].entries()) {
    await page.getByRole('tab', { name: tab }).click();
    await eventually(async () => (await page.getByRole('tab', { name: tab }).getAttribute('aria-selected')) === 'true');
    // Scanned once the page has slid in, as a person meets it.
    await tabPageInPlace(page, index);
    await check(page, `home tab ${tab}`);
  }
  await openDrawer(page);
  await check(page, 'drawer');
  await context.close();
});

test('the home screen\'s first frame, drawn for a stored login before the rest of the app', async () => {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(() => window.localStorage.setItem('userType', '"user"'));
  const held = [];
  await context.route(/\/stack-[^/]*\.js$/, (route) => held.push(route));
  const page = await context.newPage();
  // Not "load": the page's load event waits for the held chunk.
  await page.goto(APP_URL, { waitUntil: 'domcontentloaded' });
  await page.getByTestId('home-frame').waitFor();
  await check(page, 'home frame');
  await Promise.all(held.map((route) => route.continue()));
  await context.close();
});

test('the alarm screen\'s first frame, drawn at "/alarme" before the rest of the app', async () => {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(() => window.localStorage.setItem('userType', '"user"'));
  const held = [];
  await context.route(/\/stack-[^/]*\.js$/, (route) => held.push(route));
  const page = await context.newPage();
  await page.goto(new URL('/alarme', APP_URL).href, { waitUntil: 'domcontentloaded' });
  await page.getByTestId('alarm-frame').waitFor();
  await check(page, 'alarm frame');
  await Promise.all(held.map((route) => route.continue()));
  await context.close();
});

test('login and sign-up', async () => {
  const { page, context } = await openApp(browser);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await check(page, 'login');
  await page.getByRole('link', { name: /Register/ }).click();
  await page.getByLabel('Prénom', { exact: true }).filter({ visible: true }).waitFor();
  await check(page, 'sign-up');
  await context.close();
});

test('the alarm screen with and without a photo, the capture screen and an open Result dialog', async () => {
  const { page, context } = await loggedInAlarmScreen(browser, { tag: 'e2e-a11y' });
  await check(page, 'alarm screen');
  await page.getByRole('button', { name: 'Prendre une photo' }).filter({ visible: true }).click();
  await page.locator('video').waitFor();
  await eventually(() => page.locator('video').evaluate((video) => video.readyState >= 4));
  await check(page, 'capture');
  await page.getByRole('button', { name: 'Capturer' }).click();
  await eventually(async () => (await page.getByTestId('send-alarm-page').count()) === 2);
  await page.getByLabel('Photo jointe').filter({ visible: true }).waitFor();
  await check(page, 'alarm screen with a photo');

  await page.getByRole('button', { name: 'Envoyer Alarme' }).filter({ visible: true }).click();
  const dialog = page.getByRole('alert');
  await dialog.waitFor();
  // An alert is announced by screen readers as it opens.
  assert.equal(await dialog.getAttribute('role'), 'alert');
  // The dialog is named a modal dialog once it has faded in.
  await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
  await check(page, 'Result dialog');
  await context.close();
});

test('the authentication dialog, with the login and both emergency actions', async () => {
  const { page, context } = await openAlarmScreen(browser);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  const dialog = page.getByRole('alert');
  await dialog.waitFor();
  await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
  // Announced with the dialog: each control is inside the alert, named by its label.
  for (const name of ['Se connecter', 'Appeler le 112', 'Envoyer un SMS au 114']) assert.equal(await dialog.getByRole('button', { name }).count(), 1, name);
  await check(page, 'authentication dialog');
  await context.close();
});

test('the no-connection screen', async () => {
  const { page, context } = await openApp(browser);
  await page.getByRole('button', { name: 'Passer' }).waitFor();
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Passer' }).click();
  await page.getByRole('button', { name: 'Réessayer' }).waitFor();
  await context.setOffline(false);
  await check(page, 'no connection');
  await context.close();
});

test('offline: the alarm screen opened from the no-connection screen, and its Result dialog', async () => {
  const { page, context } = await openApp(browser);
  await page.getByRole('button', { name: 'Passer' }).waitFor();
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Passer' }).click();
  await page.getByRole('button', { name: 'Envoyer une alarme' }).click();
  const send = page.getByRole('button', { name: 'Envoyer Alarme' }).filter({ visible: true });
  await send.waitFor();
  // Scanned with the link still down: an icon waiting for a font would leave its control too small.
  await check(page, 'offline alarm screen');
  await send.click();
  await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
  await check(page, 'offline Result dialog');
  await context.close();
});

test('the alarm screen opened at "/alarme", and the login while its request is on its way', async () => {
  const { page, context } = await openApp(browser, { path: '/alarme' });
  await page.getByRole('button', { name: 'Envoyer Alarme' }).filter({ visible: true }).waitFor();
  await check(page, 'alarm screen at /alarme');
  await context.close();

  const login = await openApp(browser);
  await login.page.getByRole('button', { name: 'Connexion' }).click();
  // The reply held back: the button is busy for as long as the scan takes.
  await login.page.route('**/api/login', () => undefined);
  await login.page.getByRole('button', { name: 'Login' }).click();
  await eventually(async () => (await login.page.getByRole('button', { name: 'Login' }).getAttribute('aria-busy')) === 'true');
  await check(login.page, 'login on its way');
  await login.context.close();
});
