/*
 * Checks the broadcast from the phone itself: reading the token list, cutting it into batches,
 * posting them and sorting the outcomes into delivered, refused or still owed. The pure helpers
 * are tested first, on plain values. The device road then runs whole through `sendBroadcast`
 * against faked HTTP routes, with timers in the replies to force batches to finish out of order.
 * The last table covers how a single push service reply is read.
 */
import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeHttp, jsonReply, textReply, type HttpResponse } from '@/platform/http/fake';
import { settings } from '@/settings';

import {
  batchKey,
  batches,
  collectTokens,
  MAX_IDS_PER_REQUEST,
  MAX_REQUESTS_IN_FLIGHT,
  notificationAccepted,
  notificationBody,
  recipientsOf,
  sendBroadcast,
  TokenListError,
} from './broadcast';
import type { OwedBatch } from './outbox';

const tokensUrl = `${settings.serviceBaseUrl}/api/os-tokens`;

describe('collectTokens', () => {
  // Numbers become text before duplicates are sought, so 42 and '42' count as one device.
  it.each<[string, unknown, string[]]>([
    ['an empty array', [], []],
    ['tokens in order', [{ os_token: 'b' }, { os_token: 'a' }], ['b', 'a']],
    ['empty, null and missing tokens are no device', [{ os_token: '' }, { os_token: null }, {}, { os_token: 'p' }], ['p']],
    ['a number is its decimal text', [{ os_token: 42 }, { os_token: 1.5 }], ['42', '1.5']],
    ['duplicates are listed once, at their first place', [{ os_token: 'a' }, { os_token: 'b' }, { os_token: 'a' }, { os_token: 42 }, { os_token: '42' }], ['a', 'b', '42']],
    ['other members are ignored', [{ os_token: 'a', user_id: 3 }], ['a']],
    ['a token that is neither text nor number is no device', [{ os_token: true }, { os_token: { id: 'x' } }, { os_token: ['y'] }], []],
  ])('%s', (_name, reply, tokens) => {
    expect(collectTokens(JSON.stringify(reply))).toEqual(tokens);
  });

  // One bad element refuses the whole list, even when the elements before it were good; skipping
  // it would hide a reply that is not a token list.
  it.each([
    ['an object', '{"os_token":"a"}'],
    ['null', 'null'],
    ['a string', '"a"'],
    ['an element that is not an object', '[{"os_token":"a"},"b"]'],
    ['a null element', '[null]'],
    ['an array element', '[["a"]]'],
  ])('refuses %s', (_name, body) => {
    expect(() => collectTokens(body)).toThrow(TokenListError);
  });

  // The parser's own error passes through unchanged; `readBatches` catches it together with
  // `TokenListError` and then decides by the status.
  it('refuses a body that is not JSON', () => {
    expect(() => collectTokens('<html>oops</html>')).toThrow(SyntaxError);
  });
});

describe('batches', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `id-${i}`);

  // The edges of the limit: 2000 ids fill one batch exactly, and one more opens a second batch of
  // 1. No ids still give one empty batch.
  it.each<[number, number[]]>([
    [0, [0]],
    [1, [1]],
    [2000, [2000]],
    [2001, [2000, 1]],
    [4000, [2000, 2000]],
    [4001, [2000, 2000, 1]],
  ])('%p ids give batches of %p', (count, sizes) => {
    const list = ids(count);
    const result = batches(list);
    expect(result.map((b) => b.length)).toEqual(sizes);
    // Joined again, the batches must give the same ids in the same order, none lost or sent twice.
    expect(result.flat()).toEqual(list);
  });
});

describe('notificationBody', () => {
  it('is compact JSON with the seven members in order, the logo URL unescaped', () => {
    // Called without an idempotency key, so that member is left out altogether. The text is
    // compared whole because parsing it would hide a change in the order of members.
    expect(notificationBody(['p1', 'p2'])).toBe(
      `{"app_id":"${settings.oneSignalAppId}","include_player_ids":["p1","p2"],"android_accent_color":"FF9976D2",` +
        `"small_icon":"${settings.serviceLogoUrl}","large_icon":"${settings.serviceLogoUrl}",` +
        '"headings":{"en":"Alarme"},"contents":{"en":"Persone en danger"}}',
    );
    expect(settings.serviceLogoUrl).toMatch(/^http:\/\/.*\/assets\/images\/logo\.png$/);
    expect(notificationBody([])).toContain('"include_player_ids":[]');
  });
});

