/*
 * Exercises the push recorder, an HTTP endpoint that accepts create-notification requests, answers
 * them as a push service would and keeps a log of what it received. Tests post through notify,
 * with bodies from appBody or keyedBody, then read the log with recorded, or with repeats for
 * requests dropped under a known key. One service is shared by the whole file and its log is
 * cleared before each test, so exact counts can be asserted. That holds only while the tests run
 * one after another.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { DEVELOPMENT_PUSH_KEY } from '../../src/settings.ts';
import { REPLAY_WINDOW_MS } from '../../src/core/notifications.ts';
import { request, injectTestService, type Reply, type InjectedService } from '../helpers.ts';

let svc: InjectedService;
before(async () => {
  svc = await injectTestService();
});
after(async () => {
  await svc.stop();
});
// Clearing removes the repeats and remembered keys along with the notifications, so no test sees a
// key used by an earlier one.
beforeEach(async () => {
  await request(`${svc.pushUrl}/api/v1/notifications`, { method: 'DELETE' });
});

const APP_ID = '5f4e3d2c-1b0a-4f9e-8d7c-6b5a4f3e2d1c';
const OTHER_APP_ID = '0a9b8c7d-6e5f-4a3b-9c2d-1e0f98765432';

/** The create-notification body exactly as the app writes it (compact, members in its order). */
function appBody(ids: string[]): string {
  return JSON.stringify({
    app_id: APP_ID,
    include_player_ids: ids,
    android_accent_color: 'FF9976D2',
    small_icon: 'http://127.0.0.1:8000/assets/images/logo.png',
    large_icon: 'http://127.0.0.1:8000/assets/images/logo.png',
    headings: { en: 'Alarme' },
    contents: { en: 'Persone en danger' },
  });
}

const BASIC = `Basic ${DEVELOPMENT_PUSH_KEY}`;

/**
 * Passing null leaves a header out, while undefined selects the default. That is why callers write
 * undefined to skip the content type and null to send no key at all.
 */
const notify = (
  body: string | Uint8Array,
  contentType: string | null = 'application/json; charset=utf-8',
  authorization: string | null = BASIC,
) =>
  request(`${svc.pushUrl}/api/v1/notifications`, {
    method: 'POST',
    headers: { ...(contentType ? { 'Content-Type': contentType } : {}), ...(authorization ? { Authorization: authorization } : {}) },
    body,
  });

/**
 * The newest request comes first, so tests take the one they have just sent with "const [entry]".
 */
const recorded = async (query = '') => (await request(`${svc.pushUrl}/api/v1/notifications${query}`)).json as any[];

