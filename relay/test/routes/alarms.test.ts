/*
 * Drives the relay's alarm route from the caller's side and checks both the reply and what reached
 * the push service. setUp puts a relay between a fake token service, which serves the device list,
 * and a fake push service, which records each request in upstream.received; a test steers either
 * one by replacing its answer function before it posts an alarm. Requests are told apart by the
 * ids they carry (idsOf) and by their idempotency key (keyOf), since they may arrive in any order.
 * What is started goes into the shared started list for closing, which the Redis tests do early.
 * Log lines and late fan-outs come after a reply, so tests poll for them.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { idempotencyKey } from '../../src/core/fanOut.ts';
import type { RelayOptions } from '../../src/app.ts';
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
  injectTestRelay,
  until,
  type Answer,
  type FakeService,
  type Received,
  type TestRedis,
  closedAfterAll,
} from '../helpers.ts';

const started = closedAfterAll();

/**
 * Rows become the device list of the fake service, and path selects which of the push service's
 * two request forms the relay is pointed at. The three parts are handed back so that a test can
 * change an answer after the relay is built.
 */
async function setUp(rows: unknown[], options: Partial<RelayOptions> = {}, path = LEGACY_PATH) {
  const upstream = await startFakeUpstream(path);
  const service = await startFakeService(rows);
  // Pushed before the relay is built, so that both fakes are still closed if building it throws.
  started.push(upstream, service);
  // The options are spread last, so a test can override even the two URLs.
  const relay = await injectTestRelay({ upstreamUrl: upstream.url, serviceBaseUrl: service.url, ...options });
  started.push(relay);
  return { upstream, service, relay };
}

/**
 * The two push service paths name their id list differently; reading whichever is present lets the
 * same checks serve both.
 */
const idsOf = (r: Received): string[] => {
  const body = JSON.parse(r.body) as Record<string, string[]>;
  return body.include_player_ids ?? body.include_subscription_ids!;
};
const keyOf = (r: Received): string => (JSON.parse(r.body) as { idempotency_key: string }).idempotency_key;
/**
 * An accepting answer with a caller-chosen recipient count. The id has to be non-empty, because a
 * 200 with an empty or missing id counts as a refusal, as the finalRefusals cases show.
 */
const taken = (recipients: number): Answer => ({ status: 200, body: JSON.stringify({ id: randomUUID(), recipients }), contentType: 'application/json' });

