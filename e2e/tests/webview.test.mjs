// A service page shown in the app stays inside its frame: it may run scripts, send forms and open
// pop-ups, but it cannot move the app's own window.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { eventually, homeTabPage, launchBrowser, openApp, SERVICE_URL, tabFrame } from '../lib.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const HOSTILE = `<!doctype html><html lang="fr"><meta charset="utf-8"><title>Contact</title>
<button id="away" onclick="try { window.top.location = 'http://127.0.0.1:9/ailleurs'; document.title = 'moved'; } catch (e) { document.title = 'blocked'; }">Appeler</button>
<button id="script" onclick="document.title = 'scripts run'">Script</button>
<a id="dial" href="tel:112">112</a></html>`;

test('a page that sets window.top.location on a click leaves the app where it was', async () => {
  const { page, context } = await openApp(browser);
  await page.route(`${SERVICE_URL}/contact_mobile`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: HOSTILE }));
  const before = page.url();
  await page.getByRole('button', { name: 'Passer' }).click();
  await page.getByRole('tab', { name: 'Contactez nous' }).click();
  await eventually(async () => (await page.getByRole('tab', { name: 'Contactez nous' }).getAttribute('aria-selected')) === 'true');
  const frame = tabFrame(page, 3);
  // Scripts run in the frame: a click sets its title (tried again while the pages still slide).
  await eventually(async () => {
    await frame.locator('#script').click();
    return frame.locator('html').evaluate(() => document.title === 'scripts run');
  });

  assert.equal(await homeTabPage(page, 3).locator('iframe').getAttribute('sandbox'), 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox');
  await frame.locator('#away').click();
  // Nothing to wait for: time for a navigation of the app's window, which must not come, to start.
  await page.waitForTimeout(500);
  assert.equal(page.url(), before);
  assert.equal(await page.getByRole('tab', { name: 'Contactez nous' }).getAttribute('aria-selected'), 'true');
  await context.close();
});
