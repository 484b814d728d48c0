/*
 * Drives the sign-up screen inside the rendered app, with fakes standing in for HTTP, push,
 * storage and the debug log. A test sets the reply, fills and sends the form, waits for a visible
 * or recorded effect, then compares the request, the stored record, the log or the navigation
 * stack. The fakes are shared module state, and the exact counts and whole-record comparisons hold
 * only if they start each test empty.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeHttp, jsonReply, textReply, type HttpResponse } from '@/platform/http/fake';
import { fakePush } from '@/platform/push/fake';
import { fakeStorage } from '@/platform/storage/fake';
import { settings } from '@/settings';

import { renderApp } from '../../test/render';

const REGISTER_URL = `${settings.serviceBaseUrl}/api/register`;
/**
 * Compared with whole log entries, so it must equal the logged line character for character.
 */
const MARKER = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAABBBBBBBBBBBBBBBBBBBBBBBB';

/**
 * Labels must match the screen's text exactly, spelling included. The quotes in the first name
 * exercise JSON escaping, and the two passwords differ, so a request going out shows the screen
 * does not compare them.
 */
const FIELDS: [label: string, text: string][] = [
  ['Prénom', 'Renée "R"'],
  ['Nom', 'Dupré'],
  ['Email', 'renee@example.fr'],
  ['Telephone', '0600000000'],
  ['Mote de passe', 'secret-1'],
  ['La confirmation de mote de passe', 'secret-2'],
];

/**
 * Returns right after the press, before any reply is handled, so callers have to wait for an
 * effect before asserting.
 */
function fillAndSend() {
  for (const [label, text] of FIELDS) fireEvent.changeText(screen.getByLabelText(label), text);
  fireEvent.press(screen.getByRole('button', { name: 'Register Now' }));
}

/**
 * A request without a body becomes null here instead of making JSON.parse throw.
 */
const sentBodies = () => fakeHttp.requests().map((request) => JSON.parse(request.body ?? 'null'));

describe('SignUpPage outcomes', () => {
  it('a reply naming the new user stores it and pushes the home screen', async () => {
    fakeHttp.route('POST', REGISTER_URL, () =>
      jsonReply(200, { success: true, user_id: 12, firstname: 'Renée "R"', lastname: 'Dupré', userType: 'user' }),
    );
    const app = renderApp({ name: 'SignUpPage' });
    fillAndSend();
    await waitFor(() => expect(app.stack()).toEqual(['SignUpPage', 'HomePage']));
    // Each value is stored as JSON text: the number 12 becomes '12', while a string keeps its own
    // quotes. Comparing the whole record also proves that "success" is not stored.
    expect(fakeStorage.persisted()).toEqual({
      user_id: '12',
      firstname: '"Renée \\"R\\""',
      lastname: '"Dupré"',
      userType: '"user"',
    });
    const lines = fakeDebugLog.lines();
    const at = lines.indexOf(MARKER);
    // Without this check a missing marker would give -1, and the next line would read entry 0 as
    // if it were the reply.
    expect(at).toBeGreaterThanOrEqual(0);
    expect(JSON.parse(lines[at + 1])).toMatchObject({ user_id: 12 });
  });

  // The rows fix the order of choice: "error" if it is text, then "message", then the generic
  // line. With { code: 1 } as the error, 'Panne' is shown. The status does not decide, since 200,
  // 422 and 500 all end here.
  it.each<[string, HttpResponse, string]>([
    [
      'a 422 with validation errors',
      jsonReply(422, { error: 'Les données d’inscription sont invalides.', errors: { email: 'Cette adresse e-mail est déjà utilisée.' } }),
      'Les données d’inscription sont invalides.',
    ],
    ['an object without "user_id", with a message', jsonReply(200, { success: false, message: 'Inscription fermée' }), 'Inscription fermée'],
    ['a "user_id" of null', jsonReply(200, { user_id: null, error: 'Refusé' }), 'Refusé'],
    ['an error that is not a text', jsonReply(500, { error: { code: 1 }, message: 'Panne' }), 'Panne'],
    ['an empty object', jsonReply(200, {}), 'error check your information'],
  ])('%s stores nothing, stays, and shows the red message line', async (_name, reply, shown) => {
    fakeHttp.route('POST', REGISTER_URL, () => reply);
    const app = renderApp({ name: 'SignUpPage' });
    fillAndSend();
    await waitFor(() => expect(screen.getByTestId('signup-message')).toHaveTextContent(shown, { exact: true }));
    expect(app.stack()).toEqual(['SignUpPage']);
    expect(fakeStorage.persisted()).toEqual({});
    // Every reply that decodes is logged after the marker, refused or not.
    expect(fakeDebugLog.lines()).toContain(MARKER);
  });

  // A null reply registers no route, which makes the request itself fail. The array is valid JSON
  // but not an object, so it ends like the HTML page.
  it.each<[string, HttpResponse | null]>([
    ['an HTML page', textReply(200, '<html>Maintenance</html>')],
    ['a JSON array', jsonReply(200, [{ user_id: 1 }])],
    ['a transport failure', null],
  ])('%s shows nothing, stores nothing and logs the failure', async (_name, reply) => {
    if (reply) fakeHttp.route('POST', REGISTER_URL, () => reply);
    const app = renderApp({ name: 'SignUpPage' });
    fillAndSend();
    // The log line is the only sign that the reply was handled; the checks below would already
    // pass before it arrived.
    await waitFor(() => expect(fakeDebugLog.lines().some((l) => l.startsWith('Signing up failed'))).toBe(true));
    expect(screen.getByTestId('signup-message')).toHaveTextContent('', { exact: true });
    expect(app.stack()).toEqual(['SignUpPage']);
    expect(fakeStorage.persisted()).toEqual({});
    expect(fakeDebugLog.lines()).not.toContain(MARKER);
  });
});