describe('the device road', () => {
  // With null the token list is read first; with an array only those owed batches are sent. The
  // alarm id is fixed, so the keys expected below can be worked out from 'a1' and a place.
  const deviceBroadcast = (batches: OwedBatch[] | null = null) => sendBroadcast('a1', { road: 'device', batches, attempts: 0, dueAt: 0, owner: null });

  // The array returned is the live one: it fills as requests arrive, so it can be read after the
  // broadcast.
  const recordNotifications = () => {
    const bodies: string[] = [];
    fakeHttp.route('POST', settings.notificationsUrl, (request) => {
      bodies.push(request.body ?? '');
      return jsonReply(200, { id: `n${bodies.length}`, recipients: 1 });
    });
    return bodies;
  };

  it('posts one request with the one JSON header, and logs the token list', async () => {
    // The status is 500 on purpose: a body that reads as a token list is used whatever the status.
    fakeHttp.route('GET', tokensUrl, () => jsonReply(500, [{ os_token: 'a' }, { os_token: '' }, { os_token: 'b' }]));
    recordNotifications();
    // The empty token is dropped, which leaves two devices. `adds` is false because this attempt
    // started from the list and not from owed batches.
    expect(await deviceBroadcast()).toEqual({ verdict: { kind: 'delivered' }, batches: [], told: { devices: 2, adds: false } });
    const [tokens, notification] = fakeHttp.requests();
    expect(tokens.url).toBe(tokensUrl);
    // Compared whole, so an extra header or a different size limit would fail here.
    expect(notification).toEqual({
      method: 'POST',
      url: settings.notificationsUrl,
      headers: [['Content-Type', 'application/json; charset=utf-8']],
      body: notificationBody(['a', 'b'], batchKey('a1', 0)),
      maxBytes: 1024 * 1024,
    });
    expect(fakeDebugLog.lines()).toContain('[a, b]');
  });

  it('with no token at all still sends one request, with an empty list', async () => {
    // The null token is no device, so the list is empty and `batches` turns it into one batch
    // without ids.
    fakeHttp.route('GET', tokensUrl, () => jsonReply(200, [{ os_token: null }]));
    const bodies = recordNotifications();
    await deviceBroadcast();
    expect(bodies).toEqual([notificationBody([], batchKey('a1', 0))]);
    expect(fakeDebugLog.lines()).toContain('[]');
  });

  it('splits 4,001 distinct tokens into requests of at most 2,000, all under way before the first answers', async () => {
    const tokens = Array.from({ length: 2 * MAX_IDS_PER_REQUEST + 1 }, (_, i) => ({ os_token: `p${i}` }));
    // Each token comes twice: 8,002 elements must shrink to 4,001 before they are cut into
    // batches, or the sizes below would differ.
    fakeHttp.route('GET', tokensUrl, () => jsonReply(200, [...tokens, ...tokens]));
    let inFlight = 0;
    let most = 0;
    const lists: string[][] = [];
    fakeHttp.route('POST', settings.notificationsUrl, async (request) => {
      const ids: string[] = JSON.parse(request.body ?? '').include_player_ids;
      lists.push(ids);
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The first batch answers last: the responses still come back in batch order.
      await new Promise((resolve) => setTimeout(resolve, ids.length === 1 ? 0 : 10 - lists.length));
      inFlight -= 1;
      return jsonReply(200, { id: `n${ids[0]}` });
    });
    expect((await deviceBroadcast()).verdict).toEqual({ kind: 'delivered' });
    expect(lists.map((l) => l.length)).toEqual([2000, 2000, 1]);
    expect(lists.flat()).toEqual(tokens.map((t) => t.os_token));
    // Three batches are fewer than the limit of six, so all of them are under way together.
    expect(most).toBe(3);
    expect(inFlight).toBe(0);
  });

  it('keeps at most six requests in flight, each leaving in list order as soon as a place is free', async () => {
    // 13 * 2000 - 5 = 25,995 tokens: twelve full batches and a last one of 1,995.
    const tokens = Array.from({ length: 13 * MAX_IDS_PER_REQUEST - 5 }, (_, i) => ({ os_token: `p${i}` }));
    fakeHttp.route('GET', tokensUrl, () => jsonReply(200, tokens));
    const started: number[] = [];
    let inFlight = 0;
    let most = 0;
    fakeHttp.route('POST', settings.notificationsUrl, async (request) => {
      // The number in a batch's first token gives its place: 'p8000' is 8000 / 2000 = 4.
      const first = Number(JSON.parse(request.body ?? '').include_player_ids[0].slice(1)) / MAX_IDS_PER_REQUEST;
      started.push(first);
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Later batches answer sooner, so places free up out of order.
      await new Promise((resolve) => setTimeout(resolve, 26 - 2 * first));
      inFlight -= 1;
      // Thrown after the count goes down, so the failed request frees its place in the pool like
      // the others.
      if (first === 4) throw new TypeError('Network request failed');
      return jsonReply(200, { id: `n${first}` });
    });
    const result = await deviceBroadcast();
    expect(most).toBe(MAX_REQUESTS_IN_FLIGHT);
    // Starts follow the list even though answers do not: batch 0 takes 26 ms and batch 5 only 16,
    // so batch 6 takes the place that batch 5 frees.
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Only the batch that got no answer is still owed, under its place.
    expect(result.verdict).toEqual({ kind: 'again', notBefore: null, answered: true });
    expect(result.batches?.map((b) => b.place)).toEqual([4]);
  });

  it('a batch that gets no answer does not keep the others from leaving, and is reported in its place', async () => {
    const tokens = Array.from({ length: 3 * MAX_IDS_PER_REQUEST }, (_, i) => ({ os_token: `p${i}` }));
    fakeHttp.route('GET', tokensUrl, () => jsonReply(200, tokens));
    const answered: string[] = [];
    fakeHttp.route('POST', settings.notificationsUrl, async (request) => {
      const first: string = JSON.parse(request.body ?? '').include_player_ids[0];
      // Fails at once, while the batches on either side are still waiting for their answers.
      if (first === 'p2000') throw new TypeError('Network request failed');
      await new Promise((resolve) => setTimeout(resolve, 5));
      answered.push(first);
      return jsonReply(200, { id: first });
    });
    const result = await deviceBroadcast();
    // Place 1 covers the tokens from 2000 up to but not including 4000. The place has to be kept
    // with the ids, because the idempotency key of a resend is made from it.
    expect(result.batches).toEqual([{ place: 1, ids: tokens.slice(2000, 4000).map((t) => t.os_token) }]);
    expect(answered).toEqual(['p0', 'p4000']);
  });

  it('a second broadcast sends only what its own token fetch returned', async () => {
    fakeHttp.route('GET', tokensUrl, () => jsonReply(200, [{ os_token: 'a' }]));
    const bodies = recordNotifications();
    await deviceBroadcast();
    await deviceBroadcast();
    // Both bodies carry the same key, since it follows from the alarm's id and the place alone.
    expect(bodies).toEqual([notificationBody(['a'], batchKey('a1', 0)), notificationBody(['a'], batchKey('a1', 0))]);
  });

  it.each<[string, () => HttpResponse, string]>([
    ['a busy proxy\'s error page: read again later', () => textReply(502, '<html>Bad gateway</html>'), 'again'],
    ['an object: refused for good', () => jsonReply(200, { error: 'non' }), 'refused'],
    ['a bad element: refused for good', () => jsonReply(200, [{ os_token: 'a' }, 7]), 'refused'],
  ])('a token list that cannot be read, %s, before any notification', async (_name, reply, kind) => {
    fakeHttp.route('GET', tokensUrl, reply);
    recordNotifications();
    const result = await deviceBroadcast();
    // 502 is among the statuses sent again. The two 200 replies are not, so a body that cannot be
    // read as a list ends the broadcast for good.
    expect(result.verdict.kind).toBe(kind);
    // Null, not an empty array: no batches were made, so a further attempt has to read the list
    // again.
    expect(result.batches).toBeNull();
    expect(fakeHttp.order()).toEqual([`GET ${tokensUrl}`]);
  });

  it('a token list that does not answer leaves the whole broadcast owed', async () => {
    // No route is set for the token list, so the request gets no answer and `told` is absent.
    expect(await deviceBroadcast()).toEqual({ verdict: { kind: 'again', notBefore: null, answered: false }, batches: null });
    expect(fakeHttp.order()).toEqual([`GET ${tokensUrl}`]);
  });

  it('a push service that does not answer leaves its batch owed; an owed batch reads no list again', async () => {
    fakeHttp.route('GET', tokensUrl, () => jsonReply(200, [{ os_token: 'a' }]));
    // Only the token list is routed so far, so the one batch stays owed with its ids and no device
    // counts as told.
    expect(await deviceBroadcast()).toEqual({
      verdict: { kind: 'again', notBefore: null, answered: false },
      batches: [{ place: 0, ids: ['a'] }],
      told: { devices: 0, adds: false },
    });
    const bodies = recordNotifications();
    // The ids an owed batch tells come on top of those told before.
    expect(await deviceBroadcast([{ place: 3, ids: ['b'] }])).toEqual({ verdict: { kind: 'delivered' }, batches: [], told: { devices: 1, adds: true } });
    // The key is made from place 3, although this is the only batch sent: an owed batch keeps the
    // place it had in the full list.
    expect(bodies).toEqual([notificationBody(['b'], batchKey('a1', 3))]);
    // The single GET is that of the first broadcast.
    expect(fakeHttp.order().filter((r) => r.startsWith('GET'))).toHaveLength(1);
  });

  // The empty id takes the longest path: the reply is not accepted, yet its status 200 gives the
  // verdict 'delivered', which is not 'again', so `sendBatch` ends it as refused.
  it.each<[string, HttpResponse, string]>([
    ['refused (400)', jsonReply(400, { errors: ['no'] }), 'refused'],
    ['reaching nobody (empty id)', jsonReply(200, { id: '', recipients: 0 }), 'refused'],
    ['overloaded (503)', jsonReply(503, {}), 'again'],
  ])('a push service %s ends the broadcast %s', async (_name, reply, kind) => {
    fakeHttp.route('GET', tokensUrl, () => jsonReply(200, [{ os_token: 'a' }]));
    fakeHttp.route('POST', settings.notificationsUrl, () => reply);
    expect((await deviceBroadcast()).verdict.kind).toBe(kind);
  });
});

