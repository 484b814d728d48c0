import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { APP_URL, eventually, launchBrowser, openApp, PHONE } from '../lib.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

test('the welcome page shows its texts and controls', async () => {
  const { page, context } = await openApp(browser);
  await page.getByRole('button', { name: 'Connexion' }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Passer' }).isVisible(), true);
  assert.equal(await page.getByText('Ulkora', { exact: true }).isVisible(), true);
  assert.equal(await page.getByLabel('YAV').isVisible(), true);
  assert.equal(await page.title(), 'Merivo');
  await context.close();
});

test('a stored user type shows the home screen in place of the welcome page', async () => {
  const { page, context } = await openApp(browser, {
    loginRecord: { user_id: '7', firstname: '"A"', lastname: '"B"', userType: '"user"' },
  });
  await page.getByTestId('home-page').waitFor();
  // count() does not wait, so it proves something only after the home screen has come.
  assert.equal(await page.getByRole('button', { name: 'Connexion' }).count(), 0);
  await context.close();
});

for (const [control, screen] of [
  ['Connexion', 'login-page'],
  ['Passer', 'home-page'],
]) {
  test(`"${control}" pushes its screen`, async () => {
    const { page, context } = await openApp(browser);
    await page.getByRole('button', { name: control }).click();
    await page.getByTestId(screen).waitFor();
    await context.close();
  });
}

/** A context whose later chunk (the stack and every later page) is answered only when the test says. */
async function openWithLaterChunkHeld({ failFirst = false, userType } = {}) {
  const context = await browser.newContext(PHONE);
  if (userType) await context.addInitScript((stored) => window.localStorage.setItem('userType', stored), userType);
  // Whether the welcome page was ever in the page, however briefly.
  await context.addInitScript(() => {
    // Observes the document itself, as the script runs before the page has built its elements.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="welcome-page"]')) window.__welcomeSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const held = [];
  let requests = 0;
  await context.route(/\/stack-[^/]*\.js$/, (route) => {
    requests += 1;
    // The aborted request is not put in held, so release() later continues only the requests after
    // it.
    if (failFirst && requests === 1) return route.abort('internetdisconnected');
    // A route neither continued nor aborted stays pending, which keeps the chunk away.
    held.push(route);
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Not "load": the page's load event waits for the held chunk.
  await page.goto(APP_URL, { waitUntil: 'domcontentloaded' });
  return {
    context,
    page,
    errors,
    // A function, because the count goes on rising after this object is returned.
    requests: () => requests,
    welcomeSeen: () => page.evaluate(() => window.__welcomeSeen === true),
    // splice(0) empties the list as it reads it, so a second release cannot continue a route
    // twice.
    release: () => Promise.all(held.splice(0).map((route) => route.continue())),
  };
}

test('the welcome page is usable before the rest of the app has loaded', async () => {
  const app = await openWithLaterChunkHeld();
  await app.page.getByRole('button', { name: 'Connexion' }).click();
  // Shows that the press came while the chunk was still held, so the wait below tests a remembered
  // press.
  assert.equal(await app.page.getByTestId('login-page').count(), 0);
  await app.release();
  await app.page.getByTestId('login-page').waitFor();
  assert.deepEqual(app.errors, []);
  await app.context.close();
});

test('a press after a failed load of the rest of the app loads it again', async () => {
  const app = await openWithLaterChunkHeld({ failFirst: true });
  await app.page.getByRole('button', { name: 'Passer' }).waitFor();
  await eventually(() => app.requests() === 1);
  await app.page.getByRole('button', { name: 'Passer' }).click();
  // The second request must have arrived first: release() lets go only what is already held.
  await eventually(() => app.requests() === 2);
  await app.release();
  await app.page.getByTestId('home-page').waitFor();
  await app.context.close();
});

test('a stored user type draws the home screen\'s tab bar and first page before the rest of the app, without the welcome page', async () => {
  const app = await openWithLaterChunkHeld({ userType: '"user"' });
  await app.page.getByTestId('home-frame').waitFor();
  assert.equal(await app.page.getByRole('tab').count(), 5);
  assert.equal(await app.page.getByRole('tab', { name: 'Accuile' }).getAttribute('aria-selected'), 'true');
  assert.equal(await app.page.getByRole('button', { name: 'Menu' }).isVisible(), true);
  await app.release();
  await app.page.getByTestId('home-page').waitFor();
  assert.equal(await app.page.getByTestId('home-frame').count(), 0);
  assert.equal(await app.welcomeSeen(), false);
  assert.deepEqual(app.errors, []);
  await app.context.close();
});

test('a tab pressed on the home screen\'s first frame is the one the home screen opens on', async () => {
  const app = await openWithLaterChunkHeld({ userType: '"user"' });
  await app.page.getByRole('tab', { name: 'Ajouter alarme' }).click();
  // Its page comes with the rest of the app; meanwhile the wait is announced.
  await app.page.getByRole('progressbar', { name: 'Chargement' }).waitFor();
  await app.release();
  await app.page.getByRole('button', { name: 'Envoyer Alarme' }).waitFor();
  assert.equal(await app.page.getByRole('tab', { name: 'Ajouter alarme' }).getAttribute('aria-selected'), 'true');
  assert.deepEqual(app.errors, []);
  await app.context.close();
});

test('a stored user type whose wait ends in a failed load gets the welcome page, and its press loads again', async () => {
  const app = await openWithLaterChunkHeld({ failFirst: true, userType: '"user"' });
  // The click waits for the button, which a stored user type brings up only once the load has
  // failed.
  await app.page.getByRole('button', { name: 'Passer' }).click();
  await eventually(() => app.requests() === 2);
  await app.release();
  // waitFor() rejects a locator that matches several elements; last() narrows it to one.
  await app.page.getByTestId('home-page').last().waitFor();
  await app.context.close();
});

test('a tap on "Passer" as soon as it is drawn always opens the home screen, however the rest of the app comes', async () => {
  const lost = [];
  for (let load = 0; load < 30; load += 1) {
    const context = await browser.newContext(PHONE);
    // The rest of the app comes at another moment on each load, so the taps meet it at every stage.
    const delay = (load * 37) % 300;
    // Delays run from 0 to 299 ms: load 8 waits 296 ms, load 9 wraps round to 33 ms.
    await context.route(/\/stack-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, delay));
      await route.continue();
    });
    const page = await context.newPage();
    // Returns once the navigation is committed, before the page is drawn, so the tap can come as
    // early as possible.
    await page.goto(APP_URL, { waitUntil: 'commit' });
    const passer = page.getByRole('button', { name: 'Passer' });
    let box = null;
    while (box === null) box = await passer.boundingBox();
    // A finger that rests a moment, as a person's does, or a quick click.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Raw mouse events go out at once, where click() would first wait for the button to be ready.
    await page.mouse.down();
    // Every third load releases at once; the others hold for 120 to 369 ms, load 1 for 173 ms.
    if (load % 3 !== 0) await new Promise((resolve) => setTimeout(resolve, 120 + ((load * 53) % 250)));
    await page.mouse.up();
    try {
      await page.getByTestId('home-page').waitFor({ timeout: 10_000 });
      // One press must open one home screen, not two.
      assert.equal(await page.getByTestId('home-page').count(), 1);
    } catch (error) {
      lost.push(`load ${load} (chunk after ${delay} ms): ${error.message.split('\n')[0]}`);
    }
    await context.close();
  }
  assert.deepEqual(lost, []);
});
