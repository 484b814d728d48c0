// What the browser tests share: the browser, a page of the app, and the development service.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS } from './harness.mjs';

export { loginRecordOf } from './harness.mjs';

export const APP_URL = process.env.E2E_APP_URL;
export const SERVICE_URL = process.env.E2E_SERVICE_URL;
export const PUSH_URL = process.env.E2E_PUSH_URL;
/** The push relay the app's notifications go to; it forwards them to the recorder with the key. */
export const RELAY_URL = process.env.E2E_RELAY_URL;
const DATA_DIR = process.env.E2E_DATA_DIR;

if (!APP_URL || !SERVICE_URL) throw new Error('Run the browser tests with `npm run test:e2e`');

/** Chromium with a fake camera that needs no prompt. */
export function launchBrowser() {
  return chromium.launch({
    executablePath: process.env.E2E_CHROMIUM,
    args: CHROMIUM_ARGS,
  });
}

export const PARIS = { latitude: 48.8566, longitude: 2.3522 };

/**
 * A new browser context on the app. `loginRecord` is put in the browser's storage before the
 * app starts; `geolocation` is "granted" (at `position`) or "denied".
 */
export async function openApp(browser, { loginRecord, geolocation = 'granted', position = PARIS, camera = true, path = '/' } = {}) {
  const permissions = [];
  if (geolocation === 'granted') permissions.push('geolocation');
  if (camera) permissions.push('camera');
  const context = await browser.newContext({
    permissions,
    geolocation: geolocation === 'granted' ? position : undefined,
    viewport: { width: 412, height: 860 },
    locale: 'fr-FR',
  });
  if (loginRecord) {
    await context.addInitScript((entries) => {
      if (window.localStorage.getItem('__e2e_seeded') === null) {
        for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
        window.localStorage.setItem('__e2e_seeded', '1');
      }
    }, loginRecord);
  }
  const page = await context.newPage();
  const logs = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  await page.goto(new URL(path, APP_URL).href);
  return { context, page, logs };
}

let counter = 0;
export function uniqueEmail(prefix = 'user') {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now()}.${counter}@example.fr`;
}

async function json(response) {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${response.url} answered ${response.status}: ${text.slice(0, 300)}`);
  }
}

/** Registers a user directly at the service; resolves with its reply. */
export async function registerUser(fields = {}) {
  const email = fields.email ?? uniqueEmail();
  const body = {
    firstname: 'Amélie',
    lastname: 'Durand',
    email,
    phone: '0600000000',
    os_token: null,
    password: 'secret-123',
    password_confirmation: fields.password ?? 'secret-123',
    ...fields,
  };
  const response = await fetch(`${SERVICE_URL}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = await json(response);
  if (response.status !== 200) throw new Error(`Registration refused: ${JSON.stringify(reply)}`);
  return { ...reply, email, password: body.password };
}

/** Creates a helper or admin account with the service's own command. */
export async function addUser({ type, email = uniqueEmail(type), password = 'secret-123', firstname = 'Hugo', lastname = 'Martin' }) {
  await promisify(execFile)(
    'npx',
    ['tsx', 'service/src/main.ts', 'add-user', '--type', type, '--email', email, '--password', password, '--firstname', firstname, '--lastname', lastname, '--data', DATA_DIR],
    { cwd: new URL('..', import.meta.url).pathname },
  );
  return { email, password };
}

export async function storedAlarms() {
  return json(await fetch(`${SERVICE_URL}/api/dev/alarms`));
}

export async function recordedNotifications() {
  return json(await fetch(`${PUSH_URL}/api/v1/notifications`));
}

/** Waits until check() returns a truthy value, or fails after the time given. */
export async function eventually(check, { timeout = 10_000, interval = 100 } = {}) {
  const end = Date.now() + timeout;
  let last;
  for (;;) {
    try {
      last = await check();
      if (last) return last;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`Timed out; last result: ${last instanceof Error ? last.message : JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

/** Forgets every request the push recorder holds, so a test reads only its own. */
export async function clearNotifications() {
  await fetch(`${PUSH_URL}/api/v1/notifications`, { method: 'DELETE' });
}

/** Records the requests a page sends to the alarm service, the push relay and the recorder, in order. */
export function trackServiceRequests(page) {
  const seen = [];
  page.on('request', (request) => {
    const url = request.url();
    if (request.method() === 'OPTIONS') return;
    if (url.startsWith(SERVICE_URL) || (RELAY_URL && url.startsWith(RELAY_URL)) || (PUSH_URL && url.startsWith(PUSH_URL))) {
      seen.push(`${request.method()} ${new URL(url).pathname}`);
    }
  });
  return seen;
}

/**
 * The home screen's alarm tab, logged in or not: with a stored user type the welcome page shows
 * the home screen itself, without "Passer" (its first frame still offers "Passer" until the home
 * screen is loaded, so the store decides, not what is on show).
 */
export async function openAlarmTab(page) {
  const tab = page.getByRole('tab', { name: 'Ajouter alarme' });
  const stored = await page.evaluate(() => window.localStorage.getItem('userType') !== null);
  if (!stored) await page.getByRole('button', { name: 'Passer' }).click();
  await tab.click();
}

/** The page of one home-screen tab (0 to 4) on the screen shown; lower screens are hidden. */
export function homeTabPage(page, index) {
  return page.locator(`[data-testid="home-tab-page-${index}"]:visible`);
}

/** The address the web view of a tab was made with. */
export function tabFrameSrc(page, index) {
  return homeTabPage(page, index).locator('iframe').getAttribute('src');
}

/** The document inside a tab's web view. */
export function tabFrame(page, index) {
  return homeTabPage(page, index).locator('iframe').contentFrame();
}

/** Opens the drawer from the menu of the page shown. */
export async function openDrawer(page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByTestId('nav-bar').waitFor();
}

/** Fills the sign-up form field by field, as a user would. */
export async function fillSignUp(page, fields) {
  const labels = {
    firstname: 'Prénom',
    lastname: 'Nom',
    email: 'Email',
    phone: 'Telephone',
    password: 'Mote de passe',
    password_confirmation: 'La confirmation de mote de passe',
  };
  for (const [name, label] of Object.entries(labels)) {
    if (fields[name] !== undefined) await page.getByLabel(label, { exact: true }).filter({ visible: true }).fill(fields[name]);
  }
}

/**
 * Counts the Result dialogs the page shows from now on: every element with the role of an alert
 * that enters the page is one dialog shown. `shown()` gives each one's icon and message.
 */
export async function countResultDialogs(page) {
  await page.evaluate(() => {
    const shown = [];
    window.__e2eResultDialogs = shown;
    const record = (element) => {
      const icon = element.querySelector('[aria-label="Succès"]') ? 'Succès' : 'Erreur';
      const text = element.querySelector('[data-testid="result-dialog-message"]')?.textContent ?? '';
      shown.push({ icon, text });
    };
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches('[role="alert"]')) record(node);
          for (const inner of node.querySelectorAll('[role="alert"]')) record(inner);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return { shown: () => page.evaluate(() => [...window.__e2eResultDialogs]) };
}
