/*
 * Checks the broadcast from the token list reply to the notification requests, on fake HTTP and a
 * fake log. The first three groups call the pure steps directly: reading the player ids, cutting
 * them into batches, building one body. The last group runs `sendNotification` whole, so those
 * steps are seen chained behind one token fetch. A test there sets its routes before the call,
 * then reads back the recorded requests, bodies or log lines.
 */
import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeHttp, jsonReply, textReply } from '@/platform/http/fake';
import { settings } from '@/settings';

import { batches, collectTokens, MAX_IDS_PER_REQUEST, notificationBody, sendNotification, TokenListError } from './broadcast';

const tokensUrl = `${settings.serviceBaseUrl}/api/os-tokens`;

describe('collectTokens', () => {
  // Each reply is turned into JSON text before the call, as `collectTokens` parses the body
  // itself. Duplicates are compared as text: the number 42 and the string '42' give one id, kept
  // where the first stood.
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

  // These bodies all parse as JSON and fail on their shape. One bad element refuses the whole
  // list, even after a good one: no partial list comes back.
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

  // The parser's own error passes through unwrapped, so a caller that catches only
  // `TokenListError` would miss this case.
  it('refuses a body that is not JSON', () => {
    expect(() => collectTokens('<html>oops</html>')).toThrow(SyntaxError);
  });
});

describe('batches', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `id-${i}`);

  // With 4001 ids the slices start at 0, 2000 and 4000, the last holding one id. Zero ids still
  // give one empty batch, which is what makes an empty broadcast send a request.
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
    // Sizes alone would not show an id lost, repeated or moved; joining the batches again does.
    expect(result.flat()).toEqual(list);
  });
});

describe('notificationBody', () => {
  it('is compact JSON with the seven members in order, the logo URL unescaped', () => {
    // Compared as text, since comparing parsed objects would let a change in member order or
    // spacing pass.
    expect(notificationBody(['p1', 'p2'])).toBe(
      `{"app_id":"${settings.oneSignalAppId}","include_player_ids":["p1","p2"],"android_accent_color":"FF9976D2",` +
        `"small_icon":"${settings.serviceLogoUrl}","large_icon":"${settings.serviceLogoUrl}",` +
        '"headings":{"en":"Alarme"},"contents":{"en":"Persone en danger"}}',
    );
    expect(settings.serviceLogoUrl).toMatch(/^http:\/\/.*\/assets\/images\/logo\.png$/);
    expect(notificationBody([])).toContain('"include_player_ids":[]');
  });
});

describe('sendNotification', () => {
  // The returned array is live: it is empty at first and fills as requests arrive, so it is read
  // after the broadcast has been awaited.
  const recordNotifications = () => {
    const bodies: string[] = [];
    fakeHttp.route('POST', settings.notificationsUrl, (request) => {
      bodies.push(request.body ?? '');
      return jsonReply(200, { id: `n${bodies.length}`, recipients: 1 });
    });
    return bodies;
  };

  it('posts one request with the one JSON header, and logs the token list', async () => {
    // The status is 500 on purpose: `sendNotification` reads the body without looking at the
    // status, so a valid list is still used.
    fakeHttp.route('GET', tokensUrl, () => jsonReply(500, [{ os_token: 'a' }, { os_token: '' }, { os_token: 'b' }]));
    recordNotifications();
    const responses = await sendNotification();

    expect(responses.map((r) => r.body)).toEqual(['{"id":"n1","recipients":1}']);
    const [tokens, notification] = fakeHttp.requests();
    expect(tokens.url).toBe(tokensUrl);
    expect(notification).toEqual({
      method: 'POST',
      url: settings.notificationsUrl,
      headers: [['Content-Type', 'application/json; charset=utf-8']],
      body: notificationBody(['a', 'b']),
    });
    expect(fakeDebugLog.lines()).toContain('[a, b]');
  });

  it('with no token at all still sends one request, with an empty list', async () => {
    fakeHttp.route('GET', tokensUrl, () => jsonReply(200, [{ os_token: null }]));
    const bodies = recordNotifications();
    await sendNotification();
    expect(bodies).toEqual([notificationBody([])]);
    expect(fakeDebugLog.lines()).toContain('[]');
  });

  it('splits 2,001 distinct tokens into requests of at most 2,000, sent one after another', async () => {
    const tokens = Array.from({ length: MAX_IDS_PER_REQUEST + 1 }, (_, i) => ({ os_token: `p${i}` }));
    // The list is sent twice over, 4002 elements for 2001 distinct ids. Without the removal of
    // duplicates there would be three requests instead of two.
    fakeHttp.route('GET', tokensUrl, () => jsonReply(200, [...tokens, ...tokens]));
    let inFlight = 0;
    let most = 0;
    const lists: string[][] = [];
    fakeHttp.route('POST', settings.notificationsUrl, async (request) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Holds the reply until a later timer turn, so requests started together would overlap and
      // raise `most` above 1.
      await new Promise((resolve) => setTimeout(resolve, 0));
      inFlight -= 1;
      lists.push(JSON.parse(request.body ?? '').include_player_ids);
      return jsonReply(200, { id: 'n' });
    });
    const responses = await sendNotification();
    expect(responses).toHaveLength(2);
    expect(lists.map((l) => l.length)).toEqual([2000, 1]);
    expect(lists.flat()).toEqual(tokens.map((t) => t.os_token));
    expect(most).toBe(1);
  });

  it('a second broadcast sends only what its own token fetch returned', async () => {
    fakeHttp.route('GET', tokensUrl, () => jsonReply(200, [{ os_token: 'a' }]));
    const bodies = recordNotifications();
    await sendNotification();
    await sendNotification();
    expect(bodies).toEqual([notificationBody(['a']), notificationBody(['a'])]);
  });

  it.each([
    ['an HTML error page', () => textReply(502, '<html>Bad gateway</html>')],
    ['an object', () => jsonReply(200, { error: 'non' })],
    ['a bad element', () => jsonReply(200, [{ os_token: 'a' }, 7])],
  ])('fails before any notification on %s', async (_name, reply) => {
    fakeHttp.route('GET', tokensUrl, reply);
    // The notification route is in place so that a request sent by mistake would be answered and
    // appear in the recorded order.
    recordNotifications();
    await expect(sendNotification()).rejects.toThrow();
    expect(fakeHttp.order()).toEqual([`GET ${tokensUrl}`]);
  });

  it('fails with the transport error when the push service does not answer', async () => {
    fakeHttp.route('GET', tokensUrl, () => jsonReply(200, [{ os_token: 'a' }]));
    await expect(sendNotification()).rejects.toThrow(/Network request failed/);
  });
});
