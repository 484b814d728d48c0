import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { RegisterBody } from '@/services/accounts';
import { NotAJsonObjectError, type JsonObject } from '@/services/json';
import { fakeDebugLog } from '@/platform/debugLog/fake';
import { FakeTransportError, fakeHttp, jsonReply, textReply, type HttpResponse } from '@/platform/http/fake';
import { fakePush } from '@/platform/push/fake';
import { fakeStorage } from '@/platform/storage/fake';
import { settings } from '@/settings';

import { renderApp } from '../../../test/render';
import { judgeRegistrationReply, sendRegistration, type RegistrationVerdict } from './SignUpScreen';

const REGISTER_URL = `${settings.serviceBaseUrl}/api/register`;
/**
 * Compared with whole log lines, so it must equal the logged marker character for character; the
 * reply is expected on the line right after it.
 */
const MARKER = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAABBBBBBBBBBBBBBBBBBBBBBBB';
/**
 * The message expected when neither `error` nor `message` in a refusal is a text.
 */
const CHECK = 'error check your information';

/**
 * Each label must match a field's accessibility label exactly, odd spellings included. The quotes
 * in the first name make JSON escaping visible in the request and in the store, and the two
 * passwords differ, so a check on the device that they match would stop the tests that send this
 * form.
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
 * Returns as soon as the press is fired, before any reply has been handled, so callers wait for
 * what follows. It needs the sign-up screen already rendered.
 */
function fillAndSend() {
  for (const [label, text] of FIELDS) fireEvent.changeText(screen.getByLabelText(label), text);
  fireEvent.press(screen.getByRole('button', { name: 'Register Now' }));
}

/**
 * A request without a body gives null here instead of making JSON.parse throw.
 */
const sentBodies = () => fakeHttp.requests().map((request) => JSON.parse(request.body ?? 'null'));

