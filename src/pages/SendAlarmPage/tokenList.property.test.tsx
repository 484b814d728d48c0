// Whatever the service answers to the token list, the submission ends as the broadcast's and the
// submission's rules say: a list that is not one ends in the red upload-failure dialog with the
// description kept; any other reaches every token once, in requests of at most 2,000 ids.
import { fc, it } from '@fast-check/jest';
import { fireEvent, screen, within } from '@testing-library/react-native';

import { fakeHttp, jsonReply } from '@/platform/http/fake';
import { fakeStorage } from '@/platform/storage/fake';
import { settings } from '@/settings';

import { answer, big, bodies, decoded, freshRun, isObject, replies, RUNS, settle, TIME_LIMIT, type Reply } from '../../../test/replyProperties';
import { renderApp } from '../../../test/render';

const TOKENS_URL = `${settings.serviceBaseUrl}/api/os-tokens`;
const UPLOAD_URL = `${settings.serviceBaseUrl}/api/send_alarm`;
const RETRY = 'Vérifiez votre connexion Internet et la fonctionement de voter GPS et réessayez';
const SUCCESS = 'La notification a été envoyée avec succès';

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

/**
 * The ids a valid list addresses: its tokens in order, each once, no empty, null or missing one;
 * undefined when the list must fail the broadcast.
 */
function expectedTokens(reply: Reply): string[] | undefined {
  const body = decoded(reply);
  if (!body || !Array.isArray(body.value)) return undefined;
  const ids: string[] = [];
  for (const element of body.value as unknown[]) {
    if (!isObject(element)) return undefined;
    const token = element.os_token;
    const text = typeof token === 'string' ? token : typeof token === 'number' ? String(token) : '';
    if (text !== '' && !ids.includes(text)) ids.push(text);
  }
  return ids;
}

function shownDialog() {
  const dialog = screen.getByRole('alert');
  return {
    icon: within(dialog).getByTestId('result-dialog-icon').props.accessibilityLabel as string,
    message: within(dialog).getByTestId('result-dialog-message').props.children as string,
  };
}

describe('any reply to the token list', () => {
  it.prop([tokenReplies], RUNS)('ends the submission as the broadcast and submission rules say', (reply) =>
    freshRun(async () => {
      answer('GET', TOKENS_URL, reply);
      fakeHttp.route('POST', settings.notificationsUrl, () => jsonReply(200, { id: 'n1' }));
      fakeHttp.routeUpload(UPLOAD_URL, () => jsonReply(200, { success: true }));
      fakeStorage.seed({ user_id: '7', userType: '"user"' });
      renderApp({ name: 'SendAlarmPage', params: { photoFile: { path: settings.serviceLogoUrl } } });
      await settle();
      const description = () => screen.getByLabelText('Decrire votre statut');
      fireEvent.changeText(description(), 'Au secours');
      fireEvent.press(screen.getByRole('button', { name: 'Envoyer Alarme' }));
      await settle();

      const notifications = fakeHttp.requests().filter((request) => request.method === 'POST' && request.url === settings.notificationsUrl);
      const ids = expectedTokens(reply);
      if (ids === undefined) {
        // The broadcast failed before any notification: the red dialog, the description kept.
        expect(notifications).toHaveLength(0);
        expect(shownDialog()).toEqual({ icon: 'Erreur', message: RETRY });
        expect(description().props.value).toBe('Au secours');
        return;
      }
      const sentIds = notifications.map((request) => (JSON.parse(request.body ?? 'null') as { include_player_ids: string[] }).include_player_ids);
      expect(sentIds.length).toBe(Math.max(1, Math.ceil(ids.length / 2000)));
      for (const batch of sentIds) expect(batch.length).toBeLessThanOrEqual(2000);
      expect(sentIds.flat()).toEqual(ids);
      expect(shownDialog()).toEqual({ icon: 'Succès', message: SUCCESS });
      expect(description().props.value).toBe('');
    }),
    TIME_LIMIT,
  );
});