describe('SignUpPage', () => {
  it('sends the six fields as typed, different passwords included, and "os_token" null before the player id', async () => {
    fakePush.setDeviceState('never');
    fakeHttp.route('POST', REGISTER_URL, () => jsonReply(422, { error: 'non' }));
    renderApp({ name: 'SignUpPage' });
    fillAndSend();
    await waitFor(() => expect(fakeHttp.requests()).toHaveLength(1));
    // Comparing the raw text pins member order and escaping, which a comparison of parsed objects
    // would miss.
    expect(fakeHttp.requests()[0].body).toBe(
      '{"firstname":"Renée \\"R\\"","lastname":"Dupré","email":"renee@example.fr","phone":"0600000000","os_token":null,"password":"secret-1","password_confirmation":"secret-2"}',
    );
    // With the device state still pending, the calls stop at getDeviceState; the permission prompt
    // comes only after it resolves.
    expect(fakePush.calls()).toEqual([
      { op: 'setAppId', args: [settings.oneSignalAppId] },
      { op: 'getDeviceState', args: [] },
    ]);
  });

  it('sends the player id once the push client has reported it', async () => {
    fakePush.setDeviceState({ userId: 'player-7' });
    fakeHttp.route('POST', REGISTER_URL, () => jsonReply(422, { error: 'non' }));
    renderApp({ name: 'SignUpPage' });
    // The prompt shows that the device state has arrived. Sending earlier could still carry a null
    // "os_token".
    await waitFor(() => expect(fakePush.calls().map((c) => c.op)).toContain('promptForPushNotifications'));
    fillAndSend();
    await waitFor(() => expect(fakeHttp.requests()).toHaveLength(1));
    expect(sentBodies()[0].os_token).toBe('player-7');
  });

  it('empty fields are sent as empty texts', async () => {
    fakeHttp.route('POST', REGISTER_URL, () => jsonReply(422, { error: 'non' }));
    renderApp({ name: 'SignUpPage' });
    fireEvent.press(screen.getByRole('button', { name: 'Register Now' }));
    await waitFor(() => expect(fakeHttp.requests()).toHaveLength(1));
    expect(sentBodies()[0]).toEqual({
      firstname: '',
      lastname: '',
      email: '',
      phone: '',
      os_token: null,
      password: '',
      password_confirmation: '',
    });
  });

  it('a registration answered after the screen was closed is stored, but opens nothing', async () => {
    // The real resolver replaces this no-op only when the route handler runs, so the request must
    // be seen before answer is called, or the reply would be lost.
    let answer: (reply: HttpResponse) => void = () => undefined;
    fakeHttp.route('POST', REGISTER_URL, () => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    const app = renderApp({ name: 'LoginPage' });
    fireEvent.press(screen.getByRole('link', { name: "Don't have an account ? Register" }));
    await waitFor(() => expect(app.stack()).toEqual(['LoginPage', 'SignUpPage']));
    await screen.findByTestId('signup-page');
    fillAndSend();
    await waitFor(() => expect(fakeHttp.requests()).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'Arrière' }));
    await waitFor(() => expect(app.stack()).toEqual(['LoginPage']));
    await act(async () => answer(jsonReply(200, { user_id: 3, firstname: 'R', lastname: 'D', userType: 'user' })));
    // Storage is written after the reply, so waiting for it first gives a wrongly opened home
    // screen a chance to show in the stack check.
    await waitFor(() => expect(fakeStorage.persisted().user_id).toBe('3'));
    expect(app.stack()).toEqual(['LoginPage']);
  });

  it('both password fields hide their text; "Login" pushes the login screen above', async () => {
    const app = renderApp({ name: 'SignUpPage' });
    for (const label of ['Mote de passe', 'La confirmation de mote de passe']) {
      expect(screen.getByLabelText(label).props).toMatchObject({ secureTextEntry: true, autoCorrect: false });
    }
    for (const label of ['Prénom', 'Nom', 'Email', 'Telephone']) {
      // toBe(false) is strict: a field that leaves secureTextEntry undefined fails too.
      expect(screen.getByLabelText(label).props.secureTextEntry).toBe(false);
    }
    fireEvent.press(screen.getByRole('link', { name: 'Already have an account ? Login' }));
    await waitFor(() => expect(app.stack()).toEqual(['SignUpPage', 'LoginPage']));
  });
});
