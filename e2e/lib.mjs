// What the browser tests share: the browser, a page of the app, and the development service, at
// the addresses the runner (e2e/run.mjs) gives them.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { jsonOf as json, launchChromium, loginRecordOf, openAlarmTab, openApp as openAt, positionFound, registerUser as registerAt, uniqueEmail } from './browser.mjs';

export { loginRecordOf, openAlarmTab, PARIS, PHONE, positionFound, uniqueEmail } from './browser.mjs';

export const APP_URL = process.env.E2E_APP_URL;
export const SERVICE_URL = process.env.E2E_SERVICE_URL;
export const PUSH_URL = process.env.E2E_PUSH_URL;
/** The push relay the app's notifications go to; it forwards them to the recorder with the key. */
export const RELAY_URL = process.env.E2E_RELAY_URL;
const DATA_DIR = process.env.E2E_DATA_DIR;

if (!APP_URL || !SERVICE_URL) throw new Error('Run the browser tests with `npm run test:e2e`');

/** Chromium, where the runner found it. */
export function launchBrowser() {
  return launchChromium(process.env.E2E_CHROMIUM);
}

/**
 * A new browser context on the app at `path`. `loginRecord` is put in the browser's storage
 * before the app starts; `geolocation` is "granted" (at `position`) or "denied".
 */
export function openApp(browser, { path = '/', ...options } = {}) {
  return openAt(browser, new URL(path, APP_URL).href, { logs: true, ...options });
}

/** Registers a user directly at the service; resolves with its reply. */
export function registerUser(fields = {}) {
  return registerAt(SERVICE_URL, fields);
}

/** The alarm tab, with its position fix in when the position is granted: a press sends at once. */
export async function openAlarmScreen(browser, options = {}) {
  const opened = await openApp(browser, options);
  await openAlarmTab(opened.page);
  if ((options.geolocation ?? 'granted') === 'granted') await positionFound(opened.page);
  return opened;
}

/** A new user, with a player id of its own named after `tag`, on the alarm tab. */
export async function loggedInAlarmScreen(browser, { tag = 'e2e-player', ...options } = {}) {
  const playerId = `${tag}-${Date.now()}`;
  const user = { ...(await registerUser({ os_token: playerId })), os_token: playerId };
  const opened = await openAlarmScreen(browser, { loginRecord: loginRecordOf(user), ...options });
  return { ...opened, user, playerId };
}

/** The Result dialog once it is shown: its icon and message. */
export async function dialogOf(page) {
  const dialog = page.getByRole('alert');
  await dialog.waitFor();
  const icon = (await dialog.getByRole('img', { name: 'Succès' }).count()) ? 'Succès' : 'Erreur';
  return { icon, text: await dialog.getByTestId('result-dialog-message').innerText() };
}

export const RETRY = 'Vérifiez votre connexion Internet et la fonctionement de voter GPS et réessayez';
export const SUCCESS = 'La notification a été envoyée avec succès';
export const NOT_PUSHED = "L'alarme a été enregistrée, mais la notification n'a pas pu être envoyée";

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

/** The page of one home-screen tab (0 to 4) on the screen shown; lower screens are hidden. */
export function homeTabPage(page, index) {
  return page.locator(`[data-testid="home-tab-page-${index}"]:visible`);
}

/** Waits until the page of tab `index` has slid into its place under the tab bar. */
export function tabPageInPlace(page, index) {
  return eventually(async () => {
    const pager = await page.getByTestId('home-pager').filter({ visible: true }).boundingBox();
    const shown = await homeTabPage(page, index).boundingBox();
    return pager !== null && shown !== null && Math.abs(shown.x - pager.x) < 0.5;
  });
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
