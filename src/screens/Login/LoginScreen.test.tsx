/*
 * Drives the login code at three depths: the function that judges a parsed reply, the function
 * that sends the request, and the screen rendered inside the app's navigation. The rendered tests
 * route a fake reply for the login address, type and press through the helpers, then wait for the
 * navigation stack, the message line or the debug log before they look at the stored record.
 * Routing has to come before the press it answers, and a later route for the same address takes
 * over from the earlier one. Checks that something did not happen come after a wait, since they
 * would also hold before the attempt had ended.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NotAJsonObjectError, type JsonObject } from '@/services/json';
import { fakeDebugLog } from '@/platform/debugLog/fake';
import { FakeTransportError, fakeHttp, jsonReply, textReply, type HttpResponse } from '@/platform/http/fake';
import { storage } from '@/platform/storage';
import { fakeStorage } from '@/platform/storage/fake';
import { settings } from '@/settings';

import { deferred, settle } from '../../../test/async';
import { renderApp } from '../../../test/render';
import { ErrorNotATextError, judgeLoginReply, sendLogin, type LoginVerdict } from './LoginScreen';

const LOGIN_URL = `${settings.serviceBaseUrl}/api/login`;
/**
 * The text a refusal falls back on when the reply offers no error text to show, or claims a
 * success without naming a user.
 */
const CHECK = 'error check your information';

function openLogin() {
  return renderApp({ name: 'LoginPage' });
}

/**
 * Returns straight after the press, with the request still open, so callers have to wait for an
 * outcome. The fields are found by their accessibility labels, which must match the screen's
 * letter for letter.
 */
function typeAndSend(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Mote de passe'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
}

/**
 * A function and not a stored element, so that a `waitFor` around it looks the line up afresh on
 * each try.
 */
const message = () => screen.getByTestId('login-message');
/**
 * Compares only the start of the line, which leaves the rest free to differ from one failure to
 * another.
 */
const loginFailedInLog = () => fakeDebugLog.lines().some((line) => line.startsWith('Logging in failed'));

/**
 * Declared as returning `never`, it fits where a function giving an `HttpResponse` is asked for.
 * The throw happens when the route is called, not when the table of cases is built.
 */
function unanswered(): never {
  throw new FakeTransportError(LOGIN_URL);
}

/**
 * The number and the texts show how the record is stored: as JSON, so 5 becomes `5` while the
 * first name becomes `"Amélie"` with its quotes.
 */
const user = { user_id: 5, firstname: 'Amélie', lastname: 'Durand', userType: 'helper' };

// The rows fix two borders. Only false, null or a missing `success` counts as no success: 0 with
// the user id '9' still logs in. A user id of 0 names a user, while null, an empty text or none at
// all does not. Once `success` counts, the user id alone decides, so the error 'ignoré' beside an
// empty id is dropped for the general message.
describe('judgeLoginReply', () => {
  it.each<[string, JsonObject, LoginVerdict]>([
    ['success with the user members', { success: true, ...user }, { success: true }],
    ['success with only a user id', { success: 'ok', user_id: 0 }, { success: true }],
    ['success given as 0', { success: 0, user_id: '9' }, { success: true }],
    // A service that says "success": false has refused the login, whatever else it sends.
    ['success false with the user members', { success: false, ...user }, { success: false, message: CHECK }],
    // A success that names no user would log in as the text "null".
    ['success without a user id', { success: true, firstname: 'Amélie', userType: 'user' }, { success: false, message: CHECK }],
    ['success with a null user id', { success: true, ...user, user_id: null }, { success: false, message: CHECK }],
    ['success with an empty user id, an error beside it', { success: 'ok', ...user, user_id: '', error: 'ignoré' }, { success: false, message: CHECK }],
    ['success false with an error text', { success: false, error: 'Compte bloqué' }, { success: false, message: 'Compte bloqué' }],
    ['success null with an error text', { success: null, error: 'Refusé' }, { success: false, message: 'Refusé' }],
    ['an error text', { error: 'Email ou mot de passe incorrect.' }, { success: false, message: 'Email ou mot de passe incorrect.' }],
    ['an error text kept as it is, blanks and line breaks included', { error: ' Deux\nlignes ' }, { success: false, message: ' Deux\nlignes ' }],
    ['an empty error text', { error: '' }, { success: false, message: '' }],
    ['an error null', { error: null }, { success: false, message: CHECK }],
    ['neither success nor error', { message: 'hello' }, { success: false, message: CHECK }],
    ['an empty object', {}, { success: false, message: CHECK }],
  ])('%s', (_name, reply, verdict) => {
    expect(judgeLoginReply(reply)).toEqual(verdict);
  });

  // An error of null is treated as absent and gives the general message, but one of another type,
  // such as the number 401, throws. The caller then has a failed attempt and no message to show.
  it.each<[string, JsonObject]>([
    ['an error that is an object', { error: { code: 3 } }],
    ['an error that is a number', { error: 401 }],
    ['success false with an error that is true', { success: false, error: true }],
  ])('%s is no verdict at all', (_name, reply) => {
    expect(() => judgeLoginReply(reply)).toThrow(ErrorNotATextError);
  });
});

