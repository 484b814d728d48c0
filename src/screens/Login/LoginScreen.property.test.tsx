// Whatever the service answers to a login, the login screen stays or pushes the home screen
// once, the login record is written whole or not at all, and nothing is left unhandled.
import { it } from '@fast-check/jest';
import { fireEvent, screen } from '@testing-library/react-native';

import { fakeStorage } from '@/platform/storage/fake';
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
  replies,
  replyObject,
  RUNS,
  TIME_LIMIT,
} from '../../../test/replyProperties';

const LOGIN_URL = `${settings.serviceBaseUrl}/api/login`;
const LOGIN = { screenName: 'LoginPage', messageId: 'login-message', failedLine: 'Logging in failed' } as const;

const loginReplies = replies(bodies(replyObject(['success', 'error', 'user_id', 'firstname', 'lastname', 'userType']), hugeAccountBodies));

describe('any reply to a login', () => {
  it.prop([loginReplies], RUNS)(
    'leaves the login screen in one of its outcomes',
    (reply) =>
      freshRun(async () => {
        answer('POST', LOGIN_URL, reply);
        const app = renderApp({ name: 'LoginPage' });
        fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.fr');
        fireEvent.changeText(screen.getByLabelText('Mote de passe'), 'x');
        fireEvent.press(screen.getByRole('button', { name: 'Login' }));
        await settle(() => attemptEnded(LOGIN, app.stack()));
        expectAccountInvariants(LOGIN, app.stack(), reply);
        // Nor is a login as the empty user.
        if (app.stack().length > 1) expect(fakeStorage.persisted().user_id).not.toBe('""');
      }),
    TIME_LIMIT,
  );
});
