import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, openApp } from '../lib.mjs';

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
