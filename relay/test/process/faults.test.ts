import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import type { RelayOptions } from '../../src/app.ts';
import {
  alarmRequest,
  request,
  startRedis,
  until,
  type TestRelay,
  closedAfterAll,
  listeningRelayIn,
} from '../helpers.ts';

const started = closedAfterAll();

const setUp = (options?: Partial<RelayOptions>) => listeningRelayIn(started, options);

const alarm = (relay: TestRelay) => alarmRequest(relay.url, randomUUID());

describe('a Redis that stops answering', () => {
  it('lets alarms through at once, says so once, keeps /healthz up, and comes back', async () => {
    const redis = await startRedis();
    started.push({ close: () => redis.stop() });
    const { relay } = await setUp({ redisUrl: redis.url, rateLimitPerMinute: 100 });
    assert.equal((await alarm(relay)).status, 200);
    assert.equal((await request(`${relay.url}/healthz`)).json.redis, 'reachable');

    redis.pause();
    for (let i = 0; i < 3; i++) {
      assert.equal((await alarm(relay)).status, 200);
      const delivered = await alarmRequest(relay.url, randomUUID());
      assert.equal(delivered.status, 200, delivered.text);
    }
    const health = await request(`${relay.url}/healthz`);
    assert.deepEqual([health.status, health.json], [200, { status: 'ok', redis: 'unreachable', store: 'memory' }]);
    const warnings = () => relay.logs.lines().filter((l) => l.level === 40 && /Redis unreachable/.test(l.msg));
    assert.equal(warnings().length, 1);

    redis.resume();
    await until(() => relay.logs.lines().some((l) => l.msg === 'Redis reachable again'), 'the recovery line');
    assert.equal((await request(`${relay.url}/healthz`)).json.redis, 'reachable');
    assert.equal((await alarm(relay)).status, 200);
    assert.equal(warnings().length, 1);
  });
});