describe('sendLogin', () => {
  // The status is not read: the body alone decides.
  it.each<[string, HttpResponse, LoginVerdict]>([
    ['status 401 with an error text', jsonReply(401, { error: 'Email ou mot de passe incorrect.' }), { success: false, message: 'Email ou mot de passe incorrect.' }],
    ['status 500 with an error text', jsonReply(500, { error: 'Erreur interne du service.' }), { success: false, message: 'Erreur interne du service.' }],
    ['status 500 with a success', jsonReply(500, { success: true, user_id: 1 }), { success: true }],
  ])('%s', async (_name, response, verdict) => {
    fakeHttp.route('POST', LOGIN_URL, () => response);
    expect((await sendLogin('a@b.fr', 'x')).verdict).toEqual(verdict);
  });

  // The third column holds the error's class. Its `never[]` parameters let classes with differing
  // constructors share the one type.
  it.each<[string, HttpResponse | null, new (...args: never[]) => Error]>([
    ['an HTML page', textReply(502, '<html><body>Bad gateway</body></html>'), SyntaxError],
    ['a body cut off on the way', textReply(200, '{"success":true,"user_', 'application/json'), SyntaxError],
    ['a JSON array', jsonReply(200, [{ success: true }]), NotAJsonObjectError],
    ['an error that is not a text', jsonReply(200, { error: { code: 3 } }), ErrorNotATextError],
    ['a transport failure', null, FakeTransportError],
  ])('%s fails the attempt', async (_name, response, failure) => {
    // The null row leaves the address without a route, and the fake transport's own failure is
    // then what `sendLogin` must pass on.
    if (response) fakeHttp.route('POST', LOGIN_URL, () => response);
    await expect(sendLogin('a@b.fr', 'x')).rejects.toBeInstanceOf(failure);
  });
});

// One render per outcome: the home screen, the message line, nothing changed.
describe('LoginScreen outcomes', () => {
  it('a success stores the record and pushes the home screen', async () => {
    fakeHttp.route('POST', LOGIN_URL, () => jsonReply(200, { success: true, ...user }));
    const app = openLogin();
    typeAndSend('amelie@example.fr', 'secret');
    await waitFor(() => expect(app.stack()).toEqual(['LoginPage', 'HomePage']));
    // Compares the whole store, so an extra key, the typed password for instance, would fail here
    // as surely as a missing one. `os_token` is present as the JSON text for null.
    expect(fakeStorage.persisted()).toEqual({ user_id: '5', firstname: '"Amélie"', lastname: '"Durand"', userType: '"helper"', os_token: 'null' });
  });

  it('a refusal shows its text on the message line and stores nothing', async () => {
    fakeHttp.route('POST', LOGIN_URL, () => jsonReply(401, { error: 'Email ou mot de passe incorrect.' }));
    const app = openLogin();
    typeAndSend('a@b.fr', 'x');
    await waitFor(() => expect(message()).toHaveTextContent('Email ou mot de passe incorrect.', { exact: true }));
    expect(app.stack()).toEqual(['LoginPage']);
    expect(fakeStorage.persisted()).toEqual({});
  });

  // Two attempts on one screen: the first puts 'Ancien message' on the line, the second fails.
  // Starting from a known text is what tells a line left alone from a line rewritten.
  it.each<[string, () => HttpResponse, string]>([
    // No answer: the person is shown so, and may try again.
    ['no answer', unanswered, 'Pas de connexion : réessayez'],
    // An answer that is no JSON object says nothing: the line stays as it was.
    ['a reply that is no JSON object', () => textReply(200, '<html></html>'), 'Ancien message'],
  ])('a failed attempt (%s) stores nothing and goes to the debug log', async (_, failure, line) => {
    const app = openLogin();
    fakeHttp.route('POST', LOGIN_URL, () => jsonReply(200, { error: 'Ancien message' }));
    typeAndSend('a@b.fr', 'x');
    await waitFor(() => expect(message()).toHaveTextContent('Ancien message'));
    fakeHttp.route('POST', LOGIN_URL, failure);
    // The fields still hold what was typed for the first attempt, so a press is enough to send
    // again.
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // The log is awaited first because the line may not change: in the row that keeps 'Ancien
    // message', the check below would pass before the second attempt had even ended.
    await waitFor(() => expect(loginFailedInLog()).toBe(true));
    await waitFor(() => expect(message()).toHaveTextContent(line, { exact: true }));
    expect(app.stack()).toEqual(['LoginPage']);
    expect(fakeStorage.persisted()).toEqual({});
  });
});

