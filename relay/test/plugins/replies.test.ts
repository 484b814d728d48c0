import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, describe, it } from 'node:test';
import type { RelayOptions } from '../../src/app.ts';
import {
  alarmBody,
  alarmRequest,
  APP_ID,
  LEGACY_PATH,
  playerIds,
  post,
  request,
  SECOND_APP_ID,
  startFakeService,
  startFakeUpstream,
  startTestRelay,
  until,
  type FakeUpstream,
  type TestRelay,
  closedAfterAll,
} from '../helpers.ts';

const started = closedAfterAll();

async function fake(path = LEGACY_PATH): Promise<FakeUpstream> {
  const upstream = await startFakeUpstream(path);
  started.push(upstream);
  return upstream;
}

async function relayFor(upstream: { url: string }, options: Partial<RelayOptions> = {}): Promise<TestRelay> {
  const service = await startFakeService(playerIds(3, 'secret-device'));
  started.push(service);
  const relay = await startTestRelay({ upstreamUrl: upstream.url, serviceBaseUrl: service.url, ...options });
  started.push(relay);
  return relay;
}

describe('the retired pass-through', () => {
  it('answers 410 naming the alarm route, sends nothing, and spends the budget', async () => {
    const upstream = await fake();
    const relay = await relayFor(upstream, { rateLimitPerMinute: 2 });
    const gone = await post(relay.notificationsUrl, alarmBody());
    assert.equal(gone.status, 410);
    assert.deepEqual(gone.json, { errors: ['Gone: alarms are sent with POST /api/v1/alarm-notifications.'] });
    assert.equal((await request(relay.notificationsUrl)).status, 410);
    const over = await post(relay.notificationsUrl, alarmBody());
    assert.equal(over.status, 429);
    assert.equal(upstream.received.length, 0);
    // An alarm never spends the budget.
    assert.equal((await alarmRequest(relay.url, randomUUID())).status, 200);
  });
});

describe('CORS', () => {
  let relay: TestRelay;
  let closed: TestRelay;
  const allowed = 'http://localhost:8081';
  before(async () => {
    const upstream = await fake();
    relay = await relayFor(upstream, { allowedOrigins: [allowed, 'https://app.yav.example'] });
    closed = await relayFor(upstream);
  });

  const alarmsUrl = (target: TestRelay) => `${target.url}/api/v1/alarm-notifications`;
  const preflight = (url: string, origin: string) =>
    request(url, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,idempotency-key' },
    });

  it('lets a listed origin post an alarm and read its Retry-After', async () => {
    const pre = await preflight(alarmsUrl(relay), allowed);
    assert.ok(pre.status >= 200 && pre.status < 300, String(pre.status));
    assert.equal(pre.headers.get('access-control-allow-origin'), allowed);
    assert.match(pre.headers.get('access-control-allow-methods') ?? '', /\bPOST\b/);
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /content-type/i);
    const reply = await alarmRequest(relay.url, randomUUID(), undefined, { Origin: allowed });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('access-control-allow-origin'), allowed);
    assert.match(reply.headers.get('access-control-expose-headers') ?? '', /retry-after/i);
  });

  for (const [name, target, origin] of [
    ['an origin not listed', () => relay, 'https://evil.example'],
    ['a listed origin on another port', () => relay, 'http://localhost:8082'],
    ['any origin when none is listed', () => closed, allowed],
  ] as const) {
    it(`gives ${name} no CORS permission`, async () => {
      const pre = await preflight(alarmsUrl(target()), origin);
      assert.equal(pre.headers.get('access-control-allow-origin'), null);
      const reply = await alarmRequest(target().url, randomUUID(), undefined, { Origin: origin });
      assert.equal(reply.headers.get('access-control-allow-origin'), null);
    });
  }

  it('refuses a wildcard origin at start', async () => {
    await assert.rejects(startTestRelay({ upstreamUrl: 'http://127.0.0.1:9/x', allowedOrigins: ['*'] }), /origins/);
  });
});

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

describe('log lines', () => {
  it("writes one JSON line per request with the alarm's counts and statuses, never the ids", async () => {
    const upstream = await fake();
    let calls = 0;
    upstream.answer = () => (++calls === 2 ? { status: 400, body: '{"errors":["oops"]}', contentType: 'application/json' } : { status: 200, body: JSON.stringify({ id: randomUUID(), recipients: 3 }) });
    const relay = await relayFor(upstream);
    await alarmRequest(relay.url, randomUUID());
    await alarmRequest(relay.url, randomUUID(), { app_id: SECOND_APP_ID });
    await alarmRequest(relay.url, randomUUID(), { app_id: APP_ID, url: 'https://evil.example' });
    await request(`${relay.url}/healthz`);
    await until(() => relay.logs.requests().length === 4, 'four log lines');

    const lines = relay.logs.requests();
    const pick = (l: Record<string, any>) => [l.appId, l.alarm, l.devices, l.pending, l.refused, l.statusCode];
    assert.deepEqual(lines.map(pick), [
      [APP_ID, 'sent', 3, 0, 0, 200],
      [SECOND_APP_ID, 'sent', 0, 0, 3, 200],
      [undefined, undefined, undefined, undefined, undefined, 400],
      [undefined, undefined, undefined, undefined, undefined, 200],
    ]);
    assert.deepEqual(lines[1]!.failures, { 400: 1 });
    for (const line of lines) assert.equal(typeof line.responseTime, 'number');
    // Nothing else is written per request: Fastify's own request lines are off.
    const others = relay.logs.lines().filter((l) => l.msg !== 'request' && l.reqId !== undefined);
    assert.deepEqual(others, []);
    assert.ok(!relay.logs.text.includes('secret-device'));
    assert.ok(!/authorization/i.test(relay.logs.text));
  });
});
