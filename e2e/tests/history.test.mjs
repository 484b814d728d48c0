// In the browser, Back and Forward move down and up the navigation stack; a reload is a cold
// start at the welcome page.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, openApp } from '../lib.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

test('Back and Forward move through the stack; from the camera screen Back returns to the alarm screen', async () => {
  const { page, context } = await openApp(browser);
  // Read before the first screen is pushed, so the later comparison covers both steps, to the tabs
  // and on to the camera.
  const address = page.url();
  await page.getByRole('button', { name: 'Passer' }).click();
  await page.getByRole('tab', { name: 'Ajouter alarme' }).click();
  await page.getByRole('button', { name: 'Prendre une photo' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Capturer' }).waitFor();
  // No address names a screen.
  assert.equal(page.url(), address);

  await page.goBack();
  // Waiting for the button to be gone from the document matters for the video check below: count()
  // reads once without retrying, and could still find the element while the camera screen is being
  // taken down.
  await page.getByRole('button', { name: 'Capturer' }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Envoyer Alarme' }).filter({ visible: true }).waitFor();
  assert.equal(await page.locator('video').count(), 0, 'the camera is released');

  await page.goForward();
  await page.getByRole('button', { name: 'Capturer' }).waitFor();

  // Forward has put the camera back on top of the tabs and the welcome page, so it takes two steps
  // to reach the bottom: camera to tabs, then tabs to welcome.
  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: 'Passer' }).filter({ visible: true }).waitFor();
  await page.getByRole('tab', { name: 'Accuile' }).waitFor({ state: 'detached' });
  await context.close();
});

test('a reload starts at the welcome page whatever the stack held', async () => {
  const { page, context } = await openApp(browser);
  await page.getByRole('button', { name: 'Passer' }).click();
  await page.getByRole('tab', { name: 'Accuile' }).waitFor();
  await page.reload();
  await page.getByRole('button', { name: 'Passer' }).waitFor();
  // A count of zero proves something only once the reloaded app has drawn, hence the wait for the
  // welcome button first.
  assert.equal(await page.getByRole('tab', { name: 'Accuile' }).count(), 0);
  await context.close();
});

test('the first Back from the bottom screen leaves the app, as from any site', async () => {
  const { page, context } = await openApp(browser);
  await page.getByRole('button', { name: 'Passer' }).click();
  await page.getByRole('tab', { name: 'Accuile' }).waitFor();
  // This step only returns to the welcome page; waiting for its button ensures that the next one
  // starts from the bottom of the stack.
  await page.goBack();
  await page.getByRole('button', { name: 'Passer' }).filter({ visible: true }).waitFor();
  // The page was opened from a blank tab: that is where the next Back goes.
  await page.goBack();
  assert.equal(page.url(), 'about:blank');
  await context.close();
});
