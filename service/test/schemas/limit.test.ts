/*
 * Checks how `limit` is read on two listings, the dev alarms and the notifications recorded by the
 * push service. The hook stores the same number of entries in both, and the tests only read, so
 * one table of queries and expected counts serves both listings in any order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEVELOPMENT_PUSH_KEY } from '../../src/settings.ts';
import { alarmForm, registerUser, request, sendAlarm, injectTestService, type InjectedService } from '../helpers.ts';

let svc: InjectedService;
const STORED = 3;
before(async () => {
  svc = await injectTestService();
  const user = await registerUser(svc.serviceUrl);
  // Each pass adds one alarm and one notification. The statuses are checked here so that a failed
  // set-up is not mistaken for a wrong count later.
  for (let i = 0; i < STORED; i++) {
    assert.equal((await sendAlarm(svc.serviceUrl, alarmForm({ user_id: String(user.id) }))).status, 200);
    const push = await request(`${svc.pushUrl}/api/v1/notifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Key ${DEVELOPMENT_PUSH_KEY}` },
      body: JSON.stringify({ app_id: 'app', include_player_ids: [`p-${i}`] }),
    });
    assert.equal(push.status, 200);
  }
});
after(async () => {
  await svc.stop();
});

describe('"?limit=N" on both listings', () => {
  // The URLs are functions because `svc` is not set while the tests are being declared.
  const listings: [string, () => string][] = [
    ['dev alarms', () => `${svc.serviceUrl}/api/dev/alarms`],
    ['recorded notifications', () => `${svc.pushUrl}/api/v1/notifications`],
  ];
  // How many entries of the STORED ones come back, or null for a refusal.
  const queries: [string, number | null][] = [
    ['', STORED],
    ['?limit=1', 1],
    ['?limit=007', STORED],
    ['?limit=999999999', STORED],
    ['?other=0', STORED],
    ['?limit=0', null],
    ['?limit=000', null],
    ['?limit=', null],
    ['?limit=-1', null],
    ['?limit=1.5', null],
    ['?limit=1e3', null],
    ['?limit=0x10', null],
    ['?limit=%201', null],
    ['?limit=%EF%BC%91', null],
    ['?limit=1234567890', null],
    ['?limit=1&limit=2', null],
  ];
  for (const [listing, url] of listings) {
    for (const [query, count] of queries) {
      it(`${listing}${query || ' without a query'} → ${count === null ? '400 in French' : `${count} entries`}`, async () => {
        // For example, '?limit=007' is read as 7, more than the 3 stored, so all 3 come back. Nine
        // digits are accepted and ten refused.
        const reply = await request(url() + query);
        if (count === null) {
          assert.equal(reply.status, 400, reply.text);
          assert.deepEqual(reply.json, { error: 'Le paramètre « limit » doit être un entier positif.' });
        } else {
          assert.equal(reply.status, 200, reply.text);
          assert.equal(reply.json.length, count);
        }
      });
    }
  }
});
