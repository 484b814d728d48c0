/*
 * Drives the rendered login screen against a fake HTTP service and judges a reply by three
 * results: the message line, the navigation stack and the persisted storage. A typical case sets
 * the reply for the login address, opens the screen, fills the two fields by their labels, presses
 * Login and waits for the outcome. Three tables sort the replies into those that log in, those
 * that show a message and those that leave the screen alone. The remaining tests cover the request
 * body, repeated attempts, a reply to a closed screen, the field settings and the way to and from
 * the sign-up screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeHttp, jsonReply, textReply, type HttpResponse } from '@/platform/http/fake';
import { fakeStorage } from '@/platform/storage/fake';
import { settings } from '@/settings';

import { renderApp } from '../../test/render';

const LOGIN_URL = `${settings.serviceBaseUrl}/api/login`;

/**
 * Starts the app with the login screen as its sole stack entry, so a stack of just LoginPage means
 * that no navigation took place.
 */
function openLogin() {
  return renderApp({ name: 'LoginPage' });
}

/**
 * Returns once the button is pressed, before a reply has been handled, so the caller has to wait
 * for the outcome itself.
 */
function typeAndSend(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Mote de passe'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
}

/**
 * A function rather than a stored element: it queries the current tree at each call and throws
 * while there is no message line, which makes waitFor try again.
 */
const message = () => screen.getByTestId('login-message');
const loginFailedInLog = () => fakeDebugLog.lines().some((line) => line.startsWith('Logging in failed'));

describe('LoginPage outcomes', () => {
  // Spread into replies of the two tables below. A key written after the spread wins, so user_id:
  // null there replaces the 5.
  const user = { user_id: 5, firstname: 'Amélie', lastname: 'Durand', userType: 'helper' };

  // The third column holds JSON texts: the number 5 is stored as 5, the string 9 keeps its quotes,
  // and a member the reply lacks becomes the text null. The row with success 0 shows that
  // truthiness does not decide; a falsy value other than null or false still logs in.
  it.each<[string, HttpResponse, Record<string, string>]>([
    ['success with the user members', jsonReply(200, { success: true, ...user }), { user_id: '5', firstname: '"Amélie"', lastname: '"Durand"', userType: '"helper"' }],
    ['success with only a user id', jsonReply(200, { success: 'ok', user_id: 0 }), { user_id: '0', firstname: 'null', lastname: 'null', userType: 'null' }],
    ['success given as 0', jsonReply(200, { success: 0, user_id: '9' }), { user_id: '"9"', firstname: 'null', lastname: 'null', userType: 'null' }],
  ])('%s stores the record and pushes the home screen', async (_name, reply, stored) => {
    fakeHttp.route('POST', LOGIN_URL, () => reply);
    const app = await openLogin();
    typeAndSend('amelie@example.fr', 'secret');
    await waitFor(() => expect(app.stack()).toEqual(['LoginPage', 'HomePage']));
    // Read without a further wait: by the time the home screen is on the stack, the record must
    // already be stored.
    expect(fakeStorage.persisted()).toEqual(stored);
  });

  // The HTTP status plays no part here: an error text sent with 401 or 500 is shown just as with
  // 200. A success that names no user gives the generic message even when an error text comes with
  // it, as the ignoré row shows.
  it.each<[string, HttpResponse, string]>([
    // A service that says "success": false has refused the login, whatever else it sends.
    ['success false with the user members', jsonReply(200, { success: false, ...user }), 'error check your information'],
    // A success that names no user would log in as the text "null".
    ['success without a user id', jsonReply(200, { success: true, firstname: 'Amélie', userType: 'user' }), 'error check your information'],
    ['success with a null user id', jsonReply(200, { success: true, ...user, user_id: null }), 'error check your information'],
    ['success with an empty user id', jsonReply(200, { success: 'ok', ...user, user_id: '', error: 'ignoré' }), 'error check your information'],
    ['success false with an error text', jsonReply(200, { success: false, error: 'Compte bloqué' }), 'Compte bloqué'],
    ['success null', jsonReply(200, { success: null, error: 'Refusé' }), 'Refusé'],
    ['an error text', jsonReply(200, { error: 'Email ou mot de passe incorrect.' }), 'Email ou mot de passe incorrect.'],
    ['an error null', jsonReply(200, { error: null }), 'error check your information'],
    ['neither success nor error', jsonReply(200, { message: 'hello' }), 'error check your information'],
    ['status 401 with an error text', jsonReply(401, { error: 'Email ou mot de passe incorrect.' }), 'Email ou mot de passe incorrect.'],
    ['status 500 with an error text', jsonReply(500, { error: 'Erreur interne du service.' }), 'Erreur interne du service.'],
  ])('%s shows the message line and stores nothing', async (_name, reply, shown) => {
    fakeHttp.route('POST', LOGIN_URL, () => reply);
    const app = await openLogin();
    typeAndSend('a@b.fr', 'x');
    // With exact the whole line must match; a plain string would also accept a longer text that
    // contains it.
    await waitFor(() => expect(message()).toHaveTextContent(shown, { exact: true }));
    expect(app.stack()).toEqual(['LoginPage']);
    expect(fakeStorage.persisted()).toEqual({});
  });

  // A null reply stands for no answer at all; the test then removes the route instead of replacing
  // it.
  it.each<[string, HttpResponse | null]>([
    ['an error that is an object', jsonReply(200, { error: { code: 3 } })],
    ['an error that is a number', jsonReply(401, { error: 401 })],
    ['an HTML page', textReply(502, '<html><body>Bad gateway</body></html>')],
    ['a JSON array', jsonReply(200, [{ success: true }])],
    ['a transport failure', null],
  ])('%s changes nothing on the screen and goes to the debug log', async (_name, reply) => {
    const app = await openLogin();
    // A message from an earlier attempt stays as it was.
    fakeHttp.route('POST', LOGIN_URL, () => jsonReply(200, { error: 'Ancien message' }));
    // This first attempt plants a known message, so that an untouched line can be told from one
    // that was cleared or rewritten.
    typeAndSend('a@b.fr', 'x');
    await waitFor(() => expect(message()).toHaveTextContent('Ancien message'));
    if (reply) fakeHttp.route('POST', LOGIN_URL, () => reply);
    else fakeHttp.unroute('POST', LOGIN_URL);
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // Nothing visible changes in these cases, so the log line is the sign that the second reply
    // was handled. Checking the message without this wait could pass before the reply had arrived.
    await waitFor(() => expect(loginFailedInLog()).toBe(true));
    expect(message()).toHaveTextContent('Ancien message', { exact: true });
    expect(app.stack()).toEqual(['LoginPage']);
    expect(fakeStorage.persisted()).toEqual({});
  });
});