// Opened by a screen that wants the person back (the alarm screen's "Se connecter").
describe('LoginScreen opened to return', () => {
  // Puts the login screen on top of `under` by dispatching to the navigator directly, so the
  // parameter is tested apart from the button that would pass it. The first screen settles
  // beforehand, and the login page is awaited so that callers can type at once.
  async function openToReturn(under: 'WelcomePage' | 'HomePage') {
    const app = renderApp({ name: under });
    await settle();
    act(() => app.navigationRef.dispatch(StackActions.push('LoginPage', { returnAfterLogin: true })));
    await screen.findByTestId('login-page');
    return app;
  }

  it('a success stores the record and goes back to the screen that opened it, as it was left', async () => {
    fakeHttp.route('POST', LOGIN_URL, () => jsonReply(200, { success: true, ...user }));
    const app = await openToReturn('HomePage');
    // A route keeps its key for as long as it is in the stack, while a new route gets a new one.
    // The names cannot tell the two apart: both would read `['HomePage']`.
    const bottomKey = () => app.navigationRef.getRootState()?.routes[0].key;
    const opener = bottomKey();
    typeAndSend('amelie@example.fr', 'secret');
    await waitFor(() => expect(app.stack()).toEqual(['HomePage']));
    // The same screen, not a new one pushed in its place.
    expect(bottomKey()).toBe(opener);
    expect(fakeStorage.persisted()).toEqual({ user_id: '5', firstname: '"Amélie"', lastname: '"Durand"', userType: '"helper"', os_token: 'null' });
  });

  // `returnAfterLogin` acts on a success only; a refusal must not send the person back.
  it('a refusal stays on the login screen with its message', async () => {
    fakeHttp.route('POST', LOGIN_URL, () => jsonReply(401, { error: 'Email ou mot de passe incorrect.' }));
    const app = await openToReturn('WelcomePage');
    typeAndSend('a@b.fr', 'x');
    await waitFor(() => expect(message()).toHaveTextContent('Email ou mot de passe incorrect.', { exact: true }));
    expect(app.stack()).toEqual(['WelcomePage', 'LoginPage']);
    expect(fakeStorage.persisted()).toEqual({});
  });

  it('with nothing under it, a success ends on a home screen as any login does', async () => {
    fakeHttp.route('POST', LOGIN_URL, () => jsonReply(200, { success: true, ...user }));
    const app = renderApp({ name: 'WelcomePage' });
    await settle();
    // Replacing, where the helper above pushes, leaves the login screen as the only route. There
    // is nothing to go back to, so the success has to push the home screen instead.
    act(() => app.navigationRef.dispatch(StackActions.replace('LoginPage', { returnAfterLogin: true })));
    await screen.findByTestId('login-page');
    typeAndSend('amelie@example.fr', 'secret');
    await waitFor(() => expect(app.stack()).toEqual(['LoginPage', 'HomePage']));
  });
});

