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

/**
 * Takes a photo from the alarm screen on show with Chromium's fake camera, once its picture has
 * frames: the new alarm screen the capture pushes is returned (it lies on top of the old one).
 */
export async function capturePhoto(page) {
  await page.getByRole('button', { name: 'Prendre une photo' }).click();
  await page.locator('video').waitFor();
  await eventually(() => page.locator('video').evaluate((video) => video.readyState >= 4));
  await page.getByRole('button', { name: 'Capturer' }).click();
  await eventually(async () => (await page.getByTestId('send-alarm-page').count()) === 2);
  return page.getByTestId('send-alarm-page').last();
}

/** The Result dialog once it is shown (within `timeout`, Playwright's default unless told): its icon and message. */
export async function dialogOf(page, { timeout } = {}) {
  const dialog = page.getByRole('alert');
  await dialog.waitFor({ timeout });
  const icon = (await dialog.getByRole('img', { name: 'Succès' }).count()) ? 'Succès' : 'Erreur';
  return { icon, text: await dialog.getByTestId('result-dialog-message').innerText() };
}

export const RETRY = 'Vérifiez votre connexion Internet et la fonctionement de voter GPS et réessayez';
export const SUCCESS = 'La notification a été envoyée avec succès';
export const NOT_PUSHED = "L'alarme a été enregistrée, mais la notification n'a pas pu être envoyée";
/** The alarm stored, its notification pending for a retry: not shown as a failure. */
export const NOT_PUSHED_YET = "L'alarme a été enregistrée ; la notification n'est pas encore partie : nouvel essai en cours";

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

/** The red dialog of a press whose alarm is pending on the device, to leave by itself later. */
export const PENDING = "Envoi impossible pour le moment : l'alarme est gardée sur le téléphone et partira dès que possible";

/** The alarm's upload, and the relay's endpoint that notifies every device of one alarm. */
export const UPLOAD_URL = `${SERVICE_URL}/api/send_alarm`;
export const ALARM_NOTIFICATIONS_URL = RELAY_URL && `${RELAY_URL}/api/v1/alarm-notifications`;

/**
 * How long the relay serves one read of the token list to later alarms: a device registered
 * less than this before a press may be missing from that press's fan-out.
 */
export const TOKEN_LIST_REUSE_MS = 5000;

/** The lines under the button: alarms pending on the device, and what became of a pending one. */
export const pendingLineOf = (page) => page.getByTestId('send-alarm-kept').filter({ visible: true });
export const noticeLineOf = (page) => page.getByTestId('send-alarm-notice').filter({ visible: true });
export const NOTICES = {
  sent: 'Alarme en attente envoyée',
  sentNotNotified: "Alarme en attente envoyée, mais la notification n'a pas pu être envoyée",
  refused: 'Une alarme en attente a été refusée par le service',
};

/**
 * The alarms the page keeps in its queue (localStorage `pending_alarms`), in press order, each
 * with the parts still pending: `upload` and `broadcast` (the notification), each with its
 * attempts, its `dueAt` (the job's next time) and its owner.
 */
export function pendingAlarms(page) {
  return page.evaluate(() => {
    const text = window.localStorage.getItem('pending_alarms');
    const jobs = text === null ? [] : (JSON.parse(text).jobs ?? []);
    const alarms = [];
    for (const job of jobs) {
      let alarm = alarms.find((entry) => entry.id === job.group);
      if (!alarm) alarms.push((alarm = { id: job.group, madeAt: job.madeAt, kept: false }));
      alarm.kept ||= job.kept;
      if (job.outcome.state !== 'pending') continue;
      const part = { attempts: job.attempts, dueAt: job.nextAt, owner: job.owner, ...(job.notBefore === undefined ? {} : { notBefore: job.notBefore }) };
      if (job.kind === 'upload') alarm.upload = { ...part, fields: job.payload.fields, photo: job.payload.photo };
      else alarm.broadcast = part;
    }
    return alarms.filter((alarm) => alarm.upload || alarm.broadcast);
  });
}

/** The repeats the push recorder dropped (a request under an idempotency_key it already took). */
export async function recordedRepeats() {
  return json(await fetch(`${PUSH_URL}/api/v1/notifications/repeats`));
}

/** What an sms: address opens: the number, and the body as the composer shows it. */
export function smsOf(href) {
  const match = /^sms:([^?]*)\?body=(.*)$/.exec(href);
  return match ? { number: match[1], body: decodeURIComponent(match[2]) } : null;
}

/**
 * The emergency actions the Result dialog shown offers: the emergency call's label, the login
 * button, and the text to the emergency number (its label, number and body), null where there is
 * none.
 */
export async function dialogEmergencyActions(page) {
  const dialog = page.getByRole('alert');
  await dialog.waitFor();
  const call = dialog.locator('[href="tel:112"]');
  const text = dialog.locator('[href^="sms:"]');
  return {
    call: (await call.count()) === 1 ? await call.innerText() : null,
    login: await dialog.getByRole('button', { name: 'Se connecter' }).count(),
    sms: (await text.count()) === 1 ? { label: await text.innerText(), ...smsOf(await text.getAttribute('href')) } : null,
  };
}

/**
 * Records each upload and each relay request the page sends, with the Idempotency-Key it carries
 * (preflights left out), in order.
 */
export function trackAlarmKeys(page) {
  const seen = [];
  page.on('request', (request) => {
    if (request.method() === 'OPTIONS') return;
    const url = request.url();
    const part = url === UPLOAD_URL ? 'upload' : url === ALARM_NOTIFICATIONS_URL ? 'relay' : null;
    if (part) seen.push({ part, key: request.headers()['idempotency-key'] ?? null, body: request.postData() });
  });
  return seen;
}

/**
 * Answers the page's requests to `url` (preflights pass) the way `answer(route, n)` says, n
 * counting from 1; gives back the count so far.
 */
export async function answerWith(page, url, answer) {
  let count = 0;
  await page.route(url, (route) => {
    if (route.request().method() === 'OPTIONS') return route.continue();
    count += 1;
    return answer(route, count);
  });
  return { count: () => count };
}

/** A status with a JSON body, readable by the page across origins. */
export function fulfilStatus(route, status, body = { error: 'test' }) {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body), headers: { 'access-control-allow-origin': '*' } });
}

/** Lets the request reach its server, which acts on it, then loses the answer on the way back. */
export async function answerLost(route) {
  await route.fetch();
  await route.abort('connectionreset');
}

