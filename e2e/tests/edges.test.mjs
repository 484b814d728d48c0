// The alarm's send path at its edges: a Wi-Fi login page in the way, a link that comes back after a
// long wait, a browser store that is full, a pending alarm that could not leave in 24 hours. Each
// time the person is shown only what is true, and the alarm leaves as soon as it can.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import {
  ALARM_NOTIFICATIONS_URL,
  clearNotifications,
  countResultDialogs,
  dialogEmergencyActions,
  eventually,
  PENDING,
  pendingLineOf,
  launchBrowser,
  loggedInAlarmScreen,
  noticeLineOf,
  NOTICES,
  pendingAlarms,
  recordedNotifications,
  recordedRepeats,
  storedAlarms,
  SUCCESS,
  UPLOAD_URL,
} from '../lib.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());
beforeEach(() => clearNotifications());

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': '*' };
const PORTAL_URL = 'http://portail-wifi.test/connexion';
const NOT_SAVED = "Envoi impossible : l'alarme n'a pas pu être gardée sur le téléphone";
const DAY_OLD = "Une alarme gardée n'a pas pu partir en 24 heures";
const PORTAL_PAGE = '<!doctype html><html><body><h1>Bienvenue à bord</h1><form>Acceptez les conditions</form></body></html>';

async function alarmScreen(tag) {
  const opened = await loggedInAlarmScreen(browser, { tag });
  const { page, user } = opened;
  const dialogs = await countResultDialogs(page);
  return {
    ...opened,
    dialogs,
    async press(text) {
      await page.getByLabel('Decrire votre statut').fill(text);
      await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
    },
    /** The one dialog of the press, once it shows. */
    async dialog() {
      const [shown] = await eventually(async () => {
        const list = await dialogs.shown();
        return list.length > 0 && list;
      });
      return shown.text;
    },
    async stored() {
      return (await storedAlarms()).filter((alarm) => alarm.user_id === user.user_id);
    },
    /**
     * The notifications the recorder took, repeats dropped. It was cleared before the test and only
     * this test's alarm reaches it: the relay may notify the devices from a token list read a
     * moment before this user registered.
     */
    async notified() {
      return (await recordedNotifications()).filter((n) => n.status === 200).length;
    },
  };
}

/** Resolves once `check` has held, then gives a second copy, which must not come, time to arrive. */
async function settlesOn(check, message) {
  await eventually(check, { timeout: 30_000 });
  await new Promise((resolve) => setTimeout(resolve, 2000));
  assert.ok(await check(), message);
}

test('a Wi-Fi login page in the way: no success dialog; once it is gone the alarm arrives once and every device is notified', async () => {
  const s = await alarmScreen('e2e-portal');
  let portal = true;
  // The login page redirects the upload to itself and answers for the relay's address.
  await s.page.route(UPLOAD_URL, (route) => {
    if (route.request().method() === 'OPTIONS' || !portal) return route.continue();
    return route.fulfill({ status: 302, headers: { ...CORS, location: PORTAL_URL }, body: '' });
  });
  await s.page.route(PORTAL_URL, (route) =>
    route.fulfill({ status: route.request().method() === 'OPTIONS' ? 204 : 200, headers: CORS, contentType: 'text/html; charset=utf-8', body: PORTAL_PAGE }),
  );
  await s.page.route(ALARM_NOTIFICATIONS_URL, (route) => {
    if (route.request().method() === 'OPTIONS' || !portal) return route.continue();
    return route.fulfill({ status: 200, headers: CORS, contentType: 'text/html; charset=utf-8', body: PORTAL_PAGE });
  });
  await s.press('Derrière un portail Wi-Fi');
  const text = await s.dialog();
  assert.notEqual(text, SUCCESS);
  assert.equal(text, PENDING);
  assert.equal((await dialogEmergencyActions(s.page)).call, 'Appeler le 112');
  await pendingLineOf(s.page).filter({ hasText: "1 alarme en attente d'envoi" }).waitFor();
  const [pending] = await pendingAlarms(s.page);
  assert.ok(pending.upload && pending.broadcast, 'both parts still owed');

  portal = false;
  await settlesOn(async () => (await s.stored()).length === 1, 'one alarm stored');
  assert.equal((await s.stored())[0].description, 'Derrière un portail Wi-Fi');
  await eventually(async () => (await s.notified()) > 0);
  await noticeLineOf(s.page).filter({ hasText: NOTICES.sent }).waitFor();
  assert.deepEqual(await pendingAlarms(s.page), []);
  // Notified once: the relay never answered for the login page, and nothing was sent twice.
  assert.equal(await s.notified(), 1);
  assert.deepEqual(await recordedRepeats(), []);
  assert.equal((await s.dialogs.shown()).length, 1, 'the pending alarm leaving shows no second dialog');
  await s.context.close();
});

/**
 * Rewrites the page's pending alarms in its store: each made `madeAgo` ms earlier, each part given
 * `partFields` (its `dueAt` as milliseconds from now).
 */
