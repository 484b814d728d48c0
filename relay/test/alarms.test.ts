/*
 * Drives a running relay over HTTP between two fakes: a service that hands out the list of device
 * ids, and a push service that records what it is sent. A test picks the ids, may replace the
 * answer function of either fake, sends an alarm under a UUID, then compares the counts in the
 * reply with the requests recorded. Those counts rest on batches of 2000 ids, so 4101 devices make
 * three requests. What a test starts goes into one shared list, except Redis, which has its own
 * hooks. Sending the same UUID again is how repeats are tested.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { idempotencyKey, notificationWriter } from '../src/fanOut.ts';
import type { RelayOptions } from '../src/server.ts';
import {
  alarmRequest,
  API_KEY,
  APP_ID,
  CURRENT_PATH,
  defaultAnswer,
  freePort,
  LEGACY_PATH,
  playerIds,
  request,
  SECOND_APP_ID,
  startFakeService,
  startFakeUpstream,
  startRedis,
  startTestRelay,
  until,
  type Answer,
  type FakeService,
  type Received,
  type TestRedis,
  closedAfterAll,
} from './helpers.ts';

const started = closedAfterAll();

/**
 * The fakes come first because the relay needs their addresses in its options. They are in the
 * list before the relay starts, so they are there to be closed even if that start fails. The
 * caller's options are spread last and so win over the two addresses.
 */
async function setUp(rows: unknown[], options: Partial<RelayOptions> = {}, path = LEGACY_PATH) {
  const upstream = await startFakeUpstream(path);
  const service = await startFakeService(rows);
  started.push(upstream, service);
  const relay = await startTestRelay({ upstreamUrl: upstream.url, serviceBaseUrl: service.url, ...options });
  started.push(relay);
  return { upstream, service, relay };
}

const idsOf = (r: Received): string[] => {
  const body = JSON.parse(r.body) as Record<string, string[]>;
  return body.include_player_ids ?? body.include_subscription_ids!;
};
const keyOf = (r: Received): string => (JSON.parse(r.body) as { idempotency_key: string }).idempotency_key;
const taken = (recipients: number): Answer => ({ status: 200, body: JSON.stringify({ id: randomUUID(), recipients }), contentType: 'application/json' });

