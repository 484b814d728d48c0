import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RelayOptions } from '../../src/app.ts';
import {
  LEGACY_PATH,
  playerIds,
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

describe('health check and other paths', () => {
  it('answers /healthz with {"status":"ok"} (no Redis) and other paths with 404 in the errors shape', async () => {
    const relay = await relayFor(await fake());
    const health = await request(`${relay.url}/healthz`);
    assert.equal(health.status, 200);
    assert.deepEqual(health.json, { status: 'ok', redis: 'none', store: 'memory' });
    const missing = await request(`${relay.url}/api/v1/players`);
    assert.equal(missing.status, 404);
    assert.ok(Array.isArray(missing.json.errors));
  });
});
