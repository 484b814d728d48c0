import assert from 'node:assert/strict';
import { before, beforeEach, describe, it } from 'node:test';
import { startRelay, type RelayOptions } from '../src/app.ts';
import {
  alarmBody,
  alikeIds,
  API_KEY,
  APP_ID,
  CURRENT_PATH,
  defaultAnswer,
  freePort,
  LEGACY_PATH,
  playerIds,
  post,
  request,
  SECOND_APP_ID,
  SERVICE_BASE_URL,
  startFakeUpstream,
  startTestRelay,
  until,
  type FakeUpstream,
  type Reply,
  type TestRelay,
  closedAfterAll,
} from './helpers.ts';

const started = closedAfterAll();

async function fake(path = LEGACY_PATH): Promise<FakeUpstream> {
  const upstream = await startFakeUpstream(path);
  started.push(upstream);
  return upstream;
}

async function relayFor(upstream: { url: string }, options: Partial<RelayOptions> = {}): Promise<TestRelay> {
  const relay = await startTestRelay({ upstreamUrl: upstream.url, ...options });
  started.push(relay);
  return relay;
}

describe('forwarding to the push service', () => {
  const cases = [
    { name: 'the legacy endpoint by default', path: LEGACY_PATH, scheme: undefined, auth: 'Basic', member: 'include_player_ids' },
    { name: 'the current endpoint by default', path: CURRENT_PATH, scheme: undefined, auth: 'Key', member: 'include_subscription_ids' },
    { name: 'the legacy endpoint with Key', path: LEGACY_PATH, scheme: 'Key', auth: 'Key', member: 'include_player_ids' },
    { name: 'the current endpoint with Basic', path: CURRENT_PATH, scheme: 'Basic', auth: 'Basic', member: 'include_subscription_ids' },
  ] as const;
  for (const c of cases) {
    it(`sends ${c.name} with "Authorization: ${c.auth}" and ${c.member}, members in the app's order`, async () => {
      const upstream = await fake(c.path);
      const relay = await relayFor(upstream, c.scheme ? { authScheme: c.scheme } : {});
      const ids = ['b2f7f966-d8cc-11e4-bed1-df8f05be55ba', 'c3a8e077-e9dd-22f5-cfe2-e0a9a6cf66cb'];
      const sent = JSON.stringify(alarmBody(ids));
      const reply = await post(relay.notificationsUrl, sent);

      assert.equal(reply.status, 200, reply.text);
      assert.deepEqual(reply.json, { id: '9d3b1a4e-2c57-4f8e-a6b0-7e1d5c9f3a21', recipients: 2, external_id: null });
      assert.equal(upstream.received.length, 1);
      const [got] = upstream.received;
      assert.equal(got!.method, 'POST');
      assert.equal(got!.url, c.path);
      assert.equal(got!.headers.authorization, `${c.auth} ${API_KEY}`);
      assert.match(got!.headers['content-type'] ?? '', /^application\/json\b/);
      const expected = c.member === 'include_player_ids' ? sent : sent.replace('"include_player_ids":', `"${c.member}":`);
      assert.equal(got!.body, expected);
    });
  }

  it('lets the idempotency key through, in its place', async () => {
    const upstream = await fake();
    const relay = await relayFor(upstream);
    const sent = JSON.stringify(alarmBody(['p'], { idempotency_key: '0b5f2b8e-4c1d-5a7e-9f3b-2d6c8e1a4b70' }));
    assert.equal((await post(relay.notificationsUrl, sent)).status, 200);
    assert.equal(upstream.received[0]!.body, sent);
  });

  it('takes the second app id and a body without the optional members', async () => {
    const upstream = await fake();
    const relay = await relayFor(upstream);
    const body = { app_id: SECOND_APP_ID, include_player_ids: ['p'], headings: { en: 'Alarme' }, contents: { en: 'Persone en danger' } };
    assert.equal((await post(relay.notificationsUrl, body)).status, 200);
    assert.deepEqual(JSON.parse(upstream.received[0]!.body), body);
  });

  it('passes a full batch of 2,000 ids whole', async () => {
    const upstream = await fake(CURRENT_PATH);
    const relay = await relayFor(upstream);
    const ids = playerIds(2000);
    const reply = await post(relay.notificationsUrl, alarmBody(ids));
    assert.equal(reply.status, 200, reply.text);
    assert.deepEqual(JSON.parse(upstream.received[0]!.body).include_subscription_ids, ids);
  });

  const rewrites: [string, (body: Record<string, unknown>) => string][] = [
    ['spaces and line breaks', (body) => JSON.stringify(body, null, 2)],
    ['escaped characters', (body) => JSON.stringify(body).replace('"Alarme"', '"\\u0041larme"')],
    ['a heading given twice', (body) => JSON.stringify(body).replace('{"en":"Alarme"}', '{"en":"Alarm","en":"Alarme"}')],
    ['members in another order', (body) => JSON.stringify({ headings: body.headings, contents: body.contents, ...body })],
  ];
  for (const [name, write] of rewrites) {
    for (const path of [LEGACY_PATH, CURRENT_PATH]) {
      it(`sends a body with ${name} on as compact JSON of what was checked (${path})`, async () => {
        const upstream = await fake(path);
        const relay = await relayFor(upstream);
        const text = write(alarmBody(['include_player_ids', 'p-2']));
        assert.equal((await post(relay.notificationsUrl, text)).status, 200);
        const expected = JSON.stringify(JSON.parse(text));
        const forwarded = upstream.received[0]!.body;
        assert.equal(forwarded, path === LEGACY_PATH ? expected : expected.replace('"include_player_ids":', '"include_subscription_ids":'));
      });
    }
  }

  it('sends bytes that are not UTF-8 on as the text that was checked, not as they came', async () => {
    const upstream = await fake();
    const relay = await relayFor(upstream);
    const [before, after] = JSON.stringify(alarmBody(['ab#cd'])).split('#');
    const sent = Buffer.concat([Buffer.from(before!), Buffer.from([0xf0, 0x90, 0x80]), Buffer.from(after!)]);
    const reply = await request(relay.notificationsUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: sent });
    assert.equal(reply.status, 200, reply.text);
    const forwarded = upstream.received[0]!.bytes;
    assert.deepEqual(forwarded, Buffer.from(sent.toString('utf8')));
    assert.notDeepEqual(forwarded, sent);
  });

  it('passes 2,000 distinct ids that differ in only a few characters', async () => {
    const upstream = await fake();
    const relay = await relayFor(upstream);
    assert.equal((await post(relay.notificationsUrl, alarmBody(alikeIds(2000)))).status, 200);
  });

  it('sends a member given twice once, with the value that was checked', async () => {
    const upstream = await fake();
    const relay = await relayFor(upstream);
    const text = JSON.stringify(alarmBody(['p'])).replace('{', '{"app_id":"11111111-2222-3333-4444-555555555555",');
    assert.equal((await post(relay.notificationsUrl, text)).status, 200);
    const forwarded = upstream.received[0]!.body;
    assert.equal(forwarded.split('"app_id"').length, 2);
    assert.equal(JSON.parse(forwarded).app_id, APP_ID);
  });

  const answers: ({ name: string; status: number; body: string | Buffer; contentType: string; headers?: Record<string, string> })[] = [
    { name: 'a success', status: 200, body: '{"id":"x","recipients":1}', contentType: 'application/json; charset=utf-8' },
    { name: 'a refusal', status: 400, body: '{"errors":["All included players are not subscribed"]}', contentType: 'application/json' },
    { name: 'an error page', status: 503, body: '<html><body>Service Unavailable</body></html>', contentType: 'text/html' },
    { name: 'bytes that are not UTF-8', status: 200, body: Buffer.from([0xff, 0xfe, 0x00, 0x80]), contentType: 'application/octet-stream' },
    { name: 'a redirect, not followed, with its Location', status: 307, body: '', contentType: 'text/plain', headers: { location: '/elsewhere' } },
    { name: 'a 429 with its Retry-After', status: 429, body: '{"errors":["Rate limit exceeded"]}', contentType: 'application/json', headers: { 'retry-after': '17' } },
  ];
  for (const answer of answers) {
    it(`gives back ${answer.name} as it came: status, bytes and content type`, async () => {
      const upstream = await fake();
      upstream.answer = () => answer;
      const relay = await relayFor(upstream);
      const res = await fetch(relay.notificationsUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(alarmBody()),
        redirect: 'manual',
      });
      assert.equal(res.status, answer.status);
      assert.equal(res.headers.get('content-type'), answer.contentType);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), Buffer.from(answer.body));
      for (const [name, value] of Object.entries(answer.headers ?? {})) assert.equal(res.headers.get(name), value);
      assert.equal(upstream.received.length, 1);
    });
  }
});