describe('push recorder', () => {
  it('answers the app\'s request with 200, an id and the number of distinct recipients', async () => {
    // Three ids are sent but "p-1" occurs twice, so two recipients are expected.
    const reply = await notify(appBody(['p-1', 'p-2', 'p-1']));
    assert.equal(reply.status, 200);
    assert.equal(typeof reply.json.id, 'string');
    assert.ok(reply.json.id.length > 0);
    assert.equal(reply.json.recipients, 2);
    assert.ok(!('errors' in reply.json));
  });

  // Bodies are kept as raw strings because some cases are not valid JSON and the test compares the
  // log with exactly what was sent.
  const refusals: [string, string][] = [
    ['a body that is not JSON', 'app_id=x'],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
    ['no app_id', JSON.stringify({ include_player_ids: ['p'] })],
    ['an empty app_id', JSON.stringify({ app_id: '', include_player_ids: ['p'] })],
    ['a numeric app_id', JSON.stringify({ app_id: 7, include_player_ids: ['p'] })],
    ['no include_player_ids', JSON.stringify({ app_id: APP_ID })],
    ['include_player_ids as a text', JSON.stringify({ app_id: APP_ID, include_player_ids: 'p' })],
    ['an empty body', ''],
  ];
  for (const [name, body] of refusals) {
    it(`answers ${name} with 400 and an "errors" list, and records it`, async () => {
      const reply = await notify(body);
      assert.equal(reply.status, 400, reply.text);
      assert.ok(Array.isArray(reply.json.errors));
      assert.ok(reply.json.errors.length > 0);
      assert.equal(typeof reply.json.errors[0], 'string');
      // A refused request is logged too, with its status, so the log shows what a faulty client
      // really sent.
      const [entry] = await recorded();
      assert.equal(entry.body, body);
      assert.equal(entry.status, 400);
    });
  }

  it('takes the key in either scheme and the ids under either name', async () => {
    // JSON.stringify drops members whose value is undefined, so this body carries
    // include_subscription_ids and has no include_player_ids at all.
    const current = JSON.stringify({ ...JSON.parse(appBody([])), include_player_ids: undefined, include_subscription_ids: ['s-1', 's-2'] });
    for (const [body, authorization] of [
      [appBody(['p-1']), BASIC],
      [appBody(['p-1']), `Key ${DEVELOPMENT_PUSH_KEY}`],
      [current, `Key ${DEVELOPMENT_PUSH_KEY}`],
    ] as const) {
      const reply = await notify(body, undefined, authorization);
      assert.equal(reply.status, 200, reply.text);
      assert.ok(reply.json.id.length > 0);
    }
  });

  const unauthorised: [string, string | null][] = [
    ['no Authorization header', null],
    ['another key', 'Basic not-the-development-key'],
    ['the key with another scheme', `Bearer ${DEVELOPMENT_PUSH_KEY}`],
    ['the key alone', DEVELOPMENT_PUSH_KEY],
    ['the key with a character more', `${BASIC}x`],
  ];
  // All of these carry a valid body, so the refusal can come only from the header. The last case
  // appends one character to the right key, which rules out a prefix comparison.
  for (const [name, authorization] of unauthorised) {
    it(`refuses a request with ${name}: 400 naming the authorisation`, async () => {
      const reply = await notify(appBody(['p-1']), undefined, authorization);
      assert.equal(reply.status, 400);
      assert.match(reply.json.errors[0], /Authorization/);
      assert.equal(reply.json.id, undefined);
    });
  }

  it('answers an empty id list as the push service does: 200, an empty id, no recipients', async () => {
    const reply = await notify(appBody([]));
    assert.equal(reply.status, 200);
    // Success cannot be read from the status alone: this reply is a 200 that has an empty id and
    // an "errors" list.
    assert.deepEqual(reply.json, { id: '', recipients: 0, external_id: null, errors: ['All included players are not subscribed'] });
  });

  it('never lists the key it was given', async () => {
    await notify(appBody(['p-1']));
    // A refused key must be hidden as well, since it might be a real one sent to the wrong place.
    // The raw response text is searched so that a key in any member would be found.
    await notify(appBody(['p-1']), undefined, 'Basic a-wrong-key-1234');
    const text = (await request(`${svc.pushUrl}/api/v1/notifications`)).text;
    assert.ok(!text.includes(DEVELOPMENT_PUSH_KEY));
    assert.ok(!text.includes('a-wrong-key-1234'));
    assert.deepEqual((await recorded()).map((entry) => entry.headers.authorization), ['[redacted]', '[redacted]']);
  });

  it('records headers (lower-case names) and the raw body, newest first', async () => {
    const first = appBody(['élan-1']);
    await notify(first);
    await notify('pas du JSON ✓', 'text/plain');
    const list = await recorded();
    assert.equal(list.length, 2);

    const [text, json] = list;
    assert.equal(text.body, 'pas du JSON ✓');
    // The "json" member must be absent, not null, when the body cannot be parsed; a body of "null"
    // could otherwise look the same.
    assert.ok(!('json' in text));
    assert.equal(text.headers['content-type'], 'text/plain');

    assert.equal(json.body, first);
    assert.deepEqual(json.json, JSON.parse(first));
    assert.equal(json.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(json.method, 'POST');
    assert.equal(json.status, 200);
    assert.equal(typeof json.reply.id, 'string');
    for (const name of Object.keys(json.headers)) assert.equal(name, name.toLowerCase());
    assert.equal(json.headers.authorization, '[redacted]');
  });

  it('records a body sent without a content type', async () => {
    // Sent as bytes because fetch adds a text/plain content type of its own to a string body,
    // which would defeat the case.
    const reply = await notify(new TextEncoder().encode(appBody(['x'])), null);
    assert.equal(reply.status, 200);
    const [entry] = await recorded();
    assert.equal(entry.body, appBody(['x']));
  });

  it('lists at most "limit" requests and can be cleared', async () => {
    // Sent one at a time so that the arrival order is fixed: a, b, c. With a limit of 2 the list
    // is then c, b.
    for (const id of ['a', 'b', 'c']) await notify(appBody([id]));
    const latest = await recorded('?limit=2');
    assert.deepEqual(latest.map((e) => e.json.include_player_ids[0]), ['c', 'b']);
    assert.equal((await request(`${svc.pushUrl}/api/v1/notifications?limit=zéro`)).status, 400);
    const cleared = await request(`${svc.pushUrl}/api/v1/notifications`, { method: 'DELETE' });
    // The limit narrows only the listing; clearing still removes all three requests.
    assert.equal(cleared.json.deleted, 3);
    assert.deepEqual(await recorded(), []);
  });
});

describe('push recorder: a repeat under an idempotency_key', () => {
  // Overrides are spread last, so they can replace any member, including app_id. The key is typed
  // unknown so that a number can be sent too.
  const keyedBody = (key: unknown, overrides: Record<string, unknown> = {}) =>
    JSON.stringify({ ...JSON.parse(appBody(['p-1', 'p-2'])), idempotency_key: key, ...overrides });
  const repeats = async () => (await request(`${svc.pushUrl}/api/v1/notifications/repeats`)).json as any[];

  it('answers a repeat with the first request\'s reply, records no new notification and lists the repeat apart', async () => {
    const key = crypto.randomUUID();
    const first = await notify(keyedBody(key));
    assert.equal(first.status, 200, first.text);
    assert.equal(first.headers.get('idempotent-replayed'), null);

    // The same key in capitals is the same UUID; the body may differ, as on the push service.
    for (const body of [keyedBody(key), keyedBody(key.toUpperCase(), { include_player_ids: ['p-3'] })]) {
      // The first request used the Basic scheme and these use Key, so recognising a repeat doesn't
      // depend on how the key was presented.
      const again = await notify(body, undefined, `Key ${DEVELOPMENT_PUSH_KEY}`);
      assert.equal(again.status, 200, again.text);
      assert.equal(again.headers.get('idempotent-replayed'), 'true');
      assert.deepEqual(again.json, first.json);
    }

    const list = await recorded();
    assert.equal(list.length, 1);
    assert.equal(list[0].reply.id, first.json.id);
    const dropped = await repeats();
    assert.equal(dropped.length, 2);
    for (const repeat of dropped) {
      assert.equal(repeat.first_id, list[0].id);
      // randomUUID gives lower-case letters and one of the repeats was sent in capitals, so the
      // key is expected in lower case whatever form arrived.
      assert.equal(repeat.idempotency_key, key);
      assert.equal(repeat.status, 200);
      assert.deepEqual(repeat.reply, first.json);
      assert.equal(repeat.headers.authorization, '[redacted]');
    }
    // Newest first, bodies as sent.
    assert.deepEqual(dropped[0].json.include_player_ids, ['p-3']);
    assert.equal(dropped[1].body, keyedBody(key));
    assert.equal((await request(`${svc.pushUrl}/api/v1/notifications/repeats?limit=1`)).json.length, 1);
  });

  it('creates one notification out of many repeats at once', async () => {
    const key = crypto.randomUUID();
    // The eight requests start without waiting for each other. Whichever is taken first creates
    // the notification and the other seven become repeats, so looking up a key and storing it must
    // not let two through.
    const replies = await Promise.all(Array.from({ length: 8 }, () => notify(keyedBody(key))));
    assert.deepEqual(replies.map((r) => r.status), Array(8).fill(200));
    assert.equal(new Set(replies.map((r) => r.json.id)).size, 1);
    assert.equal((await recorded()).length, 1);
    assert.equal((await repeats()).length, 7);
  });

  /** [case, first request, second request] for one key: both create a notification of their own. */
  const notRepeats: [string, (key: string) => Promise<unknown>, (key: string) => Promise<Reply>][] = [
    ['another key', (key) => notify(keyedBody(key)), () => notify(keyedBody(crypto.randomUUID()))],
    ['no key', () => notify(appBody(['p-1'])), () => notify(appBody(['p-1']))],
    ['the key under another app', (key) => notify(keyedBody(key)), (key) => notify(keyedBody(key, { app_id: OTHER_APP_ID }))],
    ['a key whose first request was refused', (key) => notify(keyedBody(key), undefined, null), (key) => notify(keyedBody(key))],
    ['a key whose first request reached nobody', (key) => notify(keyedBody(key, { include_player_ids: [] })), (key) => notify(keyedBody(key))],
  ];
  // The count of two includes a first request that was refused or reached nobody. Such a request
  // stays in the log, but its key is not held against a later attempt, so a client can retry with
  // the same key.
  for (const [name, first, second] of notRepeats) {
    it(`takes ${name} as a new notification`, async () => {
      const key = crypto.randomUUID();
      await first(key);
      const reply = await second(key);
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.headers.get('idempotent-replayed'), null);
      assert.ok(reply.json.id.length > 0);
      assert.equal((await recorded()).length, 2);
      assert.deepEqual(await repeats(), []);
    });
  }

  it('forgets a key after 30 days', async () => {
    const key = crypto.randomUUID();
    const first = await notify(keyedBody(key));
    const [entry] = await recorded();
    const aged = new Date(Date.now() - REPLAY_WINDOW_MS - 60_000).toISOString();
    // The stored time is moved back in the database instead of waiting. One minute beyond the
    // window keeps the test clear of the exact boundary.
    svc.folder.db.prepare('UPDATE push_requests SET received_at = ? WHERE id = ?').run(aged, entry.id);
    const again = await notify(keyedBody(key));
    assert.equal(again.headers.get('idempotent-replayed'), null);
    assert.notEqual(again.json.id, first.json.id);
  });

  it('forgets keys and repeats when cleared', async () => {
    const key = crypto.randomUUID();
    await notify(keyedBody(key));
    await notify(keyedBody(key));
    const cleared = await request(`${svc.pushUrl}/api/v1/notifications`, { method: 'DELETE' });
    // The first request counts as the notification and the second as its repeat, hence one of
    // each.
    assert.deepEqual(cleared.json, { deleted: 1, deleted_repeats: 1 });
    assert.deepEqual(await repeats(), []);
    // Without a replay header the key was taken as new, so clearing the log also reopens its keys.
    assert.equal((await notify(keyedBody(key))).headers.get('idempotent-replayed'), null);
  });

  // The second case has the right 32 hexadecimal digits and lacks only the dashes, so the written
  // form matters and not just the value.
  for (const [name, key] of [
    ['a key that is no UUID', 'alarme-42'],
    ['a UUID without its dashes', crypto.randomUUID().replaceAll('-', '')],
    ['a numeric key', 42],
  ] as const) {
    it(`refuses ${name} with 400`, async () => {
      const reply = await notify(keyedBody(key));
      assert.equal(reply.status, 400);
      assert.match(reply.json.errors[0], /idempotency_key/);
    });
  }
});