// The rule these rows fix: a `user_id` that is neither null nor absent means registered, whatever
// else the reply holds, even 0. Otherwise the message is `error` if it is a text, else `message`
// if it is a text, else the fallback; field reasons are gathered separately and never change that
// choice.
describe('judgeRegistrationReply', () => {
  const INVALID = 'Les données d’inscription sont invalides.';
  const refused = (message: string, fieldMessages: string[] = []): RegistrationVerdict => ({ registered: false, message, fieldMessages });

  // An empty `error` text is kept as the message, while a blank field reason is dropped. Reasons
  // keep the order of the reply's members and lists are flattened one level: a `firstname` text,
  // then `email` as [3, 'Domaine refusé.', null, ' ', ['imbriqué']], then an empty `phone` list
  // give two reasons, the first name's and 'Domaine refusé.'. When `errors` is itself a list or a
  // text, it gives none.
  it.each<[string, JsonObject, RegistrationVerdict]>([
    ['a reply naming the new user', { success: true, user_id: 12, firstname: 'Renée', lastname: 'Dupré', userType: 'user' }, { registered: true }],
    ['a user id of 0', { user_id: 0 }, { registered: true }],
    ['a user id beside an error', { user_id: '3', error: 'ignoré' }, { registered: true }],
    ['a user id beside field reasons', { user_id: 3, errors: { email: 'ignoré' } }, { registered: true }],
    ['a user id of null, with an error text', { user_id: null, error: 'Refusé' }, refused('Refusé')],
    ['a taken e-mail', { error: INVALID, errors: { email: 'Cette adresse e-mail est déjà utilisée.' } }, refused(INVALID, ['Cette adresse e-mail est déjà utilisée.'])],
    [
      'several fields, in the order the service names them',
      {
        error: INVALID,
        errors: {
          firstname: 'Le prénom est obligatoire.',
          email: 'L’adresse e-mail n’est pas valide.',
          password_confirmation: 'La confirmation du mot de passe ne correspond pas.',
        },
      },
      refused(INVALID, ['Le prénom est obligatoire.', 'L’adresse e-mail n’est pas valide.', 'La confirmation du mot de passe ne correspond pas.']),
    ],
    ['one reason for two fields, kept twice', { error: INVALID, errors: { a: 'Trop long.', b: 'Trop long.' } }, refused(INVALID, ['Trop long.', 'Trop long.'])],
    // Only texts are reasons: what is not one, or says nothing, is left out.
    [
      'reasons beside members that are no text',
      { error: INVALID, errors: { email: 'L’adresse e-mail n’est pas valide.', phone: 3, os_token: null, password: '  ', lastname: { x: 1 } } },
      refused(INVALID, ['L’adresse e-mail n’est pas valide.']),
    ],
    [
      'each field giving a list of reasons, as validating frameworks do',
      { error: INVALID, errors: { email: ['L’adresse e-mail n’est pas valide.', 'Cette adresse e-mail est déjà utilisée.'], password: ['Trop court.'] } },
      refused(INVALID, ['L’adresse e-mail n’est pas valide.', 'Cette adresse e-mail est déjà utilisée.', 'Trop court.']),
    ],
    [
      'lists and texts mixed, what is no text left out of a list',
      { error: INVALID, errors: { firstname: 'Le prénom est obligatoire.', email: [3, 'Domaine refusé.', null, ' ', ['imbriqué']], phone: [] } },
      refused(INVALID, ['Le prénom est obligatoire.', 'Domaine refusé.']),
    ],
    ['field reasons that are a list', { error: INVALID, errors: ['Le nom est obligatoire.'] }, refused(INVALID)],
    ['field reasons that are a text', { error: INVALID, errors: 'Le nom est obligatoire.' }, refused(INVALID)],
    ['field reasons with a message instead of an error', { message: 'Inscription fermée', errors: { email: 'Domaine refusé.' } }, refused('Inscription fermée', ['Domaine refusé.'])],
    ['field reasons with neither', { errors: { email: 'Domaine refusé.' } }, refused(CHECK, ['Domaine refusé.'])],
    ['no user id, with a message', { success: false, message: 'Inscription fermée' }, refused('Inscription fermée')],
    ['an error text before a message', { error: 'Refusé', message: 'Inscription fermée' }, refused('Refusé')],
    ['an error that is not a text, with a message', { error: { code: 1 }, message: 'Panne' }, refused('Panne')],
    ['an empty error text', { error: '' }, refused('')],
    ['neither error nor message as a text', { error: 3, message: null }, refused(CHECK)],
    ['an empty object', {}, refused(CHECK)],
  ])('%s', (_name, reply, verdict) => {
    // Arrays are compared in order and with duplicates, so sorting the reasons or merging equal
    // ones would fail here.
    expect(judgeRegistrationReply(reply)).toEqual(verdict);
  });
});