describe('upstream failures', () => {
  const failures = [
    { name: 'nothing listens at the upstream', status: 502, setUp: async () => ({ url: `http://127.0.0.1:${await freePort()}${LEGACY_PATH}` }) },
    {
      name: 'the upstream drops the connection',
      status: 502,
      setUp: async () => {
        const upstream = await fake();
        upstream.answer = () => 'hang-up';
        return upstream;
      },
    },
    {
      name: 'the upstream does not answer in time',
      status: 504,
      setUp: async () => {
        const upstream = await fake();
        upstream.answer = () => 'stall';
        return upstream;
      },
    },
  ];
  for (const failure of failures) {
    it(`answers ${failure.status} with {"errors": [...]} when ${failure.name}`, async () => {
      const upstream = await failure.setUp();
      const relay = await relayFor(upstream, { upstreamTimeoutMs: 300 });
      const reply = await post(relay.notificationsUrl, alarmBody());
      assert.equal(reply.status, failure.status, reply.text);
      assert.ok(Array.isArray(reply.json.errors) && reply.json.errors.length > 0);
      for (const e of reply.json.errors) assert.equal(typeof e, 'string');
      await until(() => relay.logs.requests().length === 1, 'the log line');
      const [line] = relay.logs.requests();
      assert.equal(line!.statusCode, failure.status);
      assert.equal(typeof line!.upstreamError, 'string');
    });
  }
});