describe('the alarm delivered to every device', () => {
  for (const [path, auth, member] of [
    [LEGACY_PATH, 'Basic', 'include_player_ids'],
    [CURRENT_PATH, 'Key', 'include_subscription_ids'],
  ] as const) {
    it(`reads the list once, keeps each id once, leaves out what the push service refuses, sends ${member} with ${auth}`, async () => {
      const ids = playerIds(4100);
      // Of the seven extra rows only 31415 adds a device, sent as a string: 4100 + 1 = 4101. The
      // two repeated ids must not be sent twice, and the 65-character id must not be sent at all.
      const rows = [...ids, ids[5], '', null, undefined, 31415, 'x'.repeat(65), ids[4099]];
      const { upstream, service, relay } = await setUp(rows, {}, path);
      const alarmId = randomUUID();
      const reply = await alarmRequest(relay.url, alarmId);

      assert.equal(reply.status, 200, reply.text);
      // 4101 ids at 2000 to a request make three requests, of 2000, 2000 and 101. The seven extra
      // rows leave left_out at 2, not 6: being dropped is not the same as being counted there, and
      // null and '' alone give 0 in the test without registered devices.
      assert.deepEqual(reply.json, { devices: 4101, recipients: 4101, requests: 3, pending: 0, refused: 0, left_out: 2 });
      assert.equal(service.reads, 1);
      const received = [...upstream.received].sort((a, b) => idsOf(a)[0]!.localeCompare(idsOf(b)[0]!));
      assert.deepEqual(received.flatMap(idsOf).sort(), [...ids, '31415'].sort());
      // sort() without a comparator compares as text, which puts 101 before 2000 here; the order
      // of arrival is not fixed.
      assert.deepEqual(upstream.received.map((r) => idsOf(r).length).sort(), [101, 2000, 2000]);
      const logo = `${service.url}/assets/images/logo.png`;
      for (const r of upstream.received) {
        assert.equal(r.url, path);
        assert.equal(r.headers.authorization, `${auth} ${API_KEY}`);
        // Comparing the key lists pins the order of the members as well as their names, and
        // catches a member sent by mistake.
        assert.deepEqual(Object.keys(JSON.parse(r.body)), [
          'app_id',
          member,
          'android_accent_color',
          'small_icon',
          'large_icon',
          'headings',
          'contents',
          'collapse_id',
          'web_push_topic',
          'idempotency_key',
        ]);
        // The ids and the key differ from request to request and are checked on their own. They
        // are set to undefined on both sides, not left out, because strict deepEqual tells an
        // undefined member from a missing one.
        assert.deepEqual({ ...JSON.parse(r.body), [member]: undefined, idempotency_key: undefined }, {
          app_id: APP_ID,
          [member]: undefined,
          android_accent_color: 'FF9976D2',
          small_icon: logo,
          large_icon: logo,
          headings: { en: 'Alarme' },
          contents: { en: 'Persone en danger' },
          // A device shows the latest alarm, not one per fan-out.
          collapse_id: 'yav-alarm',
          web_push_topic: 'yav-alarm',
          idempotency_key: undefined,
        });
      }
      // One key per request, the same on every relay: derived from the alarm and the request's place.
      assert.deepEqual(new Set(upstream.received.map(keyOf)), new Set([0, 1, 2].map((i) => idempotencyKey(alarmId, i))));
      // The shape of a version 5 UUID: 5 opens the third group and 8, 9, a or b the fourth. The
      // comparison above cannot show this, as it calls the same idempotencyKey function the
      // expected values come from.
      for (const key of upstream.received.map(keyOf)) assert.match(key, /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Waiting for the line first gives the next check its meaning: an empty log would contain no
      // device id either.
      await until(() => relay.logs.requests().length === 1, 'the log line');
      assert.ok(!relay.logs.text.includes(ids[0]!));
    });
  }

  it('skips the entries that are not an object with an os_token, counts them, and notifies the others', async () => {
    const { upstream, service, relay } = await setUp([]);
    const good = playerIds(5000);
    // Objects with an os_token are here too: a boolean or an object as its value is left out,
    // whereas the number 31415 in the test above is accepted.
    const odd = [null, 'player-x', 42, [], { id: 7 }, { os_token: true }, { os_token: { id: 'x' } }];
    // Replaces the list given to setUp. The odd entries sit after the tenth good one, so a reader
    // that stopped at the first of them would notify 10 devices instead of 5000.
    service.answer = () => ({ status: 200, body: JSON.stringify([...good.slice(0, 10).map((os_token) => ({ os_token })), ...odd, ...good.slice(10).map((os_token) => ({ os_token }))]) });
    const reply = await alarmRequest(relay.url, randomUUID());
    assert.equal(reply.status, 200, reply.text);
    assert.deepEqual(reply.json, { devices: 5000, recipients: 5000, requests: 3, pending: 0, refused: 0, left_out: odd.length });
    assert.deepEqual(upstream.received.flatMap(idsOf).sort(), [...good].sort());
  });

  it('answers 200 with zeros and sends nothing when no device is registered', async () => {
    // Null and empty tokens count as no device at all, so left_out stays 0 as well. The second app
    // id shows that the relay accepts more than one.
    const { upstream, relay } = await setUp([null, '']);
    const reply = await alarmRequest(relay.url, randomUUID(), { app_id: SECOND_APP_ID });
    assert.equal(reply.status, 200, reply.text);
    assert.deepEqual(reply.json, { devices: 0, recipients: 0, requests: 0, pending: 0, refused: 0, left_out: 0 });
    assert.equal(upstream.received.length, 0);
  });

  // Each entry spoils the list in its own way: no connection, a dropped one, an error status,
  // valid JSON of the wrong type, and JSON cut short. The void operator discards the value of the
  // assignment, so that these functions return nothing.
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
      // Done after setUp, so the relay is built against a working service and meets the failure
      // only when it reads the list for the alarm.
      await breakIt(service);
      // Without a list the relay cannot tell whom to notify, which is answered with 502 and no
      // counts; an empty list, by contrast, is a 200 with zeros.
      const reply = await alarmRequest(relay.url, randomUUID());
      assert.equal(reply.status, 502, reply.text);
      assert.ok(Array.isArray(reply.json.errors) && typeof reply.json.errors[0] === 'string');
      assert.equal(upstream.received.length, 0);
    });
  }
});

