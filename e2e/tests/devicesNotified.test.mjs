// Once the alarm has left, the success dialog says how many devices it reached: the relay's count
// of the devices it notified, in French ("1 appareil prévenu", "74 971 appareils prévenus").
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { ALARM_NOTIFICATIONS_URL, answerWith, dialogOf, fulfilStatus, launchBrowser, loggedInAlarmScreen, SUCCESS } from '../lib.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
// If the launch failed, `browser` is still undefined and there is nothing to close.
after(() => browser?.close());

const detailOf = (page) => page.getByRole('alert').getByTestId('result-dialog-detail').innerText();

test("the success dialog shows the relay's own count of the devices it notified", async () => {
  const { page, context } = await loggedInAlarmScreen(browser, { tag: 'e2e-notified' });
  // Listening starts before the click, so a fast answer is not missed; the method check passes
  // over a preflight to the same address.
  const answer = page.waitForResponse((response) => response.url() === ALARM_NOTIFICATIONS_URL && response.request().method() === 'POST');
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  const { devices } = await (await answer).json();
  assert.ok(devices >= 1, `the relay notified ${devices}`);
  assert.deepEqual(await dialogOf(page), { icon: 'Succès', text: SUCCESS });
  // A separator goes wherever the digits left to the end make whole groups of three: 74971 splits
  // before 971. `\B` rules out the very start, so 123456 gets no leading space.
  const grouped = String(devices).replace(/\B(?=(\d{3})+$)/g, '\u202F');
  assert.equal(await detailOf(page), devices === 1 ? '1 appareil prévenu' : `${grouped} appareils prévenus`);
  await context.close();
});

// Fixed counts reach both wordings and the grouping, whatever number of devices the real relay
// would notify.
for (const [devices, line] of [
  [2, '2 appareils prévenus'],
  [1, '1 appareil prévenu'],
  [74971, '74\u202F971 appareils prévenus'],
]) {
  test(`a relay that notified ${devices}: "${line}"`, async () => {
    const { page, context } = await loggedInAlarmScreen(browser, { tag: 'e2e-notified' });
    // `requests` follows from the count at 2000 devices each, rounded up: 1 for 2 devices, 38 for
    // 74971.
    await answerWith(page, ALARM_NOTIFICATIONS_URL, (route) => fulfilStatus(route, 200, { devices, recipients: devices, requests: Math.ceil(devices / 2000), refused: 0, left_out: 0 }));
    await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
    assert.deepEqual(await dialogOf(page), { icon: 'Succès', text: SUCCESS });
    assert.equal(await detailOf(page), line);
    await context.close();
  });
}