describe('sendRegistration', () => {
  // The null `os_token` is stored too, as the text 'null', which is why it appears in the expected
  // records below.
  const body: RegisterBody = {
    firstname: 'Renée',
    lastname: 'Dupré',
    email: 'renee@example.fr',
    phone: '',
    os_token: null,
    password: 'a',
    password_confirmation: 'a',
  };

  // The last column is the whole store afterwards, each value as JSON text: the number 12 becomes
  // '12' and a name gains quotes. Names and user type the reply leaves out are stored as 'null',
  // so a reply with only `user_id` 4 still writes all five keys.
  it.each<[string, HttpResponse, RegistrationVerdict, Record<string, string>]>([
    [
      'a registration writes the login record',
      jsonReply(200, { user_id: 12, firstname: 'Renée "R"', lastname: 'Dupré', userType: 'user' }),
      { registered: true },
      { user_id: '12', firstname: '"Renée \\"R\\""', lastname: '"Dupré"', userType: '"user"', os_token: 'null' },
    ],
    // The status is not read: the body alone decides.
    ['a refusal writes nothing', jsonReply(422, { error: 'non' }), { registered: false, message: 'non', fieldMessages: [] }, {}],
    ['a 500 naming a user is a registration', jsonReply(500, { user_id: 4 }), { registered: true }, { user_id: '4', firstname: 'null', lastname: 'null', userType: 'null', os_token: 'null' }],
  ])('%s, and logs the reply after the marker', async (_name, response, verdict, stored) => {
    fakeHttp.route('POST', REGISTER_URL, () => response);
    expect(await sendRegistration(body)).toEqual(verdict);
    // Equality over the whole store: a refusal must leave no key at all, not just no `user_id`.
    expect(fakeStorage.persisted()).toEqual(stored);
    const lines = fakeDebugLog.lines();
    const at = lines.indexOf(MARKER);
    // Checked before the next line is read: with the marker absent, `at` would be -1 and `lines[at
    // + 1]` would quietly pick the first log line.
    expect(at).toBeGreaterThanOrEqual(0);
    expect(JSON.parse(lines[at + 1])).toEqual(JSON.parse(response.body));
  });

  // A null response means no route is set, and the request then fails with the transport error.
  // The constructor type takes `never[]` so that error classes with different constructor
  // parameters all fit the column.
  it.each<[string, HttpResponse | null, new (...args: never[]) => Error]>([
    ['an HTML page', textReply(200, '<html>Maintenance</html>'), SyntaxError],
    ['a JSON array', jsonReply(200, [{ user_id: 1 }]), NotAJsonObjectError],
    ['a transport failure', null, FakeTransportError],
  ])('%s fails, with nothing stored and nothing logged', async (_name, response, failure) => {
    if (response) fakeHttp.route('POST', REGISTER_URL, () => response);
    // The await matters: without it the checks below would run before the sending had failed, and
    // would pass on a store and log not yet touched.
    await expect(sendRegistration(body)).rejects.toBeInstanceOf(failure);
    expect(fakeStorage.persisted()).toEqual({});
    expect(fakeDebugLog.lines()).toEqual([]);
  });
});