describe('LoginPage', () => {
  it('sends the fields exactly as typed, empty ones included, with no check of its own', async () => {
    fakeHttp.route('POST', LOGIN_URL, () => jsonReply(401, { error: 'non' }));
    await openLogin();
    // Pressed with both fields untouched; this gives the first of the two bodies compared below.
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(message()).toHaveTextContent('non'));
    typeAndSend(' Zoé@Example.fr ', 'mot "de" passe ');
    // Waits on the request count, because the message non is already on the screen from the first
    // reply and would prove nothing.
    await waitFor(() => expect(fakeHttp.requests()).toHaveLength(2));
    // Compared as raw text, so the member order, the outer spaces, the capitals and the escaped
    // quotes all count.
    expect(fakeHttp.requests().map((r) => r.body)).toEqual([
      '{"email":"","password":""}',
      '{"email":" Zoé@Example.fr ","password":"mot \\"de\\" passe "}',
    ]);
  });

  it('keeps an old message on the screen after a later success', async () => {
    fakeHttp.route('POST', LOGIN_URL, () => jsonReply(401, { error: 'Mauvais mot de passe' }));
    const app = await openLogin();
    typeAndSend('a@b.fr', 'faux');
    await waitFor(() => expect(message()).toHaveTextContent('Mauvais mot de passe'));
    fakeHttp.route('POST', LOGIN_URL, () => jsonReply(200, { success: true, user_id: 1, userType: 'user' }));
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(app.stack()).toEqual(['LoginPage', 'HomePage']));
    // The login screen stays mounted beneath the home screen, so going back must show the state it
    // was left in: the old message and the typed password.
    act(() => app.navigationRef.goBack());
    expect(message()).toHaveTextContent('Mauvais mot de passe');
    expect(screen.getByLabelText('Mote de passe').props.value).toBe('faux');
  });

  it('drops a success that arrives after the screen was closed', async () => {
    // Lets the test hold the reply back. The starting function does nothing; the real resolver
    // takes its place when the request comes in and the promise is made.
    let answer: (reply: HttpResponse) => void = () => undefined;
    fakeHttp.route('POST', LOGIN_URL, () => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    // Starts one screen lower than the other cases, so that the login screen can be closed by
    // going back.
    const app = renderApp({ name: 'WelcomePage' });
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Connexion' }));
    await waitFor(() => expect(app.stack()).toEqual(['WelcomePage', 'LoginPage']));
    await screen.findByTestId('login-page');
    typeAndSend('a@b.fr', 'x');
    // The request has to be out before the screen closes; until then answer is still the empty
    // function and the late reply would go nowhere.
    await waitFor(() => expect(fakeHttp.requests()).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'Arrière' }));
    await waitFor(() => expect(app.stack()).toEqual(['WelcomePage']));
    await act(async () => answer(jsonReply(200, { success: true, user_id: 1, userType: 'user' })));
    expect(app.stack()).toEqual(['WelcomePage']);
    expect(fakeStorage.persisted()).toEqual({});
  });

  it('hides the password and keeps paste, with autocorrection off; the e-mail field is plain', async () => {
    await openLogin();
    const password = screen.getByLabelText('Mote de passe');
    const email = screen.getByLabelText('Email');
    expect(password.props).toMatchObject({ secureTextEntry: true, autoCorrect: false, smartInsertDelete: false });
    // Hiding the whole menu would take paste away too.
    expect(password.props.contextMenuHidden).toBeFalsy();
    // The e-mail field must state false outright, whereas the toBeFalsy check above also accepts a
    // prop that is not set.
    expect(email.props.secureTextEntry).toBe(false);
    expect(email.props.keyboardType).toBe('default');
  });

  it('"Register" pushes the sign-up screen above it, and "Arrière" pops it', async () => {
    const app = renderApp({ name: 'WelcomePage' });
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Connexion' }));
    await waitFor(() => expect(app.stack()).toEqual(['WelcomePage', 'LoginPage']));
    fireEvent.press(await screen.findByRole('link', { name: "Don't have an account ? Register" }));
    await waitFor(() => expect(app.stack()).toEqual(['WelcomePage', 'LoginPage', 'SignUpPage']));
    fireEvent.press(await screen.findByRole('button', { name: 'Arrière' }));
    // Only the top entry goes: the stack shrinks from three screens to two, and the login screen
    // is the same one as before.
    await waitFor(() => expect(app.stack()).toEqual(['WelcomePage', 'LoginPage']));
    expect(screen.getByTestId('login-page')).toBeOnTheScreen();
  });
});
