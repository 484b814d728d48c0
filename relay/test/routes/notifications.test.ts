/*
 * Sends requests to the relay's old notifications route and checks that each is turned away
 * without reaching the upstream, while still counting against the rate limit.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  alarmBody,
  alarmRequest,
  post,
  request,
  injectedRelays,
} from '../helpers.ts';

const relays = injectedRelays();
const fake = relays.upstream;
const relayFor = relays.relay;

describe('the retired pass-through', () => {
  it('answers 410 naming the alarm route, sends nothing, and spends the budget', async () => {
    const upstream = await fake();
    const relay = await relayFor(upstream, { rateLimitPerMinute: 2 });
    // With a limit of 2, this POST and the GET below use it up, so the third request gets 429
    // instead of 410.
    const gone = await post(relay.notificationsUrl, alarmBody());
    assert.equal(gone.status, 410);
    assert.deepEqual(gone.json, { errors: ['Gone: alarms are sent with POST /api/v1/alarm-notifications.'] });
    assert.equal((await request(relay.notificationsUrl)).status, 410);
    const over = await post(relay.notificationsUrl, alarmBody());
    assert.equal(over.status, 429);
    // Read before the alarm request, so the zero covers just the three requests above.
    assert.equal(upstream.received.length, 0);
    // An alarm never spends the budget.
    assert.equal((await alarmRequest(relay.url, randomUUID())).status, 200);
  });
});
