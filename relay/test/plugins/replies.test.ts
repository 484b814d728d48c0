/*
 * Checks what the relay lets out in its replies and log: CORS headers, the line logged per
 * request, and the API key, which must appear in neither. The relays are built without binding a
 * port, and requests are injected into them. A test typically sets how the fake push service
 * answers, posts an alarm, then reads the reply or the captured log. Whatever is started goes into
 * one shared list that is closed after the file's tests.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, describe, it } from 'node:test';
import { buildRelay } from '../../src/app.ts';
import {
  alarmRequest,
  API_KEY,
  APP_ID,
  LogCapture,
  playerIds,
  request,
  SECOND_APP_ID,
  startFakeService,
  startFakeUpstream,
  injectTestRelay,
  until,
  type Answer,
  type RelayUnderTest,
  injectedRelays,
} from '../helpers.ts';

const relays = injectedRelays();
const started = relays.started;
const fake = relays.upstream;
const relayFor = relays.relay;

/** Whether 24 characters of the key in a row stand in the text in order, whatever stands between them. */
function givesKeyAway(text: string, key = API_KEY): boolean {
  // Tries each run of 24 key characters: the 36-character test key has 13 starting points, 0 to
  // 12. A key shorter than 24 gives none, so the result is false.
  for (let start = 0; start + 24 <= key.length; start++) {
    let at = start;
    // Moves on only when the next wanted character turns up and skips everything else, so a key
    // cut up by spaces or words still counts. Taking the earliest match is enough to find the run
    // if it is there in order.
    for (const c of text) if (at < start + 24 && c === key[at]) at += 1;
    if (at === start + 24) return true;
  }
  return false;
}

const key = API_KEY;

describe('CORS', () => {
  let relay: RelayUnderTest;
  let closed: RelayUnderTest;
  const allowed = 'http://localhost:8081';
  before(async () => {
    const upstream = await fake();
    relay = await relayFor(upstream, { allowedOrigins: [allowed, 'https://app.yav.example'] });
    // No allowedOrigins here: this relay stands for the default, where no origin is listed.
    closed = await relayFor(upstream);
  });

  const alarmsUrl = (target: RelayUnderTest) => `${target.url}/api/v1/alarm-notifications`;
  // Browsers send such an OPTIONS request before a cross-origin POST with a JSON body or a custom
  // header like Idempotency-Key.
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
    // Passing undefined selects the default body of alarmRequest, which holds just the app id.
    const reply = await alarmRequest(relay.url, randomUUID(), undefined, { Origin: allowed });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('access-control-allow-origin'), allowed);
    // A browser hides Retry-After from cross-origin scripts unless the reply exposes it by name.
    assert.match(reply.headers.get('access-control-expose-headers') ?? '', /retry-after/i);
  });

  // The targets are functions because this loop runs while the tests are being declared, before
  // the before hook has assigned relay and closed.
  for (const [name, target, origin] of [
    ['an origin not listed', () => relay, 'https://evil.example'],
    ['a listed origin on another port', () => relay, 'http://localhost:8082'],
    ['any origin when none is listed', () => closed, allowed],
  ] as const) {
    it(`gives ${name} no CORS permission`, async () => {
      const pre = await preflight(alarmsUrl(target()), origin);
      assert.equal(pre.headers.get('access-control-allow-origin'), null);
      // The preflight alone is not enough: the reply to the POST itself must carry no permission
      // either.
      const reply = await alarmRequest(target().url, randomUUID(), undefined, { Origin: origin });
      assert.equal(reply.headers.get('access-control-allow-origin'), null);
    });
  }

  it('refuses a wildcard origin at start', async () => {
    // The pattern ties the rejection to the origins setting, so a start that fails for some other
    // reason does not pass.
    await assert.rejects(injectTestRelay({ upstreamUrl: 'http://127.0.0.1:9/x', allowedOrigins: ['*'] }), /origins/);
  });
});