describe('the alarm told to every device', () => {
  // A row hands setUp nothing but its path; the member and the authorization scheme are expected
  // to follow from that.
  for (const [path, auth, member] of [
    [LEGACY_PATH, 'Basic', 'include_player_ids'],
    [CURRENT_PATH, 'Key', 'include_subscription_ids'],
  ] as const) {
    it(`reads the list once, keeps each id once, leaves out what the push service refuses, sends ${member} with ${auth}`, async () => {
      const ids = playerIds(4100);
      // The 4100 ids and the number 31415, sent as a string, make 4101 devices. The two repeated
      // ids and null add nothing, and the one string of 65 characters is the 1 in left_out.
      const rows = [...ids, ids[5], '', null, undefined, 31415, 'x'.repeat(65), ids[4099]];
      const { upstream, service, relay } = await setUp(rows, {}, path);
      const alarmId = randomUUID();
      const reply = await alarmRequest(relay.url, alarmId);

      assert.equal(reply.status, 200, reply.text);
      assert.deepEqual(reply.json, { devices: 4101, recipients: 4101, requests: 3, refused: 0, left_out: 1 });
      assert.equal(service.reads, 1);
      const received = [...upstream.received].sort((a, b) => idsOf(a)[0]!.localeCompare(idsOf(b)[0]!));
      assert.deepEqual(received.flatMap(idsOf).sort(), [...ids, '31415'].sort());
      assert.deepEqual(upstream.received.map((r) => idsOf(r).length).sort(), [101, 2000, 2000]);
      const logo = `${service.url}/assets/images/logo.png`;
      for (const r of upstream.received) {
        assert.equal(r.url, path);
        assert.equal(r.headers.authorization, `${auth} ${API_KEY}`);
        assert.deepEqual(Object.keys(JSON.parse(r.body)), [
          'app_id',
          member,
          'android_accent_color',
          'small_icon',
          'large_icon',
          'headings',
          'contents',
          'idempotency_key',
        ]);
        // The two members that differ between requests are blanked on both sides. They must be
        // listed as undefined in the expected object as well, because strict deepEqual tells a
        // member that is undefined from one that is absent.
        assert.deepEqual({ ...JSON.parse(r.body), [member]: undefined, idempotency_key: undefined }, {
          app_id: APP_ID,
          [member]: undefined,
          android_accent_color: 'FF9976D2',
          small_icon: logo,
          large_icon: logo,
          headings: { en: 'Alarme' },
          contents: { en: 'Persone en danger' },
          idempotency_key: undefined,
        });
      }
      // One key per request, the same on every relay: derived from the alarm and the request's place.
      assert.deepEqual(new Set(upstream.received.map(keyOf)), new Set([0, 1, 2].map((i) => idempotencyKey(alarmId, i))));
      for (const key of upstream.received.map(keyOf)) assert.match(key, /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The reply can reach the test before the log line is written, so the line is awaited; only
      // then does looking for a device id in the text mean something.
      await until(() => relay.logs.requests().length === 1, 'the log line');
      assert.ok(!relay.logs.text.includes(ids[0]!));
    });
  }

  it('answers 200 with zeros and sends nothing when no device is registered', async () => {
    const { upstream, relay } = await setUp([null, '']);
    const reply = await alarmRequest(relay.url, randomUUID(), { app_id: SECOND_APP_ID });
    assert.equal(reply.status, 200, reply.text);
    assert.deepEqual(reply.json, { devices: 0, recipients: 0, requests: 0, refused: 0, left_out: 0 });
    assert.equal(upstream.received.length, 0);
  });

  // The service is broken after setUp, so the relay has started against a working one. `void`
  // drops the value of the assignment, which would otherwise be the function's result; close may
  // return a promise, which the test awaits.
  const unreadable: [string, (service: FakeService) => Promise<void> | void][] = [
    ['the service is down', (service) => service.close()],
    ['the service drops the connection', (service) => void (service.answer = () => 'hang-up')],
    ['the service answers 500', (service) => void (service.answer = () => ({ status: 500, body: 'oops' }))],
    ['the list is not an array', (service) => void (service.answer = () => ({ status: 200, body: '{"os_token":"a"}' }))],
    ['the list is not JSON', (service) => void (service.answer = () => ({ status: 200, body: '[{"os_token":' }))],
  ];
  for (const [name, breakIt] of unreadable) {
    it(`answers 502 {"errors": [...]} and sends nothing when ${name}`, async () => {
      const { upstream, service, relay } = await setUp(playerIds(3));
      await breakIt(service);
      const reply = await alarmRequest(relay.url, randomUUID());
      // Not the 200 that an alarm without devices gets: a list that could not be read must not
      // pass for one with nobody on it.
      assert.equal(reply.status, 502, reply.text);
      assert.ok(Array.isArray(reply.json.errors) && typeof reply.json.errors[0] === 'string');
      assert.equal(upstream.received.length, 0);
    });
  }
});

describe('requests in flight', () => {
  // Both rows have more batches than their bound, 40 against 16 and 10 against 3, or the bound
  // could not be reached.
  for (const [name, options, batches, bound] of [
    ['the default', {}, 40, 16],
    ['a setting', { requestsInFlight: 3 }, 10, 3],
  ] as const) {
    it(`keeps ${bound} requests of an alarm open at most (${name}), a new one as soon as one ends`, async () => {
      const { upstream, relay } = await setUp(playerIds(batches * 2000), options);
      let open = 0;
      let most = 0;
      upstream.answer = async (r) => {
        open += 1;
        most = Math.max(most, open);
        // Answered only once the relay has had the time to open every request it would.
        await new Promise((resolve) => setTimeout(resolve, 40));
        // Lowered before the answer goes out: a request the relay opens on getting it would
        // otherwise be counted beside the one that has ended, and could give 17 for a bound of 16.
        open -= 1;
        return defaultAnswer(r);
      };
      const reply = await alarmRequest(relay.url, randomUUID());
      assert.equal(reply.status, 200, reply.text);
      assert.deepEqual(reply.json, { devices: batches * 2000, recipients: batches * 2000, requests: batches, refused: 0, left_out: 0 });
      // Equality checks both sides: going over the bound fails, and so does a relay that never
      // opens that many at once.
      assert.equal(most, bound);
    });
  }
});

describe("a request's body", () => {
  it('is the compact JSON of the app\'s notification, whatever the ids and the icon hold', () => {
    // The quotes in this address and the characters in the ids below test the escaping. A quote, a
    // backslash and U+0000 must be escaped, while JSON.stringify leaves é and U+2028 as they are.
    const shape = { appId: APP_ID, idMember: 'include_subscription_ids', logoUrl: 'http://127.0.0.1:8000/a "b"/logo.png' } as const;
    const write = notificationWriter(shape);
    for (const ids of [['player-1'], ['a"b', 'é\u2028ü', '\\', '</script>', '\u0000']]) {
      const key = idempotencyKey(randomUUID(), 3);
      const expected = JSON.stringify({
        app_id: APP_ID,
        include_subscription_ids: ids,
        android_accent_color: 'FF9976D2',
        small_icon: shape.logoUrl,
        large_icon: shape.logoUrl,
        headings: { en: 'Alarme' },
        contents: { en: 'Persone en danger' },
        idempotency_key: key,
      });
      assert.equal(write(ids, key), expected);
    }
  });
});

describe('answers that are sent again', () => {
  it('sends again a request that got no answer, a 5xx or a 429 (after its Retry-After), with the same key', async () => {
    // The stalled request gets no answer, so the 300 ms timeout is what ends it and lets it be
    // sent again.
    const { upstream, relay } = await setUp(playerIds(6000), { upstreamTimeoutMs: 300 });
    // Answers still to be given, per batch, under the batch's first id, which stays the same when
    // the request is sent again. Batches are numbered by arrival: the first stalls once, the
    // second gets 503 then 502, the third gets one 429. A batch whose list is used up is taken.
    const answers = new Map<string, Answer[]>();
    upstream.answer = (r) => {
      const first = idsOf(r)[0]!;
      if (!answers.has(first)) {
        const index = answers.size;
        answers.set(first, index === 0 ? ['stall'] : index === 1 ? [{ status: 503, body: '' }, { status: 502, body: '' }] : [{ status: 429, body: '', headers: { 'retry-after': '1' } }]);
      }
      return answers.get(first)!.shift() ?? defaultAnswer(r);
    };
    const reply = await alarmRequest(relay.url, randomUUID());
    assert.equal(reply.status, 200, reply.text);
    assert.deepEqual(reply.json, { devices: 6000, recipients: 6000, requests: 3, refused: 0, left_out: 0 });
    // Three first tries, plus one more after the stall, two after the 5xx answers and one after
    // the 429: 7 in all.
    assert.equal(upstream.received.length, 3 + 1 + 2 + 1);
    const byKey = new Map<string, Received[]>();
    for (const r of upstream.received) byKey.set(keyOf(r), [...(byKey.get(keyOf(r)) ?? []), r]);
    assert.deepEqual([...byKey.values()].map((list) => list.length).sort(), [2, 2, 3]);
    for (const list of byKey.values()) assert.ok(list.every((r) => r.body === list[0]!.body));
  });

  it('answers 502 with the counts once the deadline passes, and a repeat sends only what was not taken', async () => {
    // 5000 ids give batches that begin at 0, 2000 and 4000. The 500 is tried again until the
    // deadline of 1500 ms, while the 400 is final.
    const { upstream, relay } = await setUp(playerIds(5000), { alarmDeadlineMs: 1500 });
    // The second request is refused for good, the third keeps failing.
    upstream.answer = (r) => {
      // Relies on playerIds putting an id's position after its first dash.
      const at = Number(idsOf(r)[0]!.split('-')[1]);
      if (at === 2000) return { status: 400, body: '{"errors":["Refused"]}', contentType: 'application/json' };
      if (at === 4000) return { status: 500, body: '' };
      // One fewer than the batch, so the reply shows whether recipients comes from the push
      // service's answer or from the number of ids sent: 1999, not 2000.
      return taken(idsOf(r).length - 1);
    };
    const alarmId = randomUUID();
    const first = await alarmRequest(relay.url, alarmId);
    assert.equal(first.status, 502, first.text);
    assert.deepEqual(first.json, { devices: 5000, recipients: 1999, requests: 3, refused: 2, left_out: 0 });
    // The log says why each request was not taken, by its last answer.
    await until(() => relay.logs.requests().length === 1, 'the log line');
    assert.deepEqual(relay.logs.requests()[0]!.failures, { 400: 1, 500: 1 });
    const firstKeys = new Set(upstream.received.map(keyOf));
    // playerIds gives the same ids at each call, so playerIds(1)[0] is also the first id of the
    // first batch. That batch, once taken, was not sent again.
    assert.equal(upstream.received.filter((r) => idsOf(r)[0] === playerIds(1)[0]).length, 1);

    // The push service has come back: the app's resend of the alarm sends the two requests not taken.
    upstream.received.length = 0;
    upstream.answer = (r) => taken(idsOf(r).length);
    // The same UUID makes this a continuation: the 1999 kept from the first try is added to the
    // new 2000 and 1000, which gives 4999.
    const resend = await alarmRequest(relay.url, alarmId);
    assert.equal(resend.status, 200, resend.text);
    assert.deepEqual(resend.json, { devices: 5000, recipients: 1999 + 2000 + 1000, requests: 3, refused: 0, left_out: 0 });
    assert.deepEqual(upstream.received.map((r) => idsOf(r)[0]).sort(), [playerIds(5000)[2000], playerIds(5000)[4000]].sort());
    for (const r of upstream.received) assert.ok(firstKeys.has(keyOf(r)));

    // Done: later repeats get that answer and send nothing.
    upstream.received.length = 0;
    const again = await alarmRequest(relay.url, alarmId);
    assert.deepEqual([again.status, again.json], [200, resend.json]);
    assert.equal(upstream.received.length, 0);
  });

  it('counts a 2xx without an id as not taken', async () => {
    const { upstream, relay } = await setUp(playerIds(2));
    // The status alone does not decide: the relay has to look at the body too, and here counts the
    // request as refused.
    upstream.answer = () => ({ status: 200, body: '{"id":"","recipients":0,"errors":["All included players are not subscribed"]}', contentType: 'application/json' });
    const reply = await alarmRequest(relay.url, randomUUID());
    assert.equal(reply.status, 502);
    assert.deepEqual(reply.json, { devices: 2, recipients: 0, requests: 1, refused: 1, left_out: 0 });
  });
});

describe('repeats and alarms together', () => {
  it('gives a repeat the first answer, joins a repeat to the fan-out under way, and shares one read of the list', async () => {
    const { upstream, service, relay } = await setUp(playerIds(2500));
    // The list comes slowly: every request below arrives while the first read is under way.
    service.delayMs = 200;
    const alarmA = randomUUID();
    const alarmB = randomUUID();
    // alarmA is sent twice at once, so one of the two joins the other. alarmB goes in upper case
    // here and in lower case further down, and both must name the same alarm.
    const [a1, a2, b] = await Promise.all([alarmRequest(relay.url, alarmA), alarmRequest(relay.url, alarmA), alarmRequest(relay.url, alarmB.toUpperCase())]);
    for (const reply of [a1, a2, b]) assert.deepEqual([reply.status, reply.json], [200, { devices: 2500, recipients: 2500, requests: 2, refused: 0, left_out: 0 }]);
    assert.equal(upstream.received.length, 4, 'two fan-outs of two requests');
    assert.equal(service.reads, 1);
    const again = await alarmRequest(relay.url, alarmB);
    assert.deepEqual(again.json, b.json);
    assert.equal(upstream.received.length, 4);
    await until(() => relay.logs.requests().length === 4, 'four log lines');
    // Of the two alarmA requests one is sent and one joined; alarmB is sent, then a repeat. The
    // words are sorted because the first three requests end in no fixed order.
    assert.deepEqual(relay.logs.requests().map((l) => l.alarm).sort(), ['joined', 'repeat', 'sent', 'sent']);
  });

  it('reads the list again once its result is older than the reuse time', async () => {
    const { service, relay } = await setUp(playerIds(1), { tokenListReuseMs: 0 });
    await alarmRequest(relay.url, randomUUID());
    // With a reuse time of 0, this pause makes sure the clock has moved on, so that the first list
    // is older than allowed.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await alarmRequest(relay.url, randomUUID());
    assert.equal(service.reads, 2);
  });
});

describe('alarm requests refused', () => {
  // One relay serves all tests of this block, so they compare counts before and after rather than
  // with zero. It allows two alarms a minute and gets more refusals than that; a 400 for each
  // shows that refused requests use up no alarm.
  let env: Awaited<ReturnType<typeof setUp>>;
  before(async () => {
    env = await setUp(playerIds(1), { alarmsPerMinute: 2, allowedOrigins: ['http://localhost:8081'] });
  });

  // Functions, because `env` is set by the before hook, which runs after this table is built.
  const refusals: [string, () => Promise<{ status: number; text: string; json: any }>][] = [
    ['no Idempotency-Key', () => request(`${env.relay.url}/api/v1/alarm-notifications`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ app_id: APP_ID }) })],
    ['an Idempotency-Key that is not a UUID', () => alarmRequest(env.relay.url, 'alarm-1')],
    ['an app id the relay does not serve', () => alarmRequest(env.relay.url, randomUUID(), { app_id: '11111111-2222-3333-4444-555555555555' })],
    ['no app id', () => alarmRequest(env.relay.url, randomUUID(), {})],
    ['another member', () => alarmRequest(env.relay.url, randomUUID(), { app_id: APP_ID, include_player_ids: ['x'] })],
    ['a body that is not JSON', () => alarmRequest(env.relay.url, randomUUID(), '{"app_id":')],
    ['a JSON array', () => alarmRequest(env.relay.url, randomUUID(), [{ app_id: APP_ID }])],
    ['a text/plain body', () => alarmRequest(env.relay.url, randomUUID(), JSON.stringify({ app_id: APP_ID }), { 'Content-Type': 'text/plain' })],
  ];
  for (const [name, send] of refusals) {
    it(`refuses ${name} with 400 {"errors": [...]} and sends nothing`, async () => {
      const before = env.upstream.received.length;
      const reply = await send();
      assert.equal(reply.status, 400, reply.text);
      assert.ok(Array.isArray(reply.json.errors) && typeof reply.json.errors[0] === 'string');
      assert.equal(env.upstream.received.length, before);
    });
  }

  it('lets the web app send the header cross-origin', async () => {
    const pre = await request(`${env.relay.url}/api/v1/alarm-notifications`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,idempotency-key' },
    });
    assert.ok(pre.status >= 200 && pre.status < 300);
    assert.equal(pre.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /idempotency-key/i);
  });
});

