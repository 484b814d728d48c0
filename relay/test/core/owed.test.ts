/*
 * Checks that requests not taken before the deadline are kept in Redis and finished by another
 * relay. Two relays share one Redis; the first answers 202 and is closed, then the push service
 * opens up and the test repeats the alarm at the second until it gets a 200. A count per key at
 * the fake push service shows that each request was taken exactly once.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { alarmRequest, playerIds, startFakeService, startFakeUpstream, startRedis, startTestRelay, type Received, type TestRedis, type TestRelay, closedAfterAll } from '../helpers.ts';

const started = closedAfterAll();
const keyOf = (r: Received): string => (JSON.parse(r.body) as { idempotency_key: string }).idempotency_key;

describe('requests owed after the answer, stored in Redis', () => {
  let redis: TestRedis;
  const relays: TestRelay[] = [];
  before(async () => {
    redis = await startRedis();
  });
  after(async () => {
    // The relays close before the Redis they use, so they are kept out of `started`. The first was
    // already closed in the test, so close must bear a second call.
    await Promise.all(relays.map((r) => r.close()));
    await redis.stop();
  });

  it('1 of 38 requests taken in time: 202 with that count; the relay stops, another finishes, and a repeat is 200 with every device', async () => {
    const upstream = await startFakeUpstream();
    // 37 full batches and one id more: 74001 ids in 38 requests, the last with a single id.
    const ids = playerIds(37 * 2000 + 1);
    const service = await startFakeService(ids);
    started.push(upstream, service);
    // The push service takes the first request at once and the others only later.
    let open = false;
    const takenKeys = new Map<string, number>();
    upstream.answer = (r) => {
      const body = JSON.parse(r.body) as { include_player_ids: string[]; idempotency_key: string };
      if (!open && body.include_player_ids[0] !== ids[0]) return { status: 503, body: '' };
      takenKeys.set(body.idempotency_key, (takenKeys.get(body.idempotency_key) ?? 0) + 1);
      return { status: 200, body: JSON.stringify({ id: randomUUID(), recipients: body.include_player_ids.length }) };
    };
    const options = { upstreamUrl: upstream.url, serviceBaseUrl: service.url, redisUrl: redis.url, alarmDeadlineMs: 1000, owedLockMs: 1000 };
    const first = await startTestRelay(options);
    const second = await startTestRelay(options);
    relays.push(first, second);

    const alarmId = randomUUID();
    const reply = await alarmRequest(first.url, alarmId);
    assert.equal(reply.status, 202, reply.text);
    assert.match(reply.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
    // Only the first batch was taken, so pending is 74001 - 2000 = 72001 devices; refused stays 0
    // because those requests are still owed.
    assert.deepEqual(reply.json, { devices: 2000, recipients: 2000, requests: 38, pending: ids.length - 2000, refused: 0, left_out: 0 });

    // The relay that answered stops with 37 requests owed; the push service comes back.
    await first.close();
    open = true;
    let repeat = await alarmRequest(second.url, alarmId);
    // Up to 200 tries 50 ms apart, at least 10 seconds in all, for the second relay to take over
    // and finish.
    for (let i = 0; i < 200 && repeat.status !== 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      repeat = await alarmRequest(second.url, alarmId);
    }
    assert.equal(repeat.status, 200, repeat.text);
    assert.deepEqual(repeat.json, { devices: ids.length, recipients: ids.length, requests: 38, pending: 0, refused: 0, left_out: 0 });
    // Each request taken once, with its own key; the repeats sent nothing of their own.
    assert.equal(takenKeys.size, 38);
    assert.deepEqual([...new Set(takenKeys.values())], [1]);
    assert.equal(new Set(upstream.received.map(keyOf)).size, 38);
  });
});