describe('LoginPage', () => {
  afterEach(() => jest.restoreAllMocks());

  it('sends the fields exactly as typed, empty ones included, with no check of its own', async () => {
    fakeHttp.route('POST', LOGIN_URL, () => jsonReply(401, { error: 'non' }));
    await openLogin();
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // The first answer must be in before the second press, as a press during a request sends
    // nothing.
    await waitFor(() => expect(message()).toHaveTextContent('non'));
    typeAndSend(' Zoé@Example.fr ', 'mot "de" passe ');
    await waitFor(() => expect(fakeHttp.requests()).toHaveLength(2));
    // Compares the raw bodies as text, which fixes the order of the members, the untrimmed blanks
    // and the escaped quotes.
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
    // The login screen stayed mounted under the home screen, so going back uncovers it with its
    // state: the old refusal and the typed password are both still there.
    act(() => app.navigationRef.goBack());
    expect(message()).toHaveTextContent('Mauvais mot de passe');
    expect(screen.getByLabelText('Mote de passe').props.value).toBe('faux');
  });

  // Closed while the success is under way: nothing is pushed from a screen that is gone.
  it.each<[string, 'reply' | 'record', Record<string, string>]>([
    ['the reply is on its way: nothing stored either', 'reply', {}],
    ['its record is being written: the record is kept', 'record', { user_id: '1', firstname: 'null', lastname: 'null', userType: '"user"', os_token: 'null' }],
  ])('a success whose screen closes while %s, and no home screen opens', async (_name, held, stored) => {
    // Both rows create both deferreds, but each is held up by one. With 'reply' the request hangs;
    // with 'record' the answer comes at once and the opening of the store hangs.
    const reply = deferred<HttpResponse>();
    fakeHttp.route('POST', LOGIN_URL, () => (held === 'reply' ? reply.promise : jsonReply(200, { success: true, user_id: 1, userType: 'user' })));
    const app = renderApp({ name: 'WelcomePage' });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Connexion' }));
    await screen.findByTestId('login-page');
    const obtained = deferred<void>();
    // Taken before the spy is set, so that the replacement can still reach the real store once it
    // is let through.
    const obtainStore = storage.obtainStore;
    jest.spyOn(storage, 'obtainStore').mockImplementation(async () => {
      if (held === 'record') await obtained.promise;
      return obtainStore();
    });
    typeAndSend('a@b.fr', 'x');
    // Makes sure the login has reached the point where it is held before the screen is closed;
    // leaving sooner would test another moment.
    if (held === 'reply') await waitFor(() => expect(fakeHttp.requests()).toHaveLength(1));
    else await waitFor(() => expect(storage.obtainStore).toHaveBeenCalled());
    fireEvent.press(screen.getByRole('button', { name: 'Arrière' }));
    await waitFor(() => expect(app.stack()).toEqual(['WelcomePage']));
    reply.resolve(jsonReply(200, { success: true, user_id: 1, userType: 'user' }));
    obtained.resolve();
    // Gives the released login time to run to its end. The stack already read `['WelcomePage']`
    // before the release, so without this wait the check below would prove nothing.
    await settle();
    expect(app.stack()).toEqual(['WelcomePage']);
    expect(fakeStorage.persisted()).toEqual(stored);
  });

  it('while its request is on its way the button is busy, and a second press sends nothing more', async () => {
    const reply = deferred<HttpResponse>();
    fakeHttp.route('POST', LOGIN_URL, () => reply.promise);
    const app = openLogin();
    typeAndSend('a@b.fr', 'x');
    const button = screen.getByRole('button', { name: 'Login' });
    await waitFor(() => expect(button).toBeBusy());
    // The default query skips elements hidden from accessibility, so the waiting sign is looked up
    // with those included.
    expect(screen.getByTestId('login-submit-waiting', { includeHiddenElements: true })).toBeOnTheScreen();
    fireEvent.press(button);
    fireEvent.press(button);
    reply.resolve(jsonReply(200, { success: true, ...user }));
    await waitFor(() => expect(app.stack()).toEqual(['LoginPage', 'HomePage']));
    // A second login would show itself only later, so the counts are taken once the work has died
    // down.
    await settle();
    // Counts requests to the login address alone; whatever the home screen sends on opening does
    // not matter here.
    expect(fakeHttp.requests().filter((request) => request.url === LOGIN_URL)).toHaveLength(1);
    expect(app.stack()).toEqual(['LoginPage', 'HomePage']);
  });

  it('hides the password and keeps paste, with autocorrection off; the e-mail field is plain', async () => {
    await openLogin();
    const password = screen.getByLabelText('Mote de passe');
    const email = screen.getByLabelText('Email');
    expect(password.props).toMatchObject({ secureTextEntry: true, autoCorrect: false, smartInsertDelete: false });
    // Hiding the whole menu would take paste away too.
    expect(password.props.contextMenuHidden).toBeFalsy();
    // Asks for an explicit false, where the menu check above also accepts a property that was
    // never set.
    expect(email.props.secureTextEntry).toBe(false);
    expect(email.props.keyboardType).toBe('default');
  });

  it('"Register" pushes the sign-up screen above it, and "Arrière" pops it', async () => {
    const app = renderApp({ name: 'WelcomePage' });
    // Lets updates pending from the first render finish before the press.
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Connexion' }));
    await waitFor(() => expect(app.stack()).toEqual(['WelcomePage', 'LoginPage']));
    fireEvent.press(await screen.findByRole('link', { name: "Don't have an account ? Register" }));
    await waitFor(() => expect(app.stack()).toEqual(['WelcomePage', 'LoginPage', 'SignUpPage']));
    fireEvent.press(await screen.findByRole('button', { name: 'Arrière' }));
    await waitFor(() => expect(app.stack()).toEqual(['WelcomePage', 'LoginPage']));
    expect(screen.getByTestId('login-page')).toBeOnTheScreen();
  });
});
