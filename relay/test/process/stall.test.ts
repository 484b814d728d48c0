import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { alarmRequest, playerIds, startFakeService, startFakeUpstream, startRedis, startTestRelay, type TestRedis, type TestRelay, closedAfterAll } from '../helpers.ts';

const started = closedAfterAll();
const WINDOW_MS = 1000;
const ALARM_DEADLINE_MS = 2000;

/** Retries with the same key until the devices are notified; the time it took. */
async function notified(relay: TestRelay, alarmId: string): Promise<{ ms: number; status: number; devices: number }> {
  const at = Date.now();
  let reply = await alarmRequest(relay.url, alarmId);
  while (reply.status === 202 && Date.now() - at < 40_000) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    reply = await alarmRequest(relay.url, alarmId);
  }
  return { ms: Date.now() - at, status: reply.status, devices: reply.json?.devices };
}

describe('a Redis that stalls under a flood, with two relays', () => {
  let redis: TestRedis;
  const relays: TestRelay[] = [];
  before(async () => {
    redis = await startRedis();
    const upstream = await startFakeUpstream();
    const service = await startFakeService(playerIds(3));
    started.push(upstream, service);
    // Every alarm crowds into the window: the budget of alarms that leave at once is none.
    const options = { upstreamUrl: upstream.url, serviceBaseUrl: service.url, redisUrl: redis.url, mergeSeconds: WINDOW_MS / 1000, fanOutsPerMinute: 0, alarmDeadlineMs: ALARM_DEADLINE_MS };
    relays.push(await startTestRelay(options), await startTestRelay(options));
  });
  after(async () => {
    await Promise.all(relays.map((r) => r.close()));
    await redis.stop();
  });

  const stalls: [string, () => Promise<void>][] = [
    [
      'DEBUG SLEEP 8',
      async () => {
        const client = new Redis(redis.url, { lazyConnect: true });
        await client.connect();
        void client.call('DEBUG', 'SLEEP', '8').finally(() => client.disconnect());
        await new Promise((resolve) => setTimeout(resolve, 100));
      },
    ],
    [
      'the process stopped, then resumed',
      async () => {
        // Stopped for longer than any alarm may wait: the alarms must be delivered while it is.
        redis.pause();
        setTimeout(() => redis.resume(), WINDOW_MS + 19_000);
      },
    ],
  ];
  for (const [name, stall] of stalls) {
    it(`notifies the devices of every real alarm within the window and 15 s: ${name}`, async () => {
      let flooding = true;
      const flood = Array.from({ length: 20 }, async (_, i) => {
        while (flooding) {
          const reply = await alarmRequest(relays[i % 2]!.url, randomUUID());
          assert.ok([200, 202].includes(reply.status), reply.text);
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      await stall();
      const real = await Promise.all([0, 1, 0].map(async (r, i) => {
        await new Promise((resolve) => setTimeout(resolve, i * 1500));
        return notified(relays[r]!, randomUUID());
      }));
      flooding = false;
      await Promise.all(flood);
      for (const answer of real) {
        assert.deepEqual([answer.status, answer.devices], [200, 3]);
        assert.ok(answer.ms <= WINDOW_MS + 15_000, `notified after ${answer.ms} ms`);
      }
      // Redis is back for both: the next alarm goes through it once more, and nothing the stall left
      // in Redis (a window's lock set by a script that ran late) holds it past its window and
      // one fan-out's deadline.
      for (const relay of relays) {
        for (let i = 0; i < 100 && !relay.logs.lines().some((l) => /Redis reachable again/.test(l.msg)); i++) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      for (const r of [0, 1]) {
        const next = await notified(relays[r]!, randomUUID());
        assert.deepEqual([next.status, next.devices], [200, 3]);
        assert.ok(next.ms <= 2 * WINDOW_MS + ALARM_DEADLINE_MS + 1000, `notified after ${next.ms} ms once Redis was back`);
      }
    });
  }
});
