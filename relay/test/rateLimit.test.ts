import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startRelay } from '../src/server.ts';
import {
  alarmBody,
  API_KEY,
  APP_ID,
  freePort,
  post,
  request,
  SERVICE_BASE_URL,
  startFakeUpstream,
  startRedis,
  startTestRelay,
  type FakeUpstream,
  type Reply,
  type TestRedis,
  type TestRelay,
} from './helpers.ts';

const started: { close(): Promise<void> }[] = [];
let upstream: FakeUpstream;
before(async () => {
  upstream = await startFakeUpstream();
  started.push(upstream);
});
after(async () => {
  await Promise.all(started.map((s) => s.close()));
});

async function relay(options: Record<string, unknown> = {}): Promise<TestRelay> {
  const r = await startTestRelay({ upstreamUrl: upstream.url, ...options });
  started.push(r);
  return r;
}

const alarm = (r: TestRelay, headers: Record<string, string> = {}) => post(r.notificationsUrl, alarmBody(), headers);

function assertLimited(reply: Reply): void {
  assert.equal(reply.status, 429, reply.text);
  assert.match(reply.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
  assert.ok(Array.isArray(reply.json.errors) && typeof reply.json.errors[0] === 'string');
}

describe('rate limit in memory', () => {
  it('counts each client per instance, refuses past the limit without forwarding, and leaves /healthz alone', async () => {
    const a = await relay({ rateLimitPerMinute: 3, allowedOrigins: ['http://localhost:8081'] });
    const b = await relay({ rateLimitPerMinute: 3 });
    const before = upstream.received.length;
    for (let i = 0; i < 3; i++) assert.equal((await alarm(a)).status, 200);
    const limited = await alarm(a, { Origin: 'http://localhost:8081' });
    assertLimited(limited);
    // The web app can read the refusal and when to retry.
    assert.equal(limited.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(limited.headers.get('access-control-expose-headers') ?? '', /retry-after/i);
    for (let i = 0; i < 5; i++) assert.equal((await request(`${a.url}/healthz`)).status, 200);
    for (let i = 0; i < 3; i++) assert.equal((await alarm(b)).status, 200, 'the other instance keeps its own count');
    assertLimited(await alarm(b));
    assert.equal(upstream.received.length - before, 6);
  });

  // The test's requests come from 127.0.0.1.
  const proxies: [string, boolean | string, boolean][] = [
    ['any proxy trusted', true, true],
    ['the loopback address trusted', '127.0.0.1', true],
    ['the loopback range trusted by name', 'loopback', true],
    ['another range trusted', '10.0.0.0/8', false],
    ['no proxy trusted', false, false],
  ];
  for (const [name, trustProxy, honoured] of proxies) {
    it(`with ${name}, ${honoured ? 'keys on the forwarded address' : 'ignores X-Forwarded-For'}`, async () => {
      const r = await relay({ rateLimitPerMinute: 1, trustProxy });
      const from = (address: string) => ({ 'X-Forwarded-For': address });
      assert.equal((await alarm(r, from('203.0.113.1'))).status, 200);
      assertLimited(await alarm(r, from('203.0.113.1')));
      const other = await alarm(r, from('203.0.113.2'));
      if (honoured) assert.equal(other.status, 200);
      else assertLimited(other);
    });
  }
});

describe('rate limit shared through Redis', () => {
  let redis: TestRedis;
  before(async () => {
    redis = await startRedis();
  });
  after(async () => {
    await redis?.stop();
  });

  it('makes two instances share one count: the request past the limit across both is refused', async () => {
    const a = await relay({ rateLimitPerMinute: 3, redisUrl: redis.url });
    const b = await relay({ rateLimitPerMinute: 3, redisUrl: redis.url });
    assert.equal((await alarm(a)).status, 200);
    assert.equal((await alarm(b)).status, 200);
    assert.equal((await alarm(a)).status, 200);
    assertLimited(await alarm(b));
    assertLimited(await alarm(a));
    assert.equal((await request(`${b.url}/healthz`)).status, 200);
  });

  it('lets alarms through when Redis goes away while running', async () => {
    const own = await startRedis();
    const r = await relay({ rateLimitPerMinute: 100, redisUrl: own.url });
    assert.equal((await alarm(r)).status, 200);
    await own.stop();
    assert.equal((await alarm(r)).status, 200);
    await r.close();
  });

  it('refuses to start when Redis cannot be reached, naming it without its password', async () => {
    const url = `redis://:pa55word@127.0.0.1:${await freePort()}`;
    await assert.rejects(
      startRelay({
        port: 0,
        upstreamUrl: upstream.url,
        apiKey: API_KEY,
        appIds: [APP_ID],
        serviceBaseUrl: SERVICE_BASE_URL,
        redisUrl: url,
        logLevel: 'silent',
      }),
      (err: Error) => /cannot reach Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:\d+/.test(err.message) && !err.message.includes('pa55word'),
    );
  });
});
