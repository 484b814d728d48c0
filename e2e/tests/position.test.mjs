/*
 * Opens the alarm screen with geolocation refused, waits for its position line to say so, then
 * grants the permission without a reload. One test presses the button and follows the alarm to the
 * service's store; the other presses nothing and watches the line change. Both tests share one
 * browser and close the context they opened.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { dialogOf, launchBrowser, loggedInAlarmScreen, PARIS, positionFound, storedAlarms, SUCCESS } from '../lib.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

test('the position refused at first, then allowed: the next press finds the fix and sends the alarm', async () => {
  const { page, context, user } = await loggedInAlarmScreen(browser, { geolocation: 'denied' });
  const line = page.getByTestId('send-alarm-position');
  await line.filter({ hasText: 'Position introuvable' }).waitFor();

  // Allowed in the browser's settings meanwhile: no reload, no new screen.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PARIS);
  await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
  assert.deepEqual(await dialogOf(page), { icon: 'Succès', text: SUCCESS });
  await positionFound(page);

  // Other users' alarms may be in the store, so the user's id picks out this one.
  const [alarm] = (await storedAlarms()).filter((a) => a.user_id === user.user_id);
  assert.ok(alarm, 'the alarm is stored');
  assert.equal(alarm.latitude, PARIS.latitude);
  assert.equal(alarm.longitude, PARIS.longitude);
  await context.close();
});

test('the position allowed in the browser with the screen open: the line follows without a press', async () => {
  const { page, context } = await loggedInAlarmScreen(browser, { geolocation: 'denied' });
  const line = page.getByTestId('send-alarm-position');
  await line.filter({ hasText: 'Position introuvable' }).waitFor();

  // The coordinates are set before the permission, so a fix is already available when the grant
  // takes effect.
  await context.setGeolocation(PARIS);
  await context.grantPermissions(['geolocation']);
  await line.filter({ hasText: 'Position trouvée' }).waitFor({ timeout: 5_000 });
  await context.close();
});