describe('refusals', () => {
  let upstream: FakeUpstream;
  let relay: TestRelay;
  before(async () => {
    upstream = await fake();
    relay = await relayFor(upstream);
  });
  beforeEach(() => {
    upstream.received.length = 0;
  });

  const json = (overrides: Record<string, unknown>, ids?: unknown[]) => JSON.stringify(alarmBody(ids, overrides));
  const without = (member: string) => {
    const body = alarmBody();
    delete body[member];
    return JSON.stringify(body);
  };
  const icon = (url: unknown) => json({ small_icon: url });

  const refusals: [string, string, Record<string, string>?][] = [
    ['an app id the relay does not serve', json({ app_id: '11111111-2222-3333-4444-555555555555' })],
    ['an app id that is a number', json({ app_id: 42 })],
    ['no app id', without('app_id')],
    ['another heading', json({ headings: { en: 'Alarm' } })],
    ['a heading in a second language too', json({ headings: { en: 'Alarme', fr: 'Alarme' } })],
    ['a heading as plain text', json({ headings: 'Alarme' })],
    ['no heading', without('headings')],
    ['another message', json({ contents: { en: 'Click here' } })],
    ['a message in an array', json({ contents: [{ en: 'Persone en danger' }] })],
    ['no message', without('contents')],
    ['no ids', without('include_player_ids')],
    ['an empty id list', json({}, [])],
    ['2,001 ids', json({}, playerIds(2001))],
    ['ids as a string', json({ include_player_ids: 'player-1' })],
    ['an id that is a number', json({}, ['a', 7])],
    ['an id that is null', json({}, [null])],
    ['an empty id', json({}, ['a', ''])],
    ['an id of 65 characters', json({}, ['x'.repeat(65)])],
    ['an id listed twice', json({}, ['a', 'b', 'a'])],
    ['2,000 ids, the last one a repeat', json({}, [...playerIds(1999), playerIds(1999)[700]])],
    ['2,000 ids alike, one of them a repeat', json({}, [...alikeIds(1999), alikeIds(1999)[3]])],
    ['an icon on another host', icon('http://evil.example/assets/images/logo.png')],
    ['an icon on a host that starts like the service', icon('http://127.0.0.1:8000.evil.example/assets/images/logo.png')],
    ['an icon with the service as user name', icon('http://127.0.0.1:8000@evil.example/assets/images/logo.png')],
    ['an icon with a backslash', icon('http://127.0.0.1:8000\\@evil.example/assets/images/logo.png')],
    ['an icon with credentials on the service', icon('http://user:pw@127.0.0.1:8000/assets/images/logo.png')],
    ['an icon on another port', icon('http://127.0.0.1:8001/assets/images/logo.png')],
    ['an icon over another scheme', icon('https://127.0.0.1:8000/assets/images/logo.png')],
    ['a relative icon', icon('/assets/images/logo.png')],
    ['a script URL as large icon', json({ large_icon: 'javascript:alert(1)' })],
    ['an icon that is a number', icon(1)],
    ['an accent colour of 7 digits', json({ android_accent_color: 'FF9976D' })],
    ['an accent colour that is not hexadecimal', json({ android_accent_color: 'GG9976D2' })],
    ['an accent colour as a number', json({ android_accent_color: 4288247506 })],
    ['segments', json({ included_segments: ['Subscribed Users'] })],
    ['filters', json({ filters: [{ field: 'tag', key: 'a', relation: '=', value: 'b' }] })],
    ['a link', json({ url: 'https://evil.example' })],
    ['data', json({ data: { action: 'x' } })],
    ['a schedule', json({ send_after: '2030-01-01 00:00:00 GMT' })],
    ['subscription ids beside the player ids', json({ include_subscription_ids: ['a'] })],
    ['an idempotency key that is not a UUID', json({ idempotency_key: 'alarm-1/0' })],
    ['an idempotency key that is a number', json({ idempotency_key: 7 })],
    ['a __proto__ member', json({}).replace('{', '{"__proto__":{"x":1},')],
    ['a body that is not JSON', '{"app_id":'],
    ['an empty body', ''],
    ['a JSON array', JSON.stringify([alarmBody()])],
    ['JSON null', 'null'],
    ['a JSON string', JSON.stringify(json({}))],
    ['a text/plain body', json({}), { 'Content-Type': 'text/plain' }],
    ['a form body', 'app_id=x', { 'Content-Type': 'application/x-www-form-urlencoded' }],
  ];
  for (const [name, body, headers] of refusals) {
    it(`refuses ${name} with 400 and forwards nothing`, async () => {
      const reply = await post(relay.notificationsUrl, body, headers);
      assert.equal(reply.status, 400, reply.text);
      assert.ok(Array.isArray(reply.json?.errors) && reply.json.errors.length > 0, reply.text);
      for (const e of reply.json.errors) assert.equal(typeof e, 'string');
      assert.equal(upstream.received.length, 0);
    });
  }

  it('refuses a body without a content type', async () => {
    const reply = await request(relay.notificationsUrl, { method: 'POST', body: new TextEncoder().encode(json({})) });
    assert.equal(reply.status, 400, reply.text);
    assert.ok(Array.isArray(reply.json.errors));
    assert.equal(upstream.received.length, 0);
  });

  it('refuses a body past 256 KiB with 413 in the same shape', async () => {
    const body = json({}, playerIds(6000));
    assert.ok(Buffer.byteLength(body) > 256 * 1024);
    const reply = await post(relay.notificationsUrl, body);
    assert.equal(reply.status, 413);
    assert.ok(Array.isArray(reply.json.errors) && typeof reply.json.errors[0] === 'string');
    assert.equal(upstream.received.length, 0);
  });

  it('judges icons by the path of a base URL that has one', async () => {
    const base = await relayFor(upstream, { serviceBaseUrl: 'https://yav.example/service' });
    const outcomes: [string, number][] = [
      ['https://yav.example/service/assets/images/logo.png', 200],
      ['https://YAV.example:443/service/assets/images/logo.png', 200],
      ['https://yav.example/service-other/logo.png', 400],
      ['https://yav.example/service/../logo.png', 400],
      ['https://yav.example/service/%2e%2e/logo.png', 400],
      ['https://yav.example/logo.png', 400],
      ['http://yav.example/service/assets/images/logo.png', 400],
    ];
    for (const [url, status] of outcomes) {
      const reply = await post(base.notificationsUrl, alarmBody(['p'], { small_icon: url, large_icon: url }));
      assert.equal(reply.status, status, `${url}: ${reply.text}`);
    }
    assert.equal(upstream.received.length, 2);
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

  const preflight = (url: string, origin: string) =>
    request(url, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });

  it('lets a listed origin post JSON', async () => {
    const pre = await preflight(relay.notificationsUrl, allowed);
    assert.ok(pre.status >= 200 && pre.status < 300, String(pre.status));
    assert.equal(pre.headers.get('access-control-allow-origin'), allowed);
    assert.match(pre.headers.get('access-control-allow-methods') ?? '', /\bPOST\b/);
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /content-type/i);
    const reply = await post(relay.notificationsUrl, alarmBody(), { Origin: allowed });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('access-control-allow-origin'), allowed);
  });

  for (const [name, target, origin] of [
    ['an origin not listed', () => relay, 'https://evil.example'],
    ['a listed origin on another port', () => relay, 'http://localhost:8082'],
    ['any origin when none is listed', () => closed, allowed],
  ] as const) {
    it(`gives ${name} no CORS permission`, async () => {
      const pre = await preflight(target().notificationsUrl, origin);
      assert.equal(pre.headers.get('access-control-allow-origin'), null);
      const reply = await post(target().notificationsUrl, alarmBody(), { Origin: origin });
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
  it('writes one JSON line per request with app id, id count and statuses, never the ids', async () => {
    const upstream = await fake();
    let calls = 0;
    upstream.answer = (received) => (++calls === 2 ? { status: 500, body: 'oops', contentType: 'text/plain' } : defaultAnswer(received));
    const relay = await relayFor(upstream);
    const ids = playerIds(3, 'secret-device');
    await post(relay.notificationsUrl, alarmBody(ids));
    await post(relay.notificationsUrl, alarmBody(ids, { app_id: SECOND_APP_ID }));
    await post(relay.notificationsUrl, alarmBody(ids, { url: 'https://evil.example' }));
    await request(`${relay.url}/healthz`);
    await until(() => relay.logs.requests().length === 4, 'four log lines');

    const lines = relay.logs.requests();
    const pick = (l: Record<string, any>) => [l.appId, l.ids, l.upstreamStatus, l.statusCode];
    assert.deepEqual(lines.map(pick), [
      [APP_ID, 3, 200, 200],
      [SECOND_APP_ID, 3, 500, 500],
      [APP_ID, 3, undefined, 400],
      [undefined, undefined, undefined, 200],
    ]);
    for (const line of lines) assert.equal(typeof line.responseTime, 'number');
    // Nothing else is written per request: Fastify's own request lines are off.
    const others = relay.logs.lines().filter((l) => l.msg !== 'request' && l.reqId !== undefined);
    assert.deepEqual(others, []);
    assert.ok(!relay.logs.text.includes('secret-device'));
    assert.ok(!/authorization/i.test(relay.logs.text));
  });
});

describe('the REST API key', () => {
  it('never appears in a reply or a log line, whatever happens upstream', async () => {
    const upstream = await fake();
    const relay = await relayFor(upstream, { upstreamTimeoutMs: 300, rateLimitPerMinute: 12, allowedOrigins: ['http://localhost:8081'] });
    const replies: Reply[] = [];
    const send = async (body: unknown) => replies.push(await post(relay.notificationsUrl, body, { Origin: 'http://localhost:8081' }));

    await send(alarmBody());
    await send(alarmBody([], {}));
    // A client that has the key and puts it where the relay might quote or log it.
    await send(alarmBody(['p'], { app_id: API_KEY, [API_KEY]: 1 }));
    upstream.answer = () => ({ status: 401, body: '{"errors":["Access denied. Please include an \'Authorization: ...\' header"]}', contentType: 'application/json' });
    await send(alarmBody());
    // A reply that quotes the request's headers back, as a debugging proxy might.
    upstream.answer = (received) => ({ status: 400, body: JSON.stringify(received.headers), contentType: 'application/json' });
    await send(alarmBody());
    upstream.answer = (received) => ({ status: 200, body: '{}', contentType: `application/json; x=${received.headers.authorization?.split(' ')[1]}` });
    await send(alarmBody());
    upstream.answer = () => 'hang-up';
    await send(alarmBody());
    upstream.answer = () => 'stall';
    await send(alarmBody());
    await upstream.close();
    await send(alarmBody());
    while (replies.length < 14) await send(alarmBody());
    replies.push(await request(`${relay.url}/nothing-here`));
    await until(() => relay.logs.requests().length === replies.length, 'every log line');

    assert.equal(upstream.received.filter((r) => r.headers.authorization === `Basic ${API_KEY}`).length, 6);
    assert.deepEqual(replies.slice(4, 6).map((r) => r.status), [502, 502]);
    assert.equal(replies.at(-2)!.status, 429);
    for (const reply of replies) {
      assert.ok(!reply.text.includes(API_KEY), reply.text);
      for (const [name, value] of reply.headers) assert.ok(!value.includes(API_KEY), name);
    }
    assert.ok(!relay.logs.text.includes(API_KEY));
  });

  it('is not quoted by a refusal to start', async () => {
    const badKey = `${API_KEY} with a space`;
    await assert.rejects(
      startRelay({ port: 0, upstreamUrl: 'http://127.0.0.1:9/x', apiKey: badKey, appIds: [APP_ID], serviceBaseUrl: SERVICE_BASE_URL, logLevel: 'silent' }),
      (err: Error) => /ONESIGNAL_REST_API_KEY/.test(err.message) && !err.message.includes(API_KEY),
    );
  });
});