// One render per outcome: the home screen, the message line, nothing shown.
describe('SignUpScreen outcomes', () => {
  // With an id already known, the press has no subscription to wait for, so these tests see only
  // the effect of the reply.
  beforeEach(() => fakePush.setDeviceState({ userId: 'player-1' }));

  it('a reply naming the new user stores it and pushes the home screen', async () => {
    fakeHttp.route('POST', REGISTER_URL, () =>
      jsonReply(200, { success: true, user_id: 12, firstname: 'Renée "R"', lastname: 'Dupré', userType: 'user' }),
    );
    const app = renderApp({ name: 'SignUpPage' });
    fillAndSend();
    await waitFor(() => expect(app.stack()).toEqual(['SignUpPage', 'HomePage']));
    // Read once, without waiting: the record must be complete by the time the home screen is on
    // the stack.
    expect(fakeStorage.persisted()).toEqual({
      user_id: '12',
      firstname: '"Renée \\"R\\""',
      lastname: '"Dupré"',
      userType: '"user"',
      // The push id sent with it, for the app to see when the device's changes.
      os_token: '"player-1"',
    });
  });

  it('a refusal stores nothing, stays, and shows the red message line', async () => {
    fakeHttp.route('POST', REGISTER_URL, () => jsonReply(422, { error: 'Les données d’inscription sont invalides.' }));
    const app = renderApp({ name: 'SignUpPage' });
    fillAndSend();
    // `exact` asks for the whole text, so a message with anything added to it would fail.
    await waitFor(() => expect(screen.getByTestId('signup-message')).toHaveTextContent('Les données d’inscription sont invalides.', { exact: true }));
    expect(app.stack()).toEqual(['SignUpPage']);
    expect(fakeStorage.persisted()).toEqual({});
  });

  it('a refusal naming fields shows each reason under the message; the next refusal replaces them', async () => {
    const invalid = 'Les données d’inscription sont invalides.';
    fakeHttp.route('POST', REGISTER_URL, () =>
      jsonReply(422, {
        error: invalid,
        errors: { email: 'L’adresse e-mail n’est pas valide.', password_confirmation: 'La confirmation du mot de passe ne correspond pas.' },
      }),
    );
    const app = renderApp({ name: 'SignUpPage' });
    fillAndSend();
    // Looks the nodes up anew at each call, so waitFor sees later renders. `/./` picks texts of at
    // least one character, and no match gives an empty list; the container itself must stay
    // mounted, though, or getByTestId throws.
    const reasons = () => within(screen.getByTestId('signup-field-messages')).queryAllByText(/./).map((node) => node.props.children);
    await waitFor(() => expect(reasons()).toEqual(['L’adresse e-mail n’est pas valide.', 'La confirmation du mot de passe ne correspond pas.']));
    expect(screen.getByTestId('signup-message')).toHaveTextContent(invalid, { exact: true });
    expect(app.stack()).toEqual(['SignUpPage']);
    expect(fakeStorage.persisted()).toEqual({});

    // Setting the same route again changes the answer for the next press; the form is not filled
    // again.
    fakeHttp.route('POST', REGISTER_URL, () => jsonReply(422, { error: invalid, errors: { email: 'Cette adresse e-mail est déjà utilisée.' } }));
    fireEvent.press(screen.getByRole('button', { name: 'Register Now' }));
    // The list must hold this one reason alone, so adding new reasons to the old ones would fail.
    await waitFor(() => expect(reasons()).toEqual(['Cette adresse e-mail est déjà utilisée.']));

    fakeHttp.route('POST', REGISTER_URL, () => jsonReply(503, { error: 'Service indisponible.' }));
    fireEvent.press(screen.getByRole('button', { name: 'Register Now' }));
    await waitFor(() => expect(screen.getByTestId('signup-message')).toHaveTextContent('Service indisponible.', { exact: true }));
    // Not waited for: the old reasons must be gone as soon as the new message shows, even though
    // this reply has no `errors` member.
    expect(reasons()).toEqual([]);
  });

  it('a reply that is no object shows nothing, stores nothing and logs the failure', async () => {
    fakeHttp.route('POST', REGISTER_URL, () => textReply(200, '<html>Maintenance</html>'));
    const app = renderApp({ name: 'SignUpPage' });
    fillAndSend();
    // The log line is waited for first because the message is empty before the reply too; checked
    // straight after the press, the lines below would prove nothing.
    await waitFor(() => expect(fakeDebugLog.lines().some((l) => l.startsWith('Signing up failed'))).toBe(true));
    expect(screen.getByTestId('signup-message')).toHaveTextContent('', { exact: true });
    expect(app.stack()).toEqual(['SignUpPage']);
    expect(fakeStorage.persisted()).toEqual({});
  });
});

