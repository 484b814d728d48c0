// Whatever the service answers to the token list, the device road's broadcast ends: delivered
// once notifications went out, never delivered when none could; no device is told twice, none is
// named that the list did not name, no request carries more than 2,000 ids, and nothing is left
// unhandled.
import { fc, it } from '@fast-check/jest';

import { fakeHttp, jsonReply } from '@/platform/http/fake';
import { settings } from '@/settings';

import { answer, big, bodies, freshRun, isObject, parsed, replies, RUNS, TIME_LIMIT, type Reply } from '../../test/replyProperties';
import { sendBroadcast } from './broadcast';

const TOKENS_URL = `${settings.serviceBaseUrl}/api/os-tokens`;

const osToken = fc.oneof(
  fc.constantFrom<unknown>('p1', 'p2', 'p3', '', null, 0, 42, -7, 1.5, 1e21, true, false, [], {}, ' '),
  fc.string({ maxLength: 8 }),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);
const tokenElement = fc.oneof(
  { arbitrary: fc.record({ os_token: osToken, user_id: fc.integer() }, { requiredKeys: ['user_id'] }), weight: 12 },
  // An element that is no object at all.
  { arbitrary: fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.array(fc.constant({ os_token: 'p1' }), { maxLength: 2 })), weight: 1 },
);
const tokenLists = fc.array(tokenElement, { maxLength: 12 });

const manyTokens = Array.from({ length: 4_500 }, (_, i) => ({ os_token: i % 7 === 0 ? null : i % 5 === 0 ? '' : `player-${i % 3_000}` }));
const hugeTokenBodies = [
  JSON.stringify(manyTokens),
  JSON.stringify(manyTokens).slice(0, 60_000),
  JSON.stringify({ tokens: manyTokens }),
  JSON.stringify([...manyTokens, 'not an object']),
  `<html><body>${big}</body></html>`,
];
const tokenReplies = replies(bodies(tokenLists, hugeTokenBodies));

/** What the list's objects give as their tokens: every text, and every number as its text. */
function namedTokens(reply: Reply): { texts: string[]; all: Set<string> } {
  const list = parsed(reply)?.value;
  const tokens = Array.isArray(list) ? list.map((element: unknown) => (isObject(element) ? element.os_token : undefined)) : [];
  const texts = tokens.filter((token): token is string => typeof token === 'string');
  return { texts, all: new Set([...texts, ...tokens.filter((token) => typeof token === 'number').map(String)]) };
}

describe('any reply to the token list', () => {
  it.prop([tokenReplies], RUNS)('ends the broadcast, each device the list names told once', (reply) =>
    freshRun(async () => {
      answer('GET', TOKENS_URL, reply);
      fakeHttp.route('POST', settings.notificationsUrl, () => jsonReply(200, { id: 'n1' }));
      const { verdict } = await sendBroadcast('a1', { road: 'device', batches: null, attempts: 0, dueAt: 0, owner: null });

      const sentIds = fakeHttp
        .requests()
        .filter((request) => request.method === 'POST' && request.url === settings.notificationsUrl)
        .map((request) => (JSON.parse(request.body ?? 'null') as { include_player_ids: string[] }).include_player_ids);
      const all = sentIds.flat();
      if (sentIds.length === 0) {
        // No notification could go out: never told as delivered.
        expect(verdict.kind).not.toBe('delivered');
        return;
      }
      expect(verdict).toEqual({ kind: 'delivered' });
      // Full requests but the last; each device once; only devices the list named.
      sentIds.slice(0, -1).forEach((batch) => expect(batch).toHaveLength(2000));
      expect(sentIds.at(-1)!.length).toBeLessThanOrEqual(2000);
      expect(new Set(all).size).toBe(all.length);
      const named = namedTokens(reply);
      expect(all.filter((id) => id === '' || !named.all.has(id))).toEqual([]);
      // No device with a text token is left out.
      const told = new Set(all);
      expect(named.texts.filter((token) => token !== '' && !told.has(token))).toEqual([]);
    }),
    TIME_LIMIT,
  );
});
