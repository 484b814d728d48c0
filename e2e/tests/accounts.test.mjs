/*
 * Drives sign-up, login and logout through the web app's own screens and checks each result in
 * three places: the text on screen, the address loaded in the first home tab, and the values in
 * localStorage. Each test opens the app for itself in the shared browser, goes through the login
 * page, and closes its context at the end. Accounts that must exist beforehand are made by
 * registerUser or addUser rather than through the form. Results that arrive after a press are
 * polled with eventually or waited for, and the one-off reads come after them.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  addUser,
  eventually,
  fillSignUp,
  launchBrowser,
  openApp,
  openDrawer,
  registerUser,
  tabFrame,
  tabFrameSrc,
  uniqueEmail,
} from '../lib.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
// A launch that failed leaves browser undefined, and the optional call keeps this hook from adding
// an error of its own.
after(() => browser?.close());

/**
 * Gives the raw stored text, or null when the key is absent. The app's strings are stored as JSON,
 * so Léa reads back as "Léa" with its double quotes, which the expected values must include.
 */
const stored = (page, key) => page.evaluate((k) => window.localStorage.getItem(k), key);

async function openLogin(page) {
  await page.getByRole('button', { name: 'Connexion' }).click();
  await page.getByTestId('login-page').waitFor();
}

/**
 * Returns right after the press, without waiting for the answer, so that the same steps serve an
 * accepted and a refused login. The caller waits for the outcome it expects.
 */
async function logIn(page, email, password) {
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(email);
  await page.getByLabel('Mote de passe', { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

test('a new user signs up, sees the public alarm list, and logs out from the drawer', async () => {
  const { page, context } = await openApp(browser);
  await openLogin(page);
  await page.getByRole('link', { name: "Don't have an account ? Register" }).click();
  await page.getByTestId('signup-page').waitFor();
  const email = uniqueEmail('signup');
  await fillSignUp(page, {
    firstname: 'Léa',
    lastname: 'Dubois',
    email,
    phone: '0611223344',
    password: 'secret-123',
    password_confirmation: 'secret-123',
  });
  await page.getByRole('button', { name: 'Register Now' }).click();

  await page.getByRole('tab', { name: 'Accuile' }).waitFor();
  assert.match(await tabFrameSrc(page, 0), /\/alarms_mobile$/);
  // The address alone would match even if the page had failed to load, so its heading is awaited
  // as well.
  await tabFrame(page, 0).getByRole('heading', { name: 'Alarmes récentes' }).waitFor();
  assert.equal(await stored(page, 'firstname'), '"Léa"');
  assert.equal(await stored(page, 'userType'), '"user"');

  await openDrawer(page);
  await page.getByRole('button', { name: 'LogOut' }).click();
  await eventually(async () => (await stored(page, 'userType')) === null);
  // Read once, straight after userType is seen to be gone, so logging out must have removed
  // user_id by then.
  assert.equal(await stored(page, 'user_id'), null);
  // A new home screen, for nobody: the public list again.
  await page.getByRole('tab', { name: 'Accuile' }).waitFor();
  assert.match(await tabFrameSrc(page, 0), /\/alarms_mobile$/);
  await context.close();
});

test('a refused sign-up shows the service error and stores nothing', async () => {
  const existing = await registerUser();
  const { page, context } = await openApp(browser);
  await openLogin(page);
  await page.getByRole('link', { name: "Don't have an account ? Register" }).click();
  await fillSignUp(page, {
    firstname: 'Léa',
    lastname: 'Dubois',
    email: existing.email,
    phone: '0611223344',
    password: 'secret-123',
    password_confirmation: 'secret-123',
  });
  await page.getByRole('button', { name: 'Register Now' }).click();
  await eventually(async () => (await page.getByTestId('signup-message').textContent()) === 'Les données d’inscription sont invalides.');
  assert.equal(await page.getByTestId('signup-page').isVisible(), true);
  // Checked after the error is shown, when the service's answer has already been handled.
  assert.equal(await stored(page, 'user_id'), null);
  await context.close();
});

test('a refused sign-up shows, under the message, the service reason for each field it names', async () => {
  const existing = await registerUser();
  const { page, context } = await openApp(browser);
  await openLogin(page);
  await page.getByRole('link', { name: "Don't have an account ? Register" }).click();
  await page.getByTestId('signup-page').waitFor();
  const reasons = page.getByTestId('signup-field-messages');
  // Two faults at once: the address has no domain after the @, and the confirmation ends in 321
  // where the password ends in 123.
  await fillSignUp(page, {
    firstname: 'Léa',
    lastname: 'Dubois',
    email: 'lea.dubois@',
    phone: '0611223344',
    password: 'secret-123',
    password_confirmation: 'secret-321',
  });
  await page.getByRole('button', { name: 'Register Now' }).click();
  await eventually(async () => (await reasons.innerText()).includes('L’adresse e-mail n’est pas valide.'));
  assert.equal(await page.getByTestId('signup-message').textContent(), 'Les données d’inscription sont invalides.');
  // The whole list is compared, so a third reason, another order or two reasons on one line fails.
  assert.deepEqual((await reasons.innerText()).split('\n'), [
    'L’adresse e-mail n’est pas valide.',
    'La confirmation du mot de passe ne correspond pas.',
  ]);
  // The reasons are drawn below the message line.
  const messageBox = await page.getByTestId('signup-message').boundingBox();
  const reasonsBox = await reasons.boundingBox();
  // With a message at y 100 and 20 high, the reasons must start at 120 or lower.
  assert.ok(reasonsBox.y >= messageBox.y + messageBox.height, JSON.stringify({ messageBox, reasonsBox }));

  // Put right, but taken: the one reason left replaces the two.
  await fillSignUp(page, { email: existing.email, password_confirmation: 'secret-123' });
  await page.getByRole('button', { name: 'Register Now' }).click();
  // Waits for the exact text, so the earlier two reasons must be gone. The message line reads the
  // same for both refusals and could not show that the second answer has come.
  await eventually(async () => (await reasons.innerText()) === 'Cette adresse e-mail est déjà utilisée.');
  assert.equal(await page.getByTestId('signup-message').textContent(), 'Les données d’inscription sont invalides.');
  assert.equal(await stored(page, 'user_id'), null);
  await context.close();
});

test('a wrong password shows the service error in the message line', async () => {
  const user = await registerUser();
  const { page, context } = await openApp(browser);
  await openLogin(page);
  await logIn(page, user.email, 'not-the-password');
  await eventually(async () => (await page.getByTestId('login-message').textContent()) === 'Email ou mot de passe incorrect.');
  assert.equal(await stored(page, 'userType'), null);
  // "Arrière" leads back to the welcome page.
  await page.getByRole('button', { name: 'Arrière' }).click();
  await page.getByRole('button', { name: 'Passer' }).waitFor();
  await context.close();
});

test('a helper who logs in sees every alarm in the first tab', async () => {
  // Signing up through the form stores the type "user", as the first test shows, so the helper
  // account is made beforehand.
  const helper = await addUser({ type: 'helper' });
  const { page, context } = await openApp(browser);
  await openLogin(page);
  await logIn(page, helper.email, helper.password);
  await page.getByRole('tab', { name: 'Accuile' }).waitFor();
  // Polled, since the tab can be there before its frame has this address; a missing address counts
  // as not yet.
  await eventually(async () => /\/get_alarms$/.test((await tabFrameSrc(page, 0)) ?? ''));
  await tabFrame(page, 0).getByRole('heading', { name: 'Toutes les alarmes' }).waitFor();
  assert.equal(await stored(page, 'userType'), '"helper"');
  await context.close();
});