describe('requests in flight', () => {
  // The number of batches has to exceed the bound, or the peak could never reach it: 40 requests
  // against 16, and 10 against 3.
  for (const [name, options, batches, bound] of [
    ['the default', {}, 40, 16],
    ['a setting', { requestsInFlight: 3 }, 10, 3],
  ] as const) {
    it(`keeps ${bound} requests of an alarm open at most (${name}), a new one as soon as one ends`, async () => {
      const { upstream, relay } = await setUp(playerIds(batches * 2000), options);
      let open = 0;
      let most = 0;
      // Counts the requests being held at once. open falls before the answer is returned, so a
      // request the relay opens on receiving that answer is not counted on top of the one that
      // just ended.
      upstream.answer = async (r) => {
        open += 1;
        most = Math.max(most, open);
        // Answered only once the relay has had the time to open every request it would.
        await new Promise((resolve) => setTimeout(resolve, 40));
        open -= 1;
        return defaultAnswer(r);
      };
      const reply = await alarmRequest(relay.url, randomUUID());
      assert.equal(reply.status, 200, reply.text);
      assert.deepEqual(reply.json, { devices: batches * 2000, recipients: batches * 2000, requests: batches, pending: 0, refused: 0, left_out: 0 });
      // Equality checks both sides: a higher peak would break the bound, and a lower one would
      // mean that the relay does not use all the requests it may have open.
      assert.equal(most, bound);
    });
  }
});

