/*
 * Exercises the push recorder, the listener that stands in for the push service: it checks a
 * notification request, answers it and keeps it for later listing. Tests send through notify and
 * read back through recorded, so most look at both the immediate reply and the stored entry. They
 * share one running service, and the list is emptied before each test, which is what lets them
 * count entries or take the newest.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { DEVELOPMENT_PUSH_KEY } from '../src/config.ts';
import { request, startTestService, type TestService } from './helpers.ts';

let svc: TestService;
before(async () => {
  svc = await startTestService();
});
after(async () => {
  await svc.stop();
});
// Without this, entries of earlier tests would remain and break the exact counts and lists below.
beforeEach(async () => {
  await fetch(`${svc.pushUrl}/api/v1/notifications`, { method: 'DELETE' });
});

const APP_ID = '5f4e3d2c-1b0a-4f9e-8d7c-6b5a4f3e2d1c';

/** The create-notification body exactly as the app writes it (compact, members in its order). */
function appBody(ids: string[]): string {
  // JSON.stringify adds no spaces and keeps the members in the order written here, so the result
  // can be compared character by character with the recorded body.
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
 * Passing null leaves a header out, while undefined selects the default. That is why calls that
 * change only the authorisation pass undefined as the content type.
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
 * Gives the listed entries, newest first, so destructuring one element takes the request just
 * sent.
 */
const recorded = async (query = '') => (await request(`${svc.pushUrl}/api/v1/notifications${query}`)).json as any[];

describe('push recorder', () => {
  it('answers the app\'s request with 200, an id and the number of distinct recipients', async () => {
    // Three ids are sent but p-1 appears twice, so the count is 2.
    const reply = await notify(appBody(['p-1', 'p-2', 'p-1']));
    assert.equal(reply.status, 200);
    assert.equal(typeof reply.json.id, 'string');
    assert.ok(reply.json.id.length > 0);
    assert.equal(reply.json.recipients, 2);
    assert.ok(!('errors' in reply.json));
  });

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
      // The default key goes with the request, so the body is the sole reason for the 400.
      const reply = await notify(body);
      assert.equal(reply.status, 400, reply.text);
      assert.ok(Array.isArray(reply.json.errors));
      assert.ok(reply.json.errors.length > 0);
      assert.equal(typeof reply.json.errors[0], 'string');
      // A refused request is kept too, with its exact text, even an empty one, and with the status
      // it was given.
      const [entry] = await recorded();
      assert.equal(entry.body, body);
      assert.equal(entry.status, 400);
    });
  }

  it('takes the key in either scheme and the ids under either name', async () => {
    // Setting a member to undefined makes JSON.stringify drop it, so this body carries its ids
    // under the newer name alone.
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

  // Right key with a wrong scheme, no scheme or one extra character: both parts must match in
  // full, not just begin alike.
  const unauthorised: [string, string | null][] = [
    ['no Authorization header', null],
    ['another key', 'Basic not-the-development-key'],
    ['the key with another scheme', `Bearer ${DEVELOPMENT_PUSH_KEY}`],
    ['the key alone', DEVELOPMENT_PUSH_KEY],
    ['the key with a character more', `${BASIC}x`],
  ];
  for (const [name, authorization] of unauthorised) {
    it(`refuses a request with ${name}: 400 naming the authorisation`, async () => {
      // The body is a good one, so the refusal can come from the header alone. Its first error
      // must name Authorization, which tells it apart from a body error.
      const reply = await notify(appBody(['p-1']), undefined, authorization);
      assert.equal(reply.status, 400);
      assert.match(reply.json.errors[0], /Authorization/);
      assert.equal(reply.json.id, undefined);
    });
  }

  it('answers an empty id list as the push service does: 200, an empty id, no recipients', async () => {
    const reply = await notify(appBody([]));
    assert.equal(reply.status, 200);
    // Here a 200 carries an errors member, so the status alone does not tell a client that
    // something was sent. Comparing the whole object also pins the empty id and the null
    // external_id.
    assert.deepEqual(reply.json, { id: '', recipients: 0, external_id: null, errors: ['All included players are not subscribed'] });
  });

  it('never lists the key it was given', async () => {
    // One accepted and one refused request, because the key has to be hidden in both kinds of
    // entry.
    await notify(appBody(['p-1']));
    await notify(appBody(['p-1']), undefined, 'Basic a-wrong-key-1234');
    // The search runs over the raw text of the listing, so a key that slipped into any member
    // would be found, not just one in the authorization header.
    const text = (await request(`${svc.pushUrl}/api/v1/notifications`)).text;
    assert.ok(!text.includes(DEVELOPMENT_PUSH_KEY));
    assert.ok(!text.includes('a-wrong-key-1234'));
    assert.deepEqual((await recorded()).map((entry) => entry.headers.authorization), ['[redacted]', '[redacted]']);
  });

  it('records headers (lower-case names) and the raw body, newest first', async () => {
    const first = appBody(['élan-1']);
    await notify(first);
    // Neither valid JSON nor sent as JSON, yet the recorder has to keep the text with its
    // non-ASCII character unchanged.
    await notify('pas du JSON ✓', 'text/plain');
    const list = await recorded();
    assert.equal(list.length, 2);

    // The newest entry comes first, so the plain text sent second is taken before the JSON sent
    // first.
    const [text, json] = list;
    assert.equal(text.body, 'pas du JSON ✓');
    // The json member exists only when the body could be parsed; a reader must not expect it in
    // each entry.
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
    // Bytes are sent because fetch adds a text/plain content type by itself to a string body, and
    // the case would then not be tested.
    const reply = await notify(new TextEncoder().encode(appBody(['x'])), null);
    assert.equal(reply.status, 200);
    const [entry] = await recorded();
    assert.equal(entry.body, appBody(['x']));
  });

  it('lists at most "limit" requests and can be cleared', async () => {
    // Sent one after the other, since parallel requests could be recorded in any order.
    for (const id of ['a', 'b', 'c']) await notify(appBody([id]));
    // Of a, b and c, a limit of 2 keeps the newest two, c then b.
    const latest = await recorded('?limit=2');
    assert.deepEqual(latest.map((e) => e.json.include_player_ids[0]), ['c', 'b']);
    assert.equal((await request(`${svc.pushUrl}/api/v1/notifications?limit=zéro`)).status, 400);
    const cleared = await request(`${svc.pushUrl}/api/v1/notifications`, { method: 'DELETE' });
    // Three entries are removed although the last listing showed two: the limit shortens the
    // answer, not the store. The listing requests themselves are not recorded, or the number would
    // be higher.
    assert.equal(cleared.json.deleted, 3);
    assert.deepEqual(await recorded(), []);
  });
});
