// The login and sign-up say what they are doing: while a request is on its way the button is
// busy and further presses send nothing, and a request that got no answer says so.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { fillSignUp, launchBrowser, openApp, registerUser, SERVICE_URL, uniqueEmail } from '../lib.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
// If the launch in `before` fails, `browser` is still undefined, and the `?.` keeps this hook from
// adding a second error.
after(() => browser?.close());

const NO_CONNECTION = 'Pas de connexion : réessayez';

/** Holds every reply of the service to `path` back by `ms`; counts the requests (preflights left out). */
async function lateReplies(page, path, ms) {
  // The caller gets this same array while it is still empty. The handler fills it later, so its
  // length has to be read after the presses.
  const sent = [];
  await page.route(`${SERVICE_URL}${path}`, async (route) => {
    // Noted before the wait, so a second press would be counted even while the first reply is
    // still held back.
    if (route.request().method() !== 'OPTIONS') sent.push(route.request().postData());
    // The request goes to the service at once and only its answer is delayed: with `ms` at 3000,
    // the login is already handled while the page still waits.
    const response = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.fulfill({ response });
  });
  return sent;
}

async function openLogin(page) {
  await page.getByRole('button', { name: 'Connexion' }).click();
  await page.getByTestId('login-page').waitFor();
}

test('a login answered 3 s late: a busy button with a spinner, one request for three presses, one home screen', async () => {
  const user = await registerUser();
  const { page, context } = await openApp(browser);
  await openLogin(page);
  // Routed before the first press, as a request already sent would not be held.
  const sent = await lateReplies(page, '/api/login', 3000);
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(user.email);
  await page.getByLabel('Mote de passe', { exact: true }).filter({ visible: true }).fill(user.password);
  const button = page.getByRole('button', { name: 'Login' });
  await button.click();
  // Read once, without polling: the button must already be busy when the click returns, well
  // inside the 3 s hold.
  assert.equal(await button.getAttribute('aria-busy'), 'true');
  assert.equal(await page.getByTestId('login-submit-waiting').isVisible(), true);
  await button.click();
  await button.click();
  await page.getByRole('tab', { name: 'Accuile' }).waitFor({ timeout: 10_000 });
  // Time for a surplus request or a second home screen to show up; counted at once, either could
  // be missed.
  await page.waitForTimeout(500);
  assert.equal(sent.length, 1);
  assert.equal(await page.getByTestId('home-page').count(), 1);
  // One Back leaves the home screen for the login it came from.
  await page.goBack();
  await page.getByTestId('login-page').filter({ visible: true }).waitFor();
  assert.equal(await page.getByTestId('home-page').filter({ visible: true }).count(), 0);
  await context.close();
});

test('offline: the login and the sign-up say there was no connection', async () => {
  const { page, context } = await openApp(browser);
  await openLogin(page);
  // Cut only once the login page is open, since loading the app needs the network.
  await context.setOffline(true);
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill('personne@example.fr');
  await page.getByLabel('Mote de passe', { exact: true }).filter({ visible: true }).fill('secret-123');
  await page.getByRole('button', { name: 'Login' }).click();
  // This wait is the check itself: without the message it times out and fails the test.
  await page.getByTestId('login-message').filter({ hasText: NO_CONNECTION }).waitFor();
  // The failed request must also release the button, or the person could not try again.
  assert.equal(await page.getByRole('button', { name: 'Login' }).getAttribute('aria-busy'), 'false');

  await page.getByRole('link', { name: "Don't have an account ? Register" }).click();
  await page.getByTestId('signup-page').waitFor();
  await fillSignUp(page, { firstname: 'Léa', lastname: 'Roux', email: uniqueEmail('offline'), phone: '0600000000', password: 'secret-123', password_confirmation: 'secret-123' });
  await page.getByRole('button', { name: 'Register Now' }).click();
  await page.getByTestId('signup-message').filter({ hasText: NO_CONNECTION }).waitFor();
  await context.close();
});