describe('requests that are retried', () => {
  it('retries a request that got no answer, a 5xx or a 429 (after its Retry-After), with the same key', async () => {
    // The short timeout ends the stalled request after 300 ms, so its retry comes soon.
    const { upstream, relay } = await setUp(playerIds(8000), { upstreamTimeoutMs: 300 });
    const answers = new Map<string, Answer[]>();
    // One list of failures for each of the four requests that 8000 ids make. A request goes
    // through its list and is then accepted.
    const firstAnswers: Answer[][] = [
      ['stall'],
      [{ status: 503, body: '' }, { status: 502, body: '' }],
      [{ status: 429, body: '', headers: { 'retry-after': '1' } }],
      [{ status: 408, body: '' }, { status: 425, body: '' }],
    ];
    upstream.answer = (r) => {
      const first = idsOf(r)[0]!;
      // Lists are handed out by order of arrival and then tied to the first id of the request, so
      // a retry finds its own list again. size is read before the entry is added, so the first
      // request gets list 0. A retry with regrouped ids could show up as a fifth request, for
      // which there is no list.
      if (!answers.has(first)) answers.set(first, firstAnswers[answers.size]!);
      return answers.get(first)!.shift() ?? defaultAnswer(r);
    };
    const reply = await alarmRequest(relay.url, randomUUID());
    assert.equal(reply.status, 200, reply.text);
    assert.deepEqual(reply.json, { devices: 8000, recipients: 8000, requests: 4, pending: 0, refused: 0, left_out: 0 });
    // Four first sends plus one retry for each failure listed: 1 for the stall, 2 for the 5xx
    // pair, 1 for the 429 and 2 for the 408 and 425, 10 in all.
    assert.equal(upstream.received.length, 4 + 1 + 2 + 1 + 2);
    const byKey = new Map<string, Received[]>();
    for (const r of upstream.received) byKey.set(keyOf(r), [...(byKey.get(keyOf(r)) ?? []), r]);
    assert.deepEqual([...byKey.values()].map((list) => list.length).sort(), [2, 2, 3, 3]);
    // The whole body has to be the same on a retry, not just the key: the same ids under the same
    // key are what let the push service recognise a repeat.
    for (const list of byKey.values()) assert.ok(list.every((r) => r.body === list[0]!.body));
  });

  it('answers 202 with what was taken once the deadline passes, sends on what was not, and a repeat gets the counts as they stand', async () => {
    const { upstream, relay } = await setUp(playerIds(5000), { alarmDeadlineMs: 1500 });
    // The second request is refused for good, the third keeps failing.
    let down = true;
    let tookOwed = 0;
    // Tells the three requests apart by the number in their first id: 0, 2000 or 4000. Accepted
    // requests report one recipient fewer than they name, so a relay that counted its own ids
    // would give 2000 where 1999 is expected.
    upstream.answer = (r) => {
      const at = Number(idsOf(r)[0]!.split('-')[1]);
      if (at === 2000) return { status: 400, body: '{"errors":["Refused"]}', contentType: 'application/json' };
      if (at === 4000 && down) return { status: 500, body: '' };
      if (at === 4000) tookOwed += 1;
      return taken(idsOf(r).length - 1);
    };
    const alarmId = randomUUID();
    const first = await alarmRequest(relay.url, alarmId);
    assert.equal(first.status, 202, first.text);
    assert.match(first.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
    // Devices are what the push service took: its own recipients, not the ids named.
    assert.deepEqual(first.json, { devices: 1999, recipients: 1999, requests: 3, pending: 1000, refused: 2000, left_out: 0 });
    // The log says why each request was not taken, by its last answer.
    await until(() => relay.logs.requests().length === 1, 'the log line');
    // Counted by request, not by attempt: the third request may have failed several times before
    // the deadline and still adds a single 500.
    assert.deepEqual(relay.logs.requests()[0]!.failures, { 400: 1, 500: 1 });
    // By now all three requests have been sent at least once, so this set holds every key the
    // alarm may use. Anything sent later is checked against it.
    const firstKeys = new Set(upstream.received.map(keyOf));
    assert.equal(upstream.received.filter((r) => idsOf(r)[0] === playerIds(2001)[2000]).length, 1, 'the refusal is final: sent once');

    // A repeat while the request is still owed sends nothing of its own.
    const sentBefore = upstream.received.length;
    const meanwhile = await alarmRequest(relay.url, alarmId);
    assert.deepEqual([meanwhile.status, meanwhile.json.pending], [202, 1000]);

    // The push service comes back: the relay sends the owed request on by itself, with its key.
    down = false;
    // The fake counts the request before the relay has its answer, so the alarm may still read as
    // pending at this point. The loop below therefore repeats the alarm until it gets a 200, for
    // about 5 s at most.
    await until(() => tookOwed > 0, 'the owed request', 5000);
    let final = meanwhile;
    for (let i = 0; i < 100 && final.status !== 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      final = await alarmRequest(relay.url, alarmId);
    }
    assert.equal(final.status, 200, final.text);
    assert.equal(final.headers.get('retry-after'), null);
    // The third request adds 999 to the 1999 already taken, which makes 2998 devices; the 2000 of
    // the refused request stay refused.
    assert.deepEqual(final.json, { devices: 1999 + 999, recipients: 1999 + 999, requests: 3, pending: 0, refused: 2000, left_out: 0 });
    for (const r of upstream.received) assert.ok(firstKeys.has(keyOf(r)));
    // The repeats sent while polling must not have set off a second sending of the owed request.
    assert.equal(tookOwed, 1, 'taken once after the answer');
    assert.ok(upstream.received.length > sentBefore);

    // Done: later repeats get that answer and send nothing.
    const count = upstream.received.length;
    const repeat = await alarmRequest(relay.url, alarmId);
    assert.deepEqual([repeat.status, repeat.json], [200, final.json]);
    assert.equal(upstream.received.length, count);
  });

  const finalRefusals: [string, Answer][] = [
    ['a 400', { status: 400, body: '{"errors":["All included players are not subscribed"]}', contentType: 'application/json' }],
    ['a 200 with an empty id', { status: 200, body: '{"id":"","recipients":0,"errors":["All included players are not subscribed"]}', contentType: 'application/json' }],
    ['a 200 with no id', { status: 200, body: '{"recipients":0}', contentType: 'application/json' }],
    ['a 404', { status: 404, body: '' }],
  ];
  for (const [name, refusal] of finalRefusals) {
    it(`takes ${name} for one request as final: 200 for the devices notified, never retried, not on a repeat either`, async () => {
      const ids = playerIds(2001);
      const { upstream, relay } = await setUp(ids);
      // 2001 ids split into requests of 2000 and 1, and the single id gets the refusal. The
      // expected counts are therefore 2000 devices and 1 refused.
      upstream.answer = (r) => (idsOf(r).length === 1 ? refusal : taken(idsOf(r).length));
      const alarmId = randomUUID();
      const expected = { devices: 2000, recipients: 2000, requests: 2, pending: 0, refused: 1, left_out: 0 };
      // The first pass sends the two requests; the other three are repeats and have to get the
      // same answer with nothing more sent.
      for (let i = 0; i < 4; i++) {
        const reply = await alarmRequest(relay.url, alarmId);
        assert.deepEqual([reply.status, reply.json], [200, expected], reply.text);
      }
      assert.equal(upstream.received.length, 2);
    });
  }

  // Here the push service did answer, so zero devices is a final result and is stored. An empty or
  // unreadable list also notifies nobody, but is not stored and is tried again on a repeat, as the
  // next group of tests checks.
  it('answers a final 200 notifying no device when no request could be taken, and stores it for the repeats', async () => {
    const { upstream, relay } = await setUp(playerIds(2));
    upstream.answer = () => ({ status: 200, body: '{"id":"","recipients":0,"errors":["All included players are not subscribed"]}', contentType: 'application/json' });
    const alarmId = randomUUID();
    const reply = await alarmRequest(relay.url, alarmId);
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, { devices: 0, recipients: 0, requests: 1, pending: 0, refused: 2, left_out: 0 });
    assert.deepEqual((await alarmRequest(relay.url, alarmId)).json, reply.json);
    assert.equal(upstream.received.length, 1);
  });

  // devices: the push service's own recipients where it gives them; a request taken with
  // "recipients": 0 notified nobody.
  const largeReplies: [string, string, boolean, number][] = [
    ['lists 2,000 invalid ids (over 64 KiB)', JSON.stringify({ id: randomUUID(), recipients: 0, errors: { invalid_player_ids: playerIds(2000) } }), true, 0],
    ['runs past 1 MiB after its id', JSON.stringify({ id: randomUUID(), recipients: 3, errors: { invalid_player_ids: playerIds(30_000) } }), true, 3],
    ['runs past 1 MiB without an id', JSON.stringify({ errors: { invalid_player_ids: playerIds(30_000) }, id: randomUUID() }), false, 0],
    ['says "recipients": 0', JSON.stringify({ id: randomUUID(), recipients: 0 }), true, 0],
    ['gives no recipients', JSON.stringify({ id: randomUUID() }), true, 3],
  ];
  // One request of three ids goes out, so refused is either 0 or 3. Past 1 MiB the place of the id
  // decides: ahead of the long error list the request counts as taken, behind it as refused. When
  // a taken reply gives no recipients, the ids named are counted instead, hence 3.
  for (const [name, body, counted, devices] of largeReplies) {
    it(`counts a 200 that ${name} as ${counted ? 'taken' : 'refused'}, ${devices} devices`, async () => {
      const { upstream, relay } = await setUp(playerIds(3));
      upstream.answer = () => ({ status: 200, body, contentType: 'application/json' });
      const reply = await alarmRequest(relay.url, randomUUID());
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.json.refused, counted ? 0 : 3);
      assert.equal(reply.json.devices, devices);
    });
  }
});

