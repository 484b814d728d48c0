// In a browser the emergency actions are real links: they can be long-pressed, copied and
// followed by the browser itself, even when the page's script has failed. They are announced as
// buttons.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { dialogOf, PENDING, launchBrowser, loggedInAlarmScreen } from '../lib.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/** Tag, href and box of each emergency action in the dialog on show. */
function emergencyActions(page) {
  return page.getByRole('alert').evaluate((dialog) =>
    [...dialog.querySelectorAll('[href]')].map((element) => {
      const box = element.getBoundingClientRect();
      return { tag: element.tagName, role: element.getAttribute('role'), href: element.getAttribute('href'), width: box.width, height: box.height };
    }),
  );
}

test('the pending dialog\'s "Appeler le 112" and "Envoyer un SMS au 114" are anchors of 44 points or more', async () => {
  const { page, context } = await loggedInAlarmScreen(browser, { tag: 'e2e-links' });
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  assert.equal((await dialogOf(page)).text, PENDING);
  const found = await emergencyActions(page);
  assert.deepEqual(
    found.map(({ tag, role, href }) => ({ tag, role, href: href.replace(/\?body=.*/, '?body=…') })),
    [
      { tag: 'A', role: 'button', href: 'tel:112' },
      { tag: 'A', role: 'button', href: 'sms:114?body=…' },
    ],
  );
  for (const way of found) assert.ok(way.width >= 44 && way.height >= 44, `${way.href}: ${way.width} × ${way.height}`);
  // The press opens the address once, in place: the app stays.
  const followed = [];
  page.on('framenavigated', (frame) => followed.push(frame.url()));
  await page.getByRole('alert').getByRole('button', { name: 'Appeler le 112' }).press('Space');
  await page.waitForTimeout(300);
  assert.ok(!followed.some((url) => url.startsWith('http')), `the app stayed: ${followed}`);
  await page.getByRole('alert').waitFor();
  await context.close();
});