describe('log lines', () => {
  it("writes one JSON line per request with the alarm's counts and statuses, never the ids", async () => {
    const upstream = await fake();
    let calls = 0;
    // Only the second push call is refused. The alarms are awaited one after another, so that call
    // belongs to the SECOND_APP_ID alarm.
    upstream.answer = () => (++calls === 2 ? { status: 400, body: '{"errors":["oops"]}', contentType: 'application/json' } : { status: 200, body: JSON.stringify({ id: randomUUID(), recipients: 3 }) });
    const relay = await relayFor(upstream);
    await alarmRequest(relay.url, randomUUID());
    await alarmRequest(relay.url, randomUUID(), { app_id: SECOND_APP_ID });
    await alarmRequest(relay.url, randomUUID(), { app_id: APP_ID, url: 'https://evil.example' });
    await request(`${relay.url}/healthz`);
    // Three alarms and one health check make four lines, and the last may be written after its
    // reply has arrived.
    await until(() => relay.logs.requests().length === 4, 'four log lines');

    const lines = relay.logs.requests();
    const pick = (l: Record<string, any>) => [l.appId, l.alarm, l.devices, l.pending, l.refused, l.statusCode];
    // An alarm whose devices were all refused is still answered 200, with the refusal shown in the
    // counts. The third request, with its extra url member, gets 400 and has no alarm fields, like
    // the health check.
    assert.deepEqual(lines.map(pick), [
      [APP_ID, 'sent', 3, 0, 0, 200],
      [SECOND_APP_ID, 'sent', 0, 0, 3, 200],
      [undefined, undefined, undefined, undefined, undefined, 400],
      [undefined, undefined, undefined, undefined, undefined, 200],
    ]);
    // Failures are counted per push call by status: one refused call gives 1 here, although it
    // covered three devices.
    assert.deepEqual(lines[1]!.failures, { 400: 1 });
    for (const line of lines) assert.equal(typeof line.responseTime, 'number');
    // Nothing else is written per request: Fastify's own request lines are off.
    const others = relay.logs.lines().filter((l) => l.msg !== 'request' && l.reqId !== undefined);
    assert.deepEqual(others, []);
    // relayFor lists devices whose ids begin with this prefix, so finding it would mean an id was
    // logged.
    assert.ok(!relay.logs.text.includes('secret-device'));
    assert.ok(!/authorization/i.test(relay.logs.text));
  });
});

describe('no reply or log line gives the key away', () => {
  it('whatever the push service answers with it', async () => {
    const upstream = await startFakeUpstream();
    const service = await startFakeService(playerIds(3));
    started.push(upstream, service);
    const relay = await injectTestRelay({ upstreamUrl: upstream.url, serviceBaseUrl: service.url, alarmDeadlineMs: 800, upstreamTimeoutMs: 300 });
    started.push(relay);
    // Each entry is given the Authorization header the relay sent and can echo it in a body or
    // header. The first cuts the key into pieces of 10, 15 and 11 characters, none of them 24
    // long, which a plain substring search would miss. The second drops the last 3 and leaves 33.
    const answers: ((authorization: string) => Answer)[] = [
      () => ({ status: 400, body: JSON.stringify({ errors: [`Invalid key ${key.slice(0, 10)} or ${key.slice(10, 25)} or ${key.slice(25)}`] }) }),
      () => ({ status: 500, body: `upstream error: ${key.slice(0, -3)}` }),
      (authorization) => ({ status: 401, body: JSON.stringify({ errors: [`Access denied for ${authorization}`] }) }),
      (authorization) => ({ status: 200, body: JSON.stringify({ id: '', errors: [authorization] }), headers: { 'x-echo': authorization } }),
      (authorization) => ({ status: 429, body: '', headers: { 'retry-after': authorization } }),
    ];
    for (const answer of answers) {
      upstream.answer = (received) => answer(received.headers.authorization ?? '');
      const reply = await alarmRequest(relay.url, randomUUID());
      // Both statuses pass, as this test is about what the reply contains and not how the alarm
      // ended.
      assert.ok([200, 202].includes(reply.status), reply.text);
      assert.ok(!givesKeyAway(reply.text), reply.text);
      for (const [name, value] of reply.headers) assert.ok(!givesKeyAway(value), name);
    }
    // Here the key comes from the client, split by a slash in an unknown path, so neither the
    // not-found reply nor the request's log line may quote it.
    const junk = await request(`${relay.url}/${key.slice(0, 12)}/${key.slice(12)}`);
    assert.ok(!givesKeyAway(junk.text));
    // Makes sure the fake was really called; otherwise the checks above could pass on answers that
    // were never given.
    assert.ok(upstream.received.length >= answers.length);
    // Checked line by line, because over the whole log unrelated characters could add up to 24 in
    // order.
    for (const line of relay.logs.text.split('\n')) assert.ok(!givesKeyAway(line), line);
  });

  it('whoever writes the log line', async () => {
    const logs = new LogCapture();
    // Built directly, without the helper's settings, and sent no request: the test writes to the
    // app's logger itself.
    const app = await buildRelay({ apiKey: key, appIds: [APP_ID], serviceBaseUrl: 'http://127.0.0.1:8000', upstreamUrl: 'http://127.0.0.1:9/notifications', logStream: logs, logFormat: 'json' });
    started.push({ close: () => app.close() });
    // An error text of some library that quotes a setting the key was put in by mistake.
    app.log.warn({ redisError: `connect ECONNREFUSED ${key.slice(0, 15)}@${key.slice(15, -2)}` }, 'Redis unreachable');
    app.log.info('an ordinary line');
    const lines = logs.text.split('\n').filter(Boolean);
    // The line with the key must be replaced and not dropped, so both lines are expected. The
    // first holds 34 key characters around an @.
    assert.equal(lines.length, 2);
    for (const line of lines) assert.ok(!givesKeyAway(line), line);
    assert.match(lines[0]!, /withheld/);
    // An ordinary line has to come through, or a logger that withheld everything would pass.
    assert.match(lines[1]!, /an ordinary line/);
  });
});