describe('notificationAccepted', () => {
  // The two functions judge a reply separately: without an id it is not accepted, yet its 2
  // recipients are still read. `sendBatch` therefore asks for the recipients only once a reply is
  // accepted.
  it.each<[string, HttpResponse, boolean, number]>([
    ['200 with an id and recipients', jsonReply(200, { id: 'b0c1', recipients: 3 }), true, 3],
    ['201 with an id, no recipients', jsonReply(201, { id: 'b0c1' }), true, 0],
    ['200 with an empty id: no device reached', jsonReply(200, { id: '', recipients: 0, errors: ['All included players are not subscribed'] }), false, 0],
    ['200 without an id', jsonReply(200, { recipients: 2 }), false, 2],
    ['200 with a numeric id', jsonReply(200, { id: 7 }), false, 0],
    ['200 with a JSON array', jsonReply(200, [{ id: 'x' }]), false, 0],
    ['200 that is not JSON', textReply(200, 'OK', 'text/plain'), false, 0],
    ['400 refusal with an id', jsonReply(400, { id: 'x', errors: ['Missing authorization'] }), false, 0],
    ['429 rate limited', jsonReply(429, { errors: ['Too many requests'] }), false, 0],
    ['502 from the relay', jsonReply(502, { errors: ['upstream unreachable'] }), false, 0],
    ['301 redirect', textReply(301, '', 'text/html'), false, 0],
  ])('%s', (_name, response, accepted, recipients) => {
    expect(notificationAccepted(response)).toBe(accepted);
    expect(recipientsOf(response)).toBe(recipients);
  });
});
