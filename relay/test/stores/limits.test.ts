/*
 * Checks where the relay keeps its rate-limit count: in Redis when that answers, otherwise in its
 * own memory. The requests are ones that spend the budget and end in 404, so a 404 means counted
 * and let through. Relays and late Redis servers gather in one started list, which the suite
 * closes before its shared Redis.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  freePort,
  request,
  startRedis,
  type TestRedis,
  assertLimited,
  notAnAlarm,
  relaysOnOneUpstream,
} from '../helpers.ts';

const relays = relaysOnOneUpstream();
const { started, relay } = relays;

const junk = notAnAlarm;

describe('rate limit shared through Redis', () => {
  let redis: TestRedis;
  before(async () => {
    redis = await startRedis();
  });
  after(async () => {
    // The relays first, while Redis still answers them.
    await Promise.all(started.filter((s) => s !== relays.upstream).map((s) => s.close()));
    // redis is still undefined if startRedis failed in before, and the cleanup must not hide that
    // error with its own.
    await redis?.stop();
  });

  it('makes two instances share one count: the request past the limit across both is refused', async () => {
    const a = await relay({ rateLimitPerMinute: 3, redisUrl: redis.url });
    const b = await relay({ rateLimitPerMinute: 3, redisUrl: redis.url });
    assert.equal((await junk(a)).status, 404);
    assert.equal((await junk(b)).status, 404);
    assert.equal((await junk(a)).status, 404);
    // The count runs across both: a takes 1, b takes 2, a takes 3, so this fourth request is over
    // although b has served only one.
    assertLimited(await junk(b));
    assertLimited(await junk(a));
    // The health check still answers once the budget is spent.
    assert.equal((await request(`${b.url}/healthz`)).status, 200);
  });

  it('keeps the budget in its own memory when Redis is stopped', async () => {
    const own = await startRedis();
    const r = await relay({ rateLimitPerMinute: 3, redisUrl: own.url });
    // This one is counted in Redis. After the stop three more pass and the next is refused, so the
    // memory count began at 0, not at 1.
    assert.equal((await junk(r)).status, 404);
    await own.stop();
    // Each relay counts for itself now: the first count after the loss starts afresh.
    for (let i = 0; i < 3; i++) assert.equal((await junk(r)).status, 404);
    assertLimited(await junk(r));
    await r.close();
  });

  it('starts without Redis, says so on /healthz, and moves to it once it answers', async () => {
    // The port is chosen before anything listens on it, so the relay starts against a dead address
    // and Redis can appear there later.
    const port = await freePort();
    const r = await relay({ rateLimitPerMinute: 100, redisUrl: `redis://:pa55word@127.0.0.1:${port}` });
    assert.deepEqual((await request(`${r.url}/healthz`)).json, { status: 'ok', redis: 'unreachable', store: 'memory' });
    assert.equal((await junk(r)).status, 404);
    const late = await startRedis(port);
    started.push({ close: () => late.stop() });
    // The password is Redis's to refuse: this one has none, and takes the AUTH as a warning only.
    for (let i = 0; i < 100 && (await request(`${r.url}/healthz`)).json.store !== 'redis'; i++) await new Promise((resolve) => setTimeout(resolve, 100));
    // The loop above gives up after 100 pauses of 100 ms, so a relay that never switches fails
    // here instead of hanging.
    assert.deepEqual((await request(`${r.url}/healthz`)).json, { status: 'ok', redis: 'reachable', store: 'redis' });
    assert.ok(!r.logs.text.includes('pa55word'));
  });
});
