// Whatever the service answers to a sign-up, the sign-up screen stays or pushes the home screen
// once, the login record is written whole or not at all, and nothing is left unhandled.
import { it } from '@fast-check/jest';
import { fireEvent, screen } from '@testing-library/react-native';

import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakePush } from '@/platform/push/fake';
import { settings } from '@/settings';

import { settle } from '../../../test/async';
import { renderApp } from '../../../test/render';
import {
  answer,
  attemptEnded,
  bodies,
  expectAccountInvariants,
  freshRun,
  hugeAccountBodies,
  parsed,
  replies,
  replyObject,
  RUNS,
  TIME_LIMIT,
} from '../../../test/replyProperties';

const REGISTER_URL = `${settings.serviceBaseUrl}/api/register`;
const SIGN_UP = { screenName: 'SignUpPage', messageId: 'signup-message', failedLine: 'Signing up failed' } as const;
const MARKER = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAABBBBBBBBBBBBBBBBBBBBBBBB';

const signUpReplies = replies(bodies(replyObject(['user_id', 'error', 'message', 'firstname', 'lastname', 'userType', 'errors']), hugeAccountBodies));

describe('any reply to a sign-up', () => {
  it.prop([signUpReplies], RUNS)(
    'leaves the sign-up screen in one of its outcomes',
    (reply) =>
      freshRun(async () => {
        answer('POST', REGISTER_URL, reply);
        // The reply is what varies: the device already has its player id.
        fakePush.setDeviceState({ userId: 'player-1' });
        const app = renderApp({ name: 'SignUpPage' });
        await settle();
        fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.fr');
        fireEvent.press(screen.getByRole('button', { name: 'Register Now' }));
        await settle(() => attemptEnded(SIGN_UP, app.stack()));
        expectAccountInvariants(SIGN_UP, app.stack(), reply);
        // Whatever the screen did with the reply, the reply is in the debug log after the marker.
        const lines = fakeDebugLog.lines();
        if (!lines.some((line) => line.startsWith(SIGN_UP.failedLine))) {
          const at = lines.indexOf(MARKER);
          expect(at).toBeGreaterThanOrEqual(0);
          expect(JSON.parse(lines[at + 1])).toEqual(parsed(reply)?.value);
        }
      }),
    TIME_LIMIT,
  );
});
