/*
 * Runs the fan-out ledger against a real Redis started for the suite. A batch is opened, settled
 * and counted, then a settle is made to fail to show that the error reaches the caller.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { connectRedis, type SharedRedis } from '../../src/stores/sharedRedis.ts';
import { redisLedger } from '../../src/stores/ledger.ts';
import { startRedis, type TestRedis } from '../helpers.ts';

const quiet = { warn() {}, info() {}, error() {}, debug() {} } as unknown as FastifyBaseLogger;

describe('the ledger in Redis', () => {
  let redis: TestRedis;
  let shared: SharedRedis;
  before(async () => {
    redis = await startRedis();
    shared = connectRedis(redis.url, quiet);
    // The first connection attempt has to be over before the tests, which use shared.available()
    // as present.
    await shared.firstTry;
  });
  after(async () => {
    shared.close();
    await redis.stop();
  });

  it('a request settled for another relay fails when Redis refuses the write, so that it is tried again', async () => {
    const prefix = `ledger-test-${Date.now()}:`;
    const ledger = redisLedger(shared, prefix);
    const batch = { index: 0, ids: ['p1', 'p2'] };
    assert.equal(await ledger.open('fan-1', [batch], 0), true);
    await ledger.settle('fan-1', batch, { state: 'taken', recipients: 2 }, true);
    // One batch of two ids gives devices 2 and requests 1; settling it as taken brings pending
    // back to 0.
    assert.deepEqual(await ledger.counts('fan-1'), { devices: 2, recipients: 2, requests: 1, pending: 0, refused: 0, left_out: 0 });
    // A pipeline answers a refused command in its results; HSET on a string is refused.
    await shared.available()!.set(`${prefix}fan-out:fan-2`, 'not a record');
    // fan-2 was never opened: its key holds a plain string, which makes the write fail.
    await assert.rejects(ledger.settle('fan-2', batch, { state: 'taken', recipients: 2 }, true), /WRONGTYPE/);
  });
});
