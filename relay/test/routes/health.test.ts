import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RelayOptions } from '../../src/app.ts';
import {
  request,
  closedAfterAll,
  injectedRelayIn,
  upstreamIn,
} from '../helpers.ts';

const started = closedAfterAll();

const fake = (path?: string) => upstreamIn(started, path);
const relayFor = (upstream: { url: string }, options?: Partial<RelayOptions>) => injectedRelayIn(started, upstream, options);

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