describe('answers that notified no device', () => {
  const nobody: [string, (service: FakeService) => void][] = [
    ['an empty list', (service) => void (service.answer = () => ({ status: 200, body: '[]' }))],
    ['a list that could not be read', (service) => void (service.answer = () => ({ status: 500, body: '' }))],
  ];
  for (const [name, first] of nobody) {
    it(`are not stored: after ${name}, a repeat of the alarm reads the list anew and notifies the devices`, async () => {
      // With no reuse time, the repeat cannot be answered from the list read for the first
      // attempt.
      const { upstream, service, relay } = await setUp(playerIds(3), { tokenListReuseMs: 0 });
      const rows = service.answer;
      first(service);
      const alarmId = randomUUID();
      const before = await alarmRequest(relay.url, alarmId);
      // The unreadable list is answered with 502 and an errors member, without devices; the
      // fallback lets one check serve both cases.
      assert.equal(before.json.devices ?? 0, 0);
      service.answer = rows;
      const reply = await alarmRequest(relay.url, alarmId);
      assert.deepEqual([reply.status, reply.json], [200, { devices: 3, recipients: 3, requests: 1, pending: 0, refused: 0, left_out: 0 }]);
      assert.equal(upstream.received.length, 1);
    });
  }
});

describe('repeats and alarms together', () => {
  it('gives a repeat the first answer, joins a repeat to the fan-out under way, and shares one read of the list', async () => {
    const { upstream, service, relay } = await setUp(playerIds(2500));
    // The list comes slowly: every request below arrives while the first read is under way.
    service.delayMs = 200;
    const alarmA = randomUUID();
    const alarmB = randomUUID();
    // Alarm A is sent twice at once and alarm B once, with its id in capitals. The later repeat of
    // B uses lower case and has to find the same answer, so the case of the id must not matter.
    const [a1, a2, b] = await Promise.all([alarmRequest(relay.url, alarmA), alarmRequest(relay.url, alarmA), alarmRequest(relay.url, alarmB.toUpperCase())]);
    for (const reply of [a1, a2, b]) assert.deepEqual([reply.status, reply.json], [200, { devices: 2500, recipients: 2500, requests: 2, pending: 0, refused: 0, left_out: 0 }]);
    assert.equal(upstream.received.length, 4, 'two fan-outs of two requests');
    assert.equal(service.reads, 1);
    const repeat = await alarmRequest(relay.url, alarmB);
    assert.deepEqual(repeat.json, b.json);
    assert.equal(upstream.received.length, 4);
    // Either request for A may be the one that starts the fan-out, so the log values are compared
    // sorted: two alarms sent, one request joined to A, one repeat of B.
    await until(() => relay.logs.requests().length === 4, 'four log lines');
    assert.deepEqual(relay.logs.requests().map((l) => l.alarm).sort(), ['joined', 'repeat', 'sent', 'sent']);
  });

  it('reads the list anew once its result is older than the reuse time', async () => {
    const { service, relay } = await setUp(playerIds(1), { tokenListReuseMs: 0 });
    await alarmRequest(relay.url, randomUUID());
    // Lets the clock move on, so that the first result is older than 0 ms when the second alarm
    // comes.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await alarmRequest(relay.url, randomUUID());
    assert.equal(service.reads, 2);
  });
});