describe('SignUpPage', () => {
  it('sends the six fields as typed, different passwords included, and "os_token" null when no player id came within 5 s', async () => {
    fakePush.setDeviceState('never');
    fakeHttp.route('POST', REGISTER_URL, () => jsonReply(422, { error: 'non' }));
    renderApp({ name: 'SignUpPage' });
    // Switched after the render but before the press, so that the 5 s limit started by the press
    // runs on the fake clock.
    jest.useFakeTimers();
    try {
      fillAndSend();
      // One millisecond short of the limit: still no request and a busy button. The single
      // millisecond added below makes 5,000 and lets the request go.
      await act(() => jest.advanceTimersByTimeAsync(4_999));
      expect(fakeHttp.requests()).toHaveLength(0);
      expect(screen.getByRole('button', { name: 'Register Now' })).toBeBusy();
      await act(() => jest.advanceTimersByTimeAsync(1));
    } finally {
      // In `finally`, so a failed check cannot leave the later tests on a clock that no longer
      // moves; the waitFor below also runs on real time again.
      jest.useRealTimers();
    }
    await waitFor(() => expect(fakeHttp.requests()).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Register Now' })).not.toBeBusy();
    // Compares the raw text rather than parsed JSON, which fixes the order of the members and the
    // escaping of the quotes as well as the values.
    expect(fakeHttp.requests()[0].body).toBe(
      '{"firstname":"Renée \\"R\\"","lastname":"Dupré","email":"renee@example.fr","phone":"0600000000","os_token":null,"password":"secret-1","password_confirmation":"secret-2"}',
    );
    // Once at the start, once more at the press.
    expect(fakePush.calls()).toEqual([
      { op: 'setAppId', args: [settings.oneSignalAppId] },
      { op: 'getDeviceState', args: [] },
      { op: 'getDeviceState', args: [] },
    ]);
  });

  it('a fresh install: the press waits, showing it, for the subscription id, then sends it', async () => {
    // The push client has just started: it has no subscription id yet (getIdAsync answers null).
    fakeHttp.route('POST', REGISTER_URL, () => jsonReply(422, { error: 'non' }));
    renderApp({ name: 'SignUpPage' });
    // Lets the push start-up reach its permission prompt before the press, so the press meets a
    // client that has started but has no id.
    await waitFor(() => expect(fakePush.calls().map((c) => c.op)).toContain('promptForPushNotifications'));
    fillAndSend();
    // Lets pending promises and state updates run, so that a request sent too early would already
    // be counted below.
    await act(async () => {});
    expect(fakeHttp.requests()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Register Now' })).toBeBusy();
    expect(screen.getByTestId('signup-submit-waiting', { includeHiddenElements: true })).toBeOnTheScreen();

    act(() => fakePush.subscribe('player-fresh'));
    await waitFor(() => expect(fakeHttp.requests()).toHaveLength(1));
    expect(sentBodies()[0].os_token).toBe('player-fresh');
    // Hidden elements are included here as well; otherwise null could mean that the indicator is
    // merely hidden from accessibility rather than gone.
    expect(screen.queryByTestId('signup-submit-waiting', { includeHiddenElements: true })).toBeNull();
  });

  it('a subscription id that came while the person typed is sent at once', async () => {
    fakeHttp.route('POST', REGISTER_URL, () => jsonReply(422, { error: 'non' }));
    renderApp({ name: 'SignUpPage' });
    // The id is announced only once something listens for it; announced earlier, it could not test
    // an id arriving while the screen is open.
    await waitFor(() => expect(fakePush.stateListeners()).toBeGreaterThan(0));
    act(() => fakePush.subscribe('player-8'));
    fillAndSend();
    await waitFor(() => expect(fakeHttp.requests()).toHaveLength(1));
    expect(sentBodies()[0].os_token).toBe('player-8');
  });

  it('sends the player id once the push client has reported it', async () => {
    fakePush.setDeviceState({ userId: 'player-7' });
    fakeHttp.route('POST', REGISTER_URL, () => jsonReply(422, { error: 'non' }));
    renderApp({ name: 'SignUpPage' });
    await waitFor(() => expect(fakePush.calls().map((c) => c.op)).toContain('promptForPushNotifications'));
    fillAndSend();
    await waitFor(() => expect(fakeHttp.requests()).toHaveLength(1));
    expect(sentBodies()[0].os_token).toBe('player-7');
  });

  it('empty fields are sent as empty texts; where nothing registers for push (a browser), "os_token" null at once', async () => {
    fakePush.setRegistersDevices(false);
    fakeHttp.route('POST', REGISTER_URL, () => jsonReply(422, { error: 'non' }));
    renderApp({ name: 'SignUpPage' });
    fireEvent.press(screen.getByRole('button', { name: 'Register Now' }));
    await waitFor(() => expect(fakeHttp.requests()).toHaveLength(1));
    // Untouched fields must be present as '', neither left out nor null; `os_token` alone is null.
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
    fakePush.setDeviceState({ userId: 'player-3' });
    // Does nothing until the route is called and puts the promise's own resolver here. The test
    // therefore waits for the request to be counted before it calls `answer`; called sooner, the
    // reply would be lost.
    let answer: (reply: HttpResponse) => void = () => undefined;
    fakeHttp.route('POST', REGISTER_URL, () => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    // Starts one screen lower so that the back button has somewhere to return to while the request
    // is still open.
    const app = renderApp({ name: 'LoginPage' });
    fireEvent.press(screen.getByRole('link', { name: "Don't have an account ? Register" }));
    await waitFor(() => expect(app.stack()).toEqual(['LoginPage', 'SignUpPage']));
    await screen.findByTestId('signup-page');
    fillAndSend();
    await waitFor(() => expect(fakeHttp.requests()).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'Arrière' }));
    await waitFor(() => expect(app.stack()).toEqual(['LoginPage']));
    await act(async () => answer(jsonReply(200, { user_id: 3, firstname: 'R', lastname: 'D', userType: 'user' })));
    // Waiting for the stored id shows that the late reply was handled, which gives the unchanged
    // stack below its meaning.
    await waitFor(() => expect(fakeStorage.persisted().user_id).toBe('3'));
    expect(app.stack()).toEqual(['LoginPage']);
  });

  it('while a registration is on its way the button is busy, and more presses send nothing more', async () => {
    fakePush.setDeviceState({ userId: 'player-4' });
    let answer: (reply: HttpResponse) => void = () => undefined;
    fakeHttp.route('POST', REGISTER_URL, () => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    const app = renderApp({ name: 'SignUpPage' });
    await waitFor(() => expect(fakePush.calls().map((c) => c.op)).toContain('promptForPushNotifications'));
    fillAndSend();
    await waitFor(() => expect(fakeHttp.requests()).toHaveLength(1));
    const button = screen.getByRole('button', { name: 'Register Now' });
    expect(button).toBeBusy();
    // Both presses fall while the reply is held back by the unresolved promise, so they meet the
    // busy state.
    fireEvent.press(button);
    fireEvent.press(button);
    await act(async () => answer(jsonReply(200, { user_id: 4, firstname: 'R', lastname: 'D', userType: 'user' })));
    await waitFor(() => expect(app.stack()).toEqual(['SignUpPage', 'HomePage']));
    // Counted after the home screen has opened, and by address, so that requests to other
    // addresses do not affect the result.
    expect(fakeHttp.requests().filter((request) => request.url === REGISTER_URL)).toHaveLength(1);
  });

  it('a registration without an answer says so, and replaces the reasons of the refusal before', async () => {
    // No id is waited for, so each press goes straight to the request.
    fakePush.setRegistersDevices(false);
    fakeHttp.route('POST', REGISTER_URL, () => jsonReply(422, { error: 'non', errors: { email: 'déjà utilisée' } }));
    renderApp({ name: 'SignUpPage' });
    fillAndSend();
    await screen.findByText('déjà utilisée');
    // A handler that throws plays a request that never got an answer. Unlike a reply that is no
    // JSON object, which leaves the message empty, this failure has a text of its own.
    fakeHttp.route('POST', REGISTER_URL, () => {
      throw new FakeTransportError(REGISTER_URL);
    });
    fireEvent.press(screen.getByRole('button', { name: 'Register Now' }));
    await waitFor(() => expect(screen.getByTestId('signup-message')).toHaveTextContent('Pas de connexion : réessayez', { exact: true }));
    expect(screen.queryByText('déjà utilisée')).toBeNull();
  });

  it('both password fields hide their text; "Login" pushes the login screen above', async () => {
    const app = renderApp({ name: 'SignUpPage' });
    // A string label matches the whole label, so 'Mote de passe' does not also find the
    // confirmation field.
    for (const label of ['Mote de passe', 'La confirmation de mote de passe']) {
      expect(screen.getByLabelText(label).props).toMatchObject({ secureTextEntry: true, autoCorrect: false });
    }
    for (const label of ['Prénom', 'Nom', 'Email', 'Telephone']) {
      // `toBe(false)` also rejects undefined, so these fields must be given the property
      // explicitly.
      expect(screen.getByLabelText(label).props.secureTextEntry).toBe(false);
    }
    fireEvent.press(screen.getByRole('link', { name: 'Already have an account ? Login' }));
    // The login screen goes on top and the sign-up screen stays beneath it; replacing one with the
    // other would fail here.
    await waitFor(() => expect(app.stack()).toEqual(['SignUpPage', 'LoginPage']));
  });
});