describe('limits on alarms', () => {
  const from = (address: string) => ({ 'X-Forwarded-For': address });

  it('counts alarms per address and over all, never a repeat nor a refused request', async () => {
    const { upstream, relay } = await setUp(playerIds(1), { alarmsPerMinute: 2, alarmsPerMinuteTotal: 3, trustProxy: true });
    // Enough refusals to go past their own budget, as the last check shows with a 429 for one
    // more. The alarm that follows from the same address is still a 200.
    for (let i = 0; i < 70; i++) await alarmRequest(relay.url, 'junk', undefined, from('203.0.113.1'));
    const first = randomUUID();
    assert.equal((await alarmRequest(relay.url, first, undefined, from('203.0.113.1'))).status, 200);
    for (let i = 0; i < 3; i++) assert.equal((await alarmRequest(relay.url, first, undefined, from('203.0.113.1'))).status, 200);
    assert.equal((await alarmRequest(relay.url, randomUUID(), undefined, from('203.0.113.1'))).status, 200);
    const third = await alarmRequest(relay.url, randomUUID(), undefined, from('203.0.113.1'));
    assert.equal(third.status, 429, third.text);
    assert.match(third.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
    assert.ok(Array.isArray(third.json.errors));
    // Third of three overall. The alarm refused just above used none of the total, or this one
    // would be the fourth.
    assert.equal((await alarmRequest(relay.url, randomUUID(), undefined, from('203.0.113.2'))).status, 200);
    assert.equal((await alarmRequest(relay.url, randomUUID(), undefined, from('203.0.113.3'))).status, 429, 'the total is reached');
    assert.equal(upstream.received.length, 3);
    // Refusals past their own budget are 429 too; alarms were never refused for them.
    const junk = await alarmRequest(relay.url, 'junk', undefined, from('203.0.113.1'));
    assert.equal(junk.status, 429);
  });

  describe('shared through Redis', () => {
    let redis: TestRedis;
    before(async () => {
      redis = await startRedis();
    });
    after(async () => {
      await redis?.stop();
    });

    it('makes two relays share the limits and the answers', async () => {
      const upstream = await startFakeUpstream();
      const service = await startFakeService(playerIds(3));
      started.push(upstream, service);
      // The limit of two per address is spent across both relays: one alarm through a, one through
      // b, so the next is refused at a. The repeat sent to b costs nothing and gets a's answer.
      const options = { upstreamUrl: upstream.url, serviceBaseUrl: service.url, redisUrl: redis.url, alarmsPerMinute: 2, trustProxy: true };
      const a = await startTestRelay(options);
      const b = await startTestRelay(options);
      started.push(a, b);
      const alarmId = randomUUID();
      const first = await alarmRequest(a.url, alarmId, undefined, from('198.51.100.7'));
      assert.equal(first.status, 200, first.text);
      const repeat = await alarmRequest(b.url, alarmId, undefined, from('198.51.100.7'));
      assert.deepEqual([repeat.status, repeat.json], [200, first.json]);
      assert.equal(upstream.received.length, 1);
      assert.equal((await alarmRequest(b.url, randomUUID(), undefined, from('198.51.100.7'))).status, 200);
      assert.equal((await alarmRequest(a.url, randomUUID(), undefined, from('198.51.100.7'))).status, 429);
      assert.equal((await alarmRequest(a.url, randomUUID(), undefined, from('198.51.100.8'))).status, 200);
      assert.equal((await request(`${a.url}/healthz`)).json.redis, 'reachable');
    });
  });
});

describe('alarms without a push service', () => {
  it('answers 502 with every request refused when the push service cannot be reached', async () => {
    const service = await startFakeService(playerIds(3000));
    started.push(service);
    // No server is started on this port, so nothing can be delivered; the deadline of 800 ms
    // limits how long the relay keeps trying.
    const relay = await startTestRelay({ upstreamUrl: `http://127.0.0.1:${await freePort()}${LEGACY_PATH}`, serviceBaseUrl: service.url, alarmDeadlineMs: 800 });
    started.push(relay);
    const reply = await alarmRequest(relay.url, randomUUID());
    assert.equal(reply.status, 502, reply.text);
    assert.deepEqual(reply.json, { devices: 3000, recipients: 0, requests: 2, refused: 2, left_out: 0 });
  });
});