describe('alarm requests refused', () => {
  // Shared by the tests of this group, which is why the number of requests received is compared
  // with its value before each send and not with zero.
  let env: Awaited<ReturnType<typeof setUp>>;
  before(async () => {
    env = await setUp(playerIds(1), { allowedOrigins: ['http://localhost:8081'] });
  });

  // The entries are functions because this table is built while the tests are being declared,
  // before the before hook has set env.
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

  // A browser asks first with OPTIONS before a cross-origin request with JSON or an
  // Idempotency-Key header, and sends the alarm only if the reply allows both the origin and the
  // header. The origin is the one given to allowedOrigins above.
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

describe('no alarm refused for a limit', () => {
  // Gives a request a client address of its own. Callers pass undefined as the body before it,
  // which keeps alarmRequest's default body.
  const from = (address: string) => ({ 'X-Forwarded-For': address });
  const merging = { mergeSeconds: 2, trustedProxies: ['127.0.0.1'] };

  it("merges strangers' alarms from many addresses and a real one into one fan-out per window: every one answered at once, none refused", async () => {
    const { upstream, relay } = await setUp(playerIds(3), { ...merging, fanOutsPerMinute: 1 });
    // The minute's one fan-out that leaves at once.
    const first = await alarmRequest(relay.url, randomUUID(), undefined, from('203.0.113.1'));
    assert.deepEqual([first.status, first.json], [200, { devices: 3, recipients: 3, requests: 1, pending: 0, refused: 0, left_out: 0 }]);
    // 60 alarms spread over six addresses, then 10 from a single one and the real one: 71 that
    // find the budget of one fan-out already spent.
    const strangers = Array.from({ length: 60 }, (_, i) => alarmRequest(relay.url, randomUUID(), undefined, from(`203.0.113.${1 + (i % 6)}`)));
    const seventh = Array.from({ length: 10 }, () => alarmRequest(relay.url, randomUUID(), undefined, from('198.51.100.7')));
    const realId = randomUUID();
    const real = alarmRequest(relay.url, realId, undefined, from('192.0.2.8'));
    const replies = await Promise.all([...strangers, ...seventh, real]);
    // Each is answered before its window ends: no socket waits for it.
    assert.equal(upstream.received.length, 1);
    for (const reply of replies) {
      assert.deepEqual([reply.status, reply.json], [202, { devices: 0, recipients: 0, requests: 0, pending: 0, refused: 0, left_out: 0, merged: true }]);
      // The window lasts 2 s, so the advised wait is a few seconds at most and never zero.
      assert.match(reply.headers.get('retry-after') ?? '', /^[1-3]$/);
    }
    // 1 + 71 lines are expected. This has to come before the polling below, whose repeats write
    // lines of their own and would carry the count past 72.
    await until(() => relay.logs.requests().length === 72, 'every log line');
    assert.equal(relay.logs.requests().filter((l) => l.alarm === 'queued').length, 71);
    let answer = await real;
    for (let i = 0; i < 100 && answer.status !== 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Asks again under the same id, which collects the result of the merged fan-out and starts
      // none of its own: the total stays at two.
      answer = await alarmRequest(relay.url, realId, undefined, from('192.0.2.8'));
    }
    assert.deepEqual([answer.status, answer.json], [200, { devices: 3, recipients: 3, requests: 1, pending: 0, refused: 0, left_out: 0, merged: true }]);
    // Two fan-outs: the first alarm's, and one for the 71 of the window.
    assert.equal(upstream.received.length, 2);
    assert.equal(new Set(upstream.received.map(keyOf)).size, 2);
  });

  it('lets the first fan-outs of a minute leave at once: a second alarm 2 s after a first waits for no window', async () => {
    // A 10 s window makes the difference plain: an alarm that had to wait for it would be answered
    // 202 with merged set, not 200 with its devices.
    const { upstream, relay } = await setUp(playerIds(3), { mergeSeconds: 10, fanOutsPerMinute: 2 });
    for (let i = 0; i < 2; i++) {
      const reply = await alarmRequest(relay.url, randomUUID());
      assert.deepEqual([reply.status, reply.json.devices, reply.json.merged], [200, 3, undefined]);
    }
    // Past the minute's budget, alarms crowd: they join the window.
    const third = await alarmRequest(relay.url, randomUUID());
    assert.deepEqual([third.status, third.json.merged], [202, true]);
    assert.equal(upstream.received.length, 2);
  });

  it('counts bad requests in the budget of their address, and an alarm from that address still goes', async () => {
    const { upstream, relay } = await setUp(playerIds(1), { rateLimitPerMinute: 5, trustedProxies: ['127.0.0.1'] });
    // Five malformed ids use up the budget of five, so the sixth gets 429 where the others got
    // 400. Valid alarms from the same address are still answered 200, and another address still
    // gets the plain 400.
    for (let i = 0; i < 5; i++) assert.equal((await alarmRequest(relay.url, 'junk', undefined, from('203.0.113.1'))).status, 400);
    const junk = await alarmRequest(relay.url, 'junk', undefined, from('203.0.113.1'));
    assert.equal(junk.status, 429);
    assert.match(junk.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
    for (let i = 0; i < 3; i++) assert.equal((await alarmRequest(relay.url, randomUUID(), undefined, from('203.0.113.1'))).status, 200);
    assert.equal((await alarmRequest(relay.url, 'junk', undefined, from('203.0.113.2'))).status, 400);
    assert.equal(upstream.received.length, 3);
  });

  describe('shared through Redis', () => {
    let redis: TestRedis;
    before(async () => {
      redis = await startRedis();
    });
    after(async () => {
      // The relays first, while Redis still answers them.
      await Promise.all(started.map((s) => s.close()));
      // redis is still unset if startRedis failed; the optional call keeps the hook from adding an
      // error of its own.
      await redis?.stop();
    });

    it('makes two relays share one window, the budget and the answers', async () => {
      const upstream = await startFakeUpstream();
      const service = await startFakeService(playerIds(3));
      started.push(upstream, service);
      const options = { upstreamUrl: upstream.url, serviceBaseUrl: service.url, redisUrl: redis.url, ...merging, fanOutsPerMinute: 1 };
      const a = await injectTestRelay(options);
      const b = await injectTestRelay(options);
      started.push(a, b);
      const alarmId = randomUUID();
      const first = await alarmRequest(a.url, alarmId, undefined, from('198.51.100.7'));
      assert.equal(first.status, 200, first.text);
      // The second relay never saw this alarm, so it can give the same answer without another
      // request only from the shared store.
      const repeat = await alarmRequest(b.url, alarmId, undefined, from('198.51.100.7'));
      assert.deepEqual([repeat.status, repeat.json], [200, first.json]);
      assert.equal(upstream.received.length, 1);
      // The budget is spent on both: one fan-out for all of them, whichever relay they reached.
      const ids = Array.from({ length: 6 }, () => randomUUID());
      // Even indexes go to relay a and odd ones to b. The loop below asks the other relay for each
      // result, so an answer kept in one process alone would not be found.
      const replies = await Promise.all(ids.map((id, i) => alarmRequest([a, b][i % 2]!.url, id, undefined, from(`198.51.100.${i}`))));
      for (const reply of replies) assert.deepEqual([reply.status, reply.json.merged], [202, true]);
      await until(() => upstream.received.length === 2, 'the merged fan-out', 5000);
      for (const [i, id] of ids.entries()) {
        let reply = await alarmRequest([b, a][i % 2]!.url, id);
        for (let n = 0; n < 40 && reply.status !== 200; n++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          reply = await alarmRequest([b, a][i % 2]!.url, id);
        }
        // One merged fan-out reaches the same three devices, so each of the six alarms gets the
        // counts of the first one plus the merged mark.
        assert.deepEqual([reply.status, reply.json], [200, { ...first.json, merged: true }]);
      }
      assert.equal(upstream.received.length, 2);
      assert.deepEqual((await request(`${a.url}/healthz`)).json, { status: 'ok', redis: 'reachable', store: 'redis' });
    });
  });
});

describe('alarms without a push service', () => {
  it('answers 202 with every id pending when the push service cannot be reached', async () => {
    const service = await startFakeService(playerIds(3000));
    started.push(service);
    // setUp is not used because it would start a fake push service; here the relay is pointed at a
    // port without one. The short deadline ends the retries after 800 ms.
    const relay = await injectTestRelay({ upstreamUrl: `http://127.0.0.1:${await freePort()}${LEGACY_PATH}`, serviceBaseUrl: service.url, alarmDeadlineMs: 800 });
    started.push(relay);
    const reply = await alarmRequest(relay.url, randomUUID());
    assert.equal(reply.status, 202, reply.text);
    // 3000 ids make two requests, and a failed connection is no refusal: all the ids stay pending
    // and refused stays 0. An unreachable token service gives 502 instead, since then there is no
    // list to owe.
    assert.deepEqual(reply.json, { devices: 0, recipients: 0, requests: 2, pending: 3000, refused: 0, left_out: 0 });
  });
});