function changePending(page, { madeAgo = 0, partFields = {} }) {
  return page.evaluate(
    ([ago, fields]) => {
      const queue = JSON.parse(window.localStorage.getItem('pending_alarms') ?? '{"jobs":[]}');
      // The queue's jobs name the part's next time `nextAt`.
      const { dueAt, ...rest } = fields;
      for (const job of queue.jobs) {
        job.madeAt -= ago;
        if (job.outcome.state === 'pending') Object.assign(job, rest, dueAt ? { nextAt: Date.now() + dueAt } : {});
      }
      window.localStorage.setItem('pending_alarms', JSON.stringify(queue));
    },
    [madeAgo, partFields],
  );
}

test('the link back after a long time offline: the pending alarm leaves at once, both parts, whatever its back-off', async () => {
  const s = await alarmScreen('e2e-link-back');
  await s.context.setOffline(true);
  await s.press('Dix minutes sans réseau');
  assert.equal(await s.dialog(), PENDING);
  await pendingLineOf(s.page).filter({ hasText: "1 alarme en attente d'envoi" }).waitFor();
  // Ten minutes of failed attempts: both parts deep into a back-off of minutes.
  await changePending(s.page, { partFields: { attempts: 9, dueAt: 4 * 60_000 } });

  await s.context.setOffline(false);
  // Far sooner than any back-off of minutes: the link coming back sends it.
  await eventually(async () => (await s.stored()).length === 1, { timeout: 15_000 });
  await eventually(async () => (await s.notified()) > 0, { timeout: 15_000 });
  await noticeLineOf(s.page).filter({ hasText: NOTICES.sent }).waitFor();
  assert.deepEqual(await pendingAlarms(s.page), []);
  await s.context.close();
});

/** Fills the page's localStorage to its quota: every later write fails. */
function fillStore(page) {
  return page.evaluate(() => {
    let n = 0;
    for (let size = 1 << 20; size >= 1; size = Math.floor(size / 2)) {
      const filler = 'x'.repeat(size);
      for (;;) {
        try {
          window.localStorage.setItem(`e2e-filler-${n}`, filler);
          n += 1;
        } catch {
          break;
        }
      }
    }
    return n;
  });
}

test('the browser store full, the network up: the alarm is sent all the same and the success dialog shows', async () => {
  const s = await alarmScreen('e2e-full-up');
  await fillStore(s.page);
  await s.press('Stockage plein');
  assert.equal(await s.dialog(), SUCCESS);
  await settlesOn(async () => (await s.stored()).length === 1, 'one alarm stored');
  await eventually(async () => (await s.notified()) > 0);
  assert.deepEqual(await pendingAlarms(s.page), []);
  await s.context.close();
});

test('the browser store full, the service out of reach: never shown it was pending; the description stays for another press', async () => {
  const s = await alarmScreen('e2e-full-down');
  await fillStore(s.page);
  await s.page.route(UPLOAD_URL, (route) => (route.request().method() === 'OPTIONS' ? route.continue() : route.abort('internetdisconnected')));
  await s.press('Stockage plein, hors réseau');
  const text = await s.dialog();
  assert.notEqual(text, PENDING);
  assert.equal(text, NOT_SAVED);
  assert.equal((await dialogEmergencyActions(s.page)).call, 'Appeler le 112');
  assert.equal(await s.page.getByLabel('Decrire votre statut').inputValue(), 'Stockage plein, hors réseau');
  assert.equal(await pendingLineOf(s.page).count(), 0);
  assert.deepEqual(await pendingAlarms(s.page), []);
  await s.context.close();
});

test('a pending alarm given up after 24 hours is shown on the alarm screen, with "Appeler le 112", until the person leaves it', async () => {
  const s = await alarmScreen('e2e-day-old');
  await s.context.setOffline(true);
  await s.press('Partie trop tard');
  assert.equal(await s.dialog(), PENDING);
  // A day later, the service and the relay still out of reach.
  await changePending(s.page, { madeAgo: 24 * 60 * 60 * 1000 + 60_000 });
  for (const url of [UPLOAD_URL, ALARM_NOTIFICATIONS_URL]) {
    await s.page.route(url, (route) => (route.request().method() === 'OPTIONS' ? route.continue() : route.abort('connectionrefused')));
  }
  await s.context.setOffline(false);
  const line = noticeLineOf(s.page).filter({ hasText: DAY_OLD });
  await line.waitFor();
  // The press's own dialog closed, the line's emergency actions stay.
  await s.page.mouse.click(5, 5);
  await s.page.getByRole('alert').waitFor({ state: 'detached' });
  const call = s.page.getByRole('button', { name: 'Appeler le 112' }).filter({ visible: true });
  assert.equal(await call.getAttribute('href'), 'tel:112');
  assert.deepEqual(await pendingAlarms(s.page), []);
  await pendingLineOf(s.page).waitFor({ state: 'detached' });
  // Past the few seconds a line of an alarm that left stays: this one is still there.
  await s.page.waitForTimeout(11_000);
  assert.equal(await line.count(), 1);
  assert.deepEqual(await s.stored(), []);
  await s.context.close();
});
