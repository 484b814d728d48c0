// Whatever the service answers to a sign-up, the sign-up screen changes only as its rules say, and
// the login record is written whole or not at all.
import { it } from '@fast-check/jest';
import { fireEvent, screen } from '@testing-library/react-native';

import { settings } from '@/settings';

import {
  answer,
  bodies,
  CHECK,
  decoded,
  expectAccountScreen,
  freshRun,
  hugeAccountBodies,
  isObject,
  reached,
  recordOf,
  replies,
  replyObject,
  RUNS,
  settle,
  TIME_LIMIT,
  type Expected,
  type Reply,
} from '../../test/replyProperties';
import { renderApp } from '../../test/render';

const REGISTER_URL = `${settings.serviceBaseUrl}/api/register`;

/**
 * Only an object naming the new user ("user_id" present, not null) registers; other objects give
 * the message line ("error" text, else "message" text, else the generic one); the rest changes
 * nothing.
 */
function expectedSignUp(reply: Reply): Expected {
  const body = decoded(reply);
  if (!body || !isObject(body.value)) return { kind: 'unchanged' };
  const { user_id: userId, error, message } = body.value;
  if (userId !== undefined && userId !== null) return { kind: 'home', record: recordOf(body.value) };
  if (typeof error === 'string') return { kind: 'message', text: error };
  if (typeof message === 'string') return { kind: 'message', text: message };
  return { kind: 'message', text: CHECK };
}

const signUpReplies = replies(bodies(replyObject(['user_id', 'error', 'message', 'firstname', 'lastname', 'userType', 'errors']), hugeAccountBodies));

describe('any reply to a sign-up', () => {
  it.prop([signUpReplies], RUNS)(
    'changes the sign-up screen only as the rules say',
    (reply) =>
      freshRun(async () => {
        answer('POST', REGISTER_URL, reply);
        const app = renderApp({ name: 'SignUpPage' });
        await settle();
        fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.fr');
        fireEvent.press(screen.getByRole('button', { name: 'Register Now' }));
        const expected = expectedSignUp(reply);
        const where = { screenName: 'SignUpPage', messageId: 'signup-message', failedLine: 'Signing up failed' };
        await settle(() => reached(expected, where, app.stack()));
        expectAccountScreen(expected, where, app.stack());
      }),
    TIME_LIMIT,
  );
});
