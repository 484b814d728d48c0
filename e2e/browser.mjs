// Shared by the browser tests and the benchmarks: Chromium, a page of the app in the context a
// phone gives it, a user registered at the service, and the alarm tab.
import { chromium } from 'playwright-core';

/** Chromium's flags: a fake camera that needs no prompt, and none of the background connections
 * that this closed network refuses. */
export const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function launchChromium(executablePath) {
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

/** The screen and language of the phone every page is opened as. */
export const PHONE = { viewport: { width: 412, height: 860 }, locale: 'fr-FR' };

export const PARIS = { latitude: 48.8566, longitude: 2.3522 };

/** The stored form of a service reply, as the app's login record keeps it. */
export function loginRecordOf(reply) {
  const encode = (v) => JSON.stringify(v === undefined ? null : v);
  return {
    user_id: encode(reply.user_id),
    firstname: encode(reply.firstname),
    lastname: encode(reply.lastname),
    userType: encode(reply.userType),
  };
}

/**
 * A new browser context on `url`. `initScripts` run in the page before any of its scripts;
 * `loginRecord` is put in the browser's storage before the app starts (once: a reload finds what
 * the app left); `geolocation` is "granted" (at `position`) or "denied". `errors` collects the
 * page's uncaught errors; with `logs`, `logs` collects its console lines and those errors in order.
 */
export async function openApp(browser, url, { loginRecord, geolocation = 'granted', position = PARIS, camera = true, initScripts = [], logs: keepLogs = false } = {}) {
  const permissions = [];
  if (geolocation === 'granted') permissions.push('geolocation');
  if (camera) permissions.push('camera');
  const context = await browser.newContext({
    ...PHONE,
    permissions,
    geolocation: geolocation === 'granted' ? position : undefined,
  });
  for (const script of initScripts) await context.addInitScript(script);
  if (loginRecord) {
    await context.addInitScript((entries) => {
      if (window.localStorage.getItem('__seeded_login') === null) {
        for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
        window.localStorage.setItem('__seeded_login', '1');
      }
    }, loginRecord);
  }
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const logs = [];
  if (keepLogs) {
    page.on('console', (message) => logs.push(message.text()));
    page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  }
  await page.goto(url);
  return { context, page, errors, logs };
}

let counter = 0;
export function uniqueEmail(prefix = 'user') {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now()}.${counter}@example.fr`;
}

export async function jsonOf(response) {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${response.url} answered ${response.status}: ${text.slice(0, 300)}`);
  }
}

/** Registers a user directly at the service; resolves with its reply, the e-mail and password. */
export async function registerUser(serviceUrl, fields = {}) {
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
  const response = await fetch(`${serviceUrl}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = await jsonOf(response);
  if (response.status !== 200 || reply.user_id === undefined) throw new Error(`Registration refused: ${JSON.stringify(reply)}`);
  return { ...reply, email, password: body.password };
}

/**
 * The home screen's alarm tab, logged in or not, once its button is there: with a stored user
 * type the welcome page shows the home screen itself, without "Passer" (its first frame still
 * offers "Passer" until the home screen is loaded, so the store decides, not what is on show).
 */
export async function openAlarmTab(page) {
  const tab = page.getByRole('tab', { name: 'Ajouter alarme' });
  const stored = await page.evaluate(() => window.localStorage.getItem('userType') !== null);
  if (!stored) await page.getByRole('button', { name: 'Passer' }).click();
  await tab.click();
  await page.getByRole('button', { name: 'Envoyer Alarme' }).first().waitFor();
}

/**
 * Waits for the alarm screen within `scope` (the page, or one screen of the stack) to show its
 * position fix: a press before it meets no position.
 */
export function positionFound(scope) {
  return scope.getByRole('status').filter({ hasText: 'Position trouvée' }).first().waitFor();
}
