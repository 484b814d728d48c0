/*
 * Checks the per-minute request budget of relays that count in memory: who shares a count, what a
 * refusal looks like, and which address a client is known by. Requests go to an unknown path, so
 * 404 means the request was within the budget and 429 that it was spent. Each test starts its own
 * relays and so begins with fresh counts, while one fake push service serves the whole file.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  request,
  assertLimited,
  notAnAlarm,
  relaysOnOneUpstream,
} from '../helpers.ts';

const relays = relaysOnOneUpstream();
/**
 * Only relay is taken out here. The upstream getter throws until the before hook has run, so tests
 * read it as relays.upstream.
 */
const { relay } = relays;

const junk = notAnAlarm;

describe('rate limit in memory', () => {
  it('counts each client per instance, refuses past the limit, and leaves /healthz alone', async () => {
    const a = await relay({ rateLimitPerMinute: 3, allowedOrigins: ['http://localhost:8081'] });
    const b = await relay({ rateLimitPerMinute: 3 });
    // The fake is shared by the file, so the test compares counts instead of expecting zero.
    const before = relays.upstream.received.length;
    for (let i = 0; i < 3; i++) assert.equal((await junk(a)).status, 404);
    const limited = await junk(a, { Origin: 'http://localhost:8081' });
    assertLimited(limited);
    // The web app can read the refusal and when to retry.
    assert.equal(limited.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(limited.headers.get('access-control-expose-headers') ?? '', /retry-after/i);
    // Sent once the budget of 3 is spent, so these would be refused if health checks counted.
    for (let i = 0; i < 5; i++) assert.equal((await request(`${a.url}/healthz`)).status, 200);
    for (let i = 0; i < 3; i++) assert.equal((await junk(b)).status, 404, 'the other instance keeps its own count');
    assertLimited(await junk(b));
    assert.equal(relays.upstream.received.length - before, 0);
  });

  // The test's requests come from 127.0.0.1.
  const proxies: [string, string[], boolean][] = [
    ['the loopback address trusted', ['127.0.0.1'], true],
    ['the loopback range trusted by name', ['loopback'], true],
    ['another range trusted', ['10.0.0.0/8'], false],
    ['no proxy trusted', [], false],
  ];
  for (const [name, trustedProxies, honoured] of proxies) {
    it(`with ${name}, ${honoured ? 'keys on the forwarded address' : 'ignores X-Forwarded-For'}`, async () => {
      const r = await relay({ rateLimitPerMinute: 1, trustedProxies });
      const from = (address: string) => ({ 'X-Forwarded-For': address });
      assert.equal((await junk(r, from('203.0.113.1'))).status, 404);
      assertLimited(await junk(r, from('203.0.113.1')));
      const other = await junk(r, from('203.0.113.2'));
      if (honoured) assert.equal(other.status, 404);
      else assertLimited(other);
    });
  }

  it('keys on the rightmost address the trusted proxy did not add: what a client writes further left counts for nothing', async () => {
    const r = await relay({ rateLimitPerMinute: 2, trustedProxies: ['127.0.0.1', '10.0.0.0/8'] });
    // The client invents a new address each time; its own address (added by the proxies) stays.
    const forged = (i: number) => ({ 'X-Forwarded-For': `198.51.100.${i}, 203.0.113.7, 10.1.2.3` });
    assert.equal((await junk(r, forged(1))).status, 404);
    assert.equal((await junk(r, forged(2))).status, 404);
    assertLimited(await junk(r, forged(3)));
    // Another client behind the same proxies still has its own budget.
    assert.equal((await junk(r, { 'X-Forwarded-For': '203.0.113.8, 10.1.2.3' })).status, 404);
  });
});
