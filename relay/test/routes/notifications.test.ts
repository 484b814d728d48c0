import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import type { RelayOptions } from '../../src/app.ts';
import {
  alarmBody,
  alarmRequest,
  LEGACY_PATH,
  playerIds,
  post,
  request,
  startFakeService,
  startFakeUpstream,
  injectTestRelay,
  type FakeUpstream,
  type RelayUnderTest,
  closedAfterAll,
} from '../helpers.ts';

const started = closedAfterAll();

async function fake(path = LEGACY_PATH): Promise<FakeUpstream> {
  const upstream = await startFakeUpstream(path);
  started.push(upstream);
  return upstream;
}

async function relayFor(upstream: { url: string }, options: Partial<RelayOptions> = {}): Promise<RelayUnderTest> {
  const service = await startFakeService(playerIds(3, 'secret-device'));
  started.push(service);
  const relay = await injectTestRelay({ upstreamUrl: upstream.url, serviceBaseUrl: service.url, ...options });
  started.push(relay);
  return relay;
}

describe('the retired pass-through', () => {
  it('answers 410 naming the alarm route, sends nothing, and spends the budget', async () => {
    const upstream = await fake();
    const relay = await relayFor(upstream, { rateLimitPerMinute: 2 });
    const gone = await post(relay.notificationsUrl, alarmBody());
    assert.equal(gone.status, 410);
    assert.deepEqual(gone.json, { errors: ['Gone: alarms are sent with POST /api/v1/alarm-notifications.'] });
    assert.equal((await request(relay.notificationsUrl)).status, 410);
    const over = await post(relay.notificationsUrl, alarmBody());
    assert.equal(over.status, 429);
    assert.equal(upstream.received.length, 0);
    // An alarm never spends the budget.
    assert.equal((await alarmRequest(relay.url, randomUUID())).status, 200);
  });
});
