// A burst of presses: every press is a whole submission of its own, each ends with a dialog, the
// service holds every alarm once and the relay notifies every device once per alarm.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  clearNotifications,
  countResultDialogs,
  eventually,
  launchBrowser,
  loggedInAlarmScreen,
  pendingAlarms,
  recordedNotifications,
  recordedRepeats,
  storedAlarms,
  trackAlarmKeys,
  trackServiceRequests,
} from '../lib.mjs';

const PRESSES = 20;

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

test(`${PRESSES} presses of "Envoyer Alarme" in a burst: ${PRESSES} submissions, ${PRESSES} dialogs, ${PRESSES} alarms stored`, async () => {
  const { page, context, user } = await loggedInAlarmScreen(browser, { tag: 'e2e-burst' });
  const button = page.getByRole('button', { name: 'Envoyer Alarme' });
  await page.getByLabel('Decrire votre statut').fill('Rafale');
  const dialogs = await countResultDialogs(page);
  const sent = trackServiceRequests(page);
  const keys = trackAlarmKeys(page);
  await clearNotifications();

  // Faster than any answer: the presses go to the button itself, under the dialogs that open.
  for (let i = 0; i < PRESSES; i += 1) await button.dispatchEvent('click');

  const count = (request) => sent.filter((r) => r === request).length;
  // Every submission has answered once the service holds every alarm.
  await eventually(async () => (await storedAlarms()).filter((a) => a.user_id === user.user_id).length >= PRESSES, { timeout: 20_000 }).catch(
    (error) => assert.fail(`${error.message}; requests: ${JSON.stringify(sent)}`),
  );
  await eventually(async () => (await dialogs.shown()).length >= PRESSES, { timeout: 5_000 }).catch(async () => undefined);
  const shown = await dialogs.shown();
  assert.equal(shown.length, PRESSES, 'one dialog per press');
  assert.deepEqual(new Set(shown.map((d) => `${d.icon} ${d.text}`)), new Set(['Succès La notification a été envoyée avec succès']));

  assert.equal(count('POST /api/send_alarm'), PRESSES);
  // One request to the relay per press; the phone reads no token list and sends no batch.
  assert.equal(count('POST /api/v1/alarm-notifications'), PRESSES);
  assert.equal(count('GET /api/os-tokens'), 0);
  assert.equal(count('POST /api/v1/notifications'), 0);
  const uploadKeys = new Set(keys.filter((k) => k.part === 'upload').map((k) => k.key));
  assert.equal(uploadKeys.size, PRESSES, 'an id of its own for each alarm');
  assert.deepEqual(new Set(keys.filter((k) => k.part === 'relay').map((k) => k.key)), uploadKeys);

  // Each alarm's fan-out under keys of its own: as many requests as alarms times their batches
  // (the development list fits in one), none of them a repeat.
  const delivered = (await recordedNotifications()).filter((n) => n.status === 200);
  assert.equal(delivered.length, PRESSES);
  assert.equal(new Set(delivered.map((n) => n.json.idempotency_key)).size, PRESSES);
  assert.deepEqual(await recordedRepeats(), []);

  const alarms = (await storedAlarms()).filter((a) => a.user_id === user.user_id);
  assert.equal(alarms.length, PRESSES, 'none lost, none doubled');
  assert.equal(new Set(alarms.map((a) => a.id)).size, PRESSES);
  // A little later there are still exactly as many: nothing was sent twice. Nothing to wait for
  // here, only time for a late second sending to show.
  await page.waitForTimeout(500);
  assert.equal((await storedAlarms()).filter((a) => a.user_id === user.user_id).length, PRESSES);
  assert.equal((await dialogs.shown()).length, PRESSES);
  assert.deepEqual(await pendingAlarms(page), [], 'nothing left to send');
  await context.close();
});
