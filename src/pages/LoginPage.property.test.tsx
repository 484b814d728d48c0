// Whatever the service answers to a login, the login screen changes only as its rules say, and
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

const LOGIN_URL = `${settings.serviceBaseUrl}/api/login`;

/**
 * A "success" that is present and neither null nor false logs in when it names a user (otherwise
 * the generic message); without one an "error" text is
 * shown, a missing or null one gives the generic message; any other reply changes nothing.
 */
function expectedLogin(reply: Reply): Expected {
  const body = decoded(reply);
  if (!body || !isObject(body.value)) return { kind: 'unchanged' };
  const { success, error } = body.value;
  if (success !== undefined && success !== null && success !== false) {
    const userId = body.value.user_id;
    if (userId === undefined || userId === null || userId === '') return { kind: 'message', text: CHECK };
    return { kind: 'home', record: recordOf(body.value) };
  }
  if (error === undefined || error === null) return { kind: 'message', text: CHECK };
  if (typeof error === 'string') return { kind: 'message', text: error };
  return { kind: 'unchanged' };
}

const loginReplies = replies(bodies(replyObject(['success', 'error', 'user_id', 'firstname', 'lastname', 'userType']), hugeAccountBodies));

describe('any reply to a login', () => {
  it.prop([loginReplies], RUNS)(
    'changes the login screen only as the rules say',
    (reply) =>
      freshRun(async () => {
        answer('POST', LOGIN_URL, reply);
        const app = renderApp({ name: 'LoginPage' });
        fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.fr');
        fireEvent.changeText(screen.getByLabelText('Mote de passe'), 'x');
        fireEvent.press(screen.getByRole('button', { name: 'Login' }));
        const expected = expectedLogin(reply);
        const where = { screenName: 'LoginPage', messageId: 'login-message', failedLine: 'Logging in failed' };
        await settle(() => reached(expected, where, app.stack()));
        expectAccountScreen(expected, where, app.stack());
      }),
    TIME_LIMIT,
  );
});
