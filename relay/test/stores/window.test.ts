/*
 * Checks that alarms waiting in a merge window are still answered when the store's numbering
 * starts over. Each case builds a window with a 50 ms merge time over a chosen store, submits
 * alarms and compares both the answers and the recorded fan-outs. The first case imitates a number
 * left over from Redis on a memory store; the second empties a real Redis while one alarm is being
 * sent and another waits.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { connectRedis, type SharedRedis } from '../../src/stores/sharedRedis.ts';
import { mergeWindow } from '../../src/core/mergeWindow.ts';
import { memoryWindowStore, redisWindowStore, type Member, type WindowStore } from '../../src/stores/window.ts';
import { startRedis, type TestRedis } from '../helpers.ts';

const quiet = { warn() {}, info() {}, error() {}, debug() {} } as unknown as FastifyBaseLogger;

/** A window whose fan-outs answer each alarm with its own id, counting the fan-outs. */
function countingWindow(store: () => WindowStore, runMs = 0) {
  const runs: string[][] = [];
  const window = mergeWindow<string>({
    windowMs: 50,
    fanOutMs: 5000,
    store,
    run: async (_appId, members: Member[]) => {
      // Recorded before the delay, so a test can see that a fan-out has begun while it is still
      // running.
      runs.push(members.map((m) => m.alarmId));
      if (runMs > 0) await new Promise((resolve) => setTimeout(resolve, runMs));
      return { outcomes: new Map(members.map((m) => [m.alarmId, `notified ${m.alarmId}`])), sent: true };
    },
    failed: () => 'failed',
    parse: (json) => JSON.parse(json) as string,
    serialise: (outcome) => JSON.stringify(outcome),
  });
  return { window, runs };
}

/**
 * submit resolves to an object that holds the promise of the outcome; this unwraps both steps into
 * one promise.
 */
const carried = <O>(submitted: Promise<{ carried: Promise<O> }>): Promise<O> => submitted.then((s) => s.carried);

/**
 * Turns an alarm that is never answered into a value the assertion can report. The timer is
 * cleared either way, so it does not keep the process alive after a quick answer.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T | 'no answer'> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([promise, new Promise<'no answer'>((resolve) => (timer = setTimeout(() => resolve('no answer'), ms)))]).finally(() => clearTimeout(timer));
}

describe('a merged window whose numbering restarts', () => {
  let redis: TestRedis;
  let shared: SharedRedis;
  before(async () => {
    redis = await startRedis();
    shared = connectRedis(redis.url, quiet);
    await shared.firstTry;
  });
  after(async () => {
    shared.close();
    await redis.stop();
  });

  it('an alarm numbered by Redis before it went is answered by the memory window, in one fan-out', async () => {
    const memory = memoryWindowStore();
    // Redis had numbered it 57, then went: the relay's own window carries it from there.
    const store: WindowStore = { ...memory, enqueue: async () => 57 };
    // The replaced enqueue returns 57 without touching the memory store, whose own numbering knows
    // nothing of that number.
    const { window, runs } = countingWindow(() => store);
    assert.equal(await within(carried(window.submit('app', 'a1')), 2000), 'notified a1');
    assert.deepEqual(runs, [['a1']]);
  });

  it('an alarm waiting while Redis restarts empty is answered, in one more fan-out', async () => {
    const store = redisWindowStore(shared, `window-test-${Date.now()}:`);
    // A fan-out lasts 200 ms here, so the flush, about 50 ms after the second alarm is submitted,
    // lands while the first is still running.
    const { window, runs } = countingWindow(() => store, 200);
    const first = carried(window.submit('app', 'first'));
    // Wait until the first fan-out runs, then a second alarm joins the next one.
    while (runs.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const second = carried(window.submit('app', 'second'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Emptying the server drops its keys and counters as a restart without saved data would, but
    // leaves the connection open.
    await shared.available()!.flushall();
    assert.equal(await within(first, 2000), 'notified first');
    assert.equal(await within(second, 2000), 'notified second');
    // Two runs of one alarm each: the flush neither repeats the first alarm nor loses the second.
    assert.deepEqual(runs, [['first'], ['second']]);
  });
});
