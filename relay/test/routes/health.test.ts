import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  request,
  injectedRelays,
} from '../helpers.ts';

const relays = injectedRelays();
const fake = relays.upstream;
const relayFor = relays.relay;

describe('health check and other paths', () => {
  it('answers /healthz with {"status":"ok"} (no Redis) and other paths with 404 in the errors shape', async () => {
    const relay = await relayFor(await fake());
    const health = await request(`${relay.url}/healthz`);
    assert.equal(health.status, 200);
    // Strict deepEqual also fails on an extra member, so a new health field must be listed here.
    assert.deepEqual(health.json, { status: 'ok', redis: 'none', store: 'memory' });
    const missing = await request(`${relay.url}/api/v1/players`);
    assert.equal(missing.status, 404);
    assert.ok(Array.isArray(missing.json.errors));
  });
});
