/*
 * Drives the alarm screen inside the rendered app, with fakes in place of the platform services,
 * and checks what a press sends, what the dialog and status lines say, and what stays behind
 * afterwards. Most tests follow one path: set up the fakes, open the screen, press, let pending
 * work settle, then read the fakes' records and the screen. The order counts, because answers set
 * before opening are met by the screen's first requests, while those set later reach only the
 * requests that follow. A complete press makes two requests, a multipart upload to the service and
 * a small post to the relay, and the outcome tests combine the answers to both. Expectations on
 * exact call lists need the shared fakes to start each test empty.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeAppState } from '@/platform/appState/fake';
import { fakeBackgroundTime } from '@/platform/backgroundTime/fake';
import { fakeCamera } from '@/platform/camera/fake';
import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeFiles } from '@/platform/files/fake';
import { fakeGeolocation } from '@/platform/geolocation/fake';
import { fakeHttp, jsonReply, noAnswer, textReply, type HttpResponse, type MultipartRequest } from '@/platform/http/fake';
import { fakePush } from '@/platform/push/fake';
import { storage } from '@/platform/storage';
import { fakeStorage } from '@/platform/storage/fake';
import { settings } from '@/settings';

import { deferred, settle } from '../../../test/async';
import { devicesLine } from './statusLines';
import { renderApp } from '../../../test/render';
import { readOutbox } from '../../../test/outbox';
import { shownDialog } from '../../../test/resultDialog';
import { flushPending } from '@/alarm/sender';
import { fakeHaptics } from '@/platform/haptics/fake';
import { fakeSms } from '@/platform/sms/fake';
import { fakeUrlOpener } from '@/platform/urlOpener/fake';

const uploadUrl = `${settings.serviceBaseUrl}/api/send_alarm`;
/**
 * Swaps the last path segment, so an address ending in `/api/v1/notifications` becomes one ending
 * in `/api/v1/alarm-notifications`. The pattern is anchored at the end: a setting with any other
 * ending would pass through unchanged, and the routes below would then be registered under that
 * unchanged address.
 */
const relayUrl = settings.notificationsUrl.replace(/\/api\/v1\/notifications$/, '/api/v1/alarm-notifications');
/**
 * A photo handle that is a web address and not a local file. It is the default for `openAlarm`, so
 * tests that name no photo send no photo part.
 */
const logo = { path: settings.serviceLogoUrl };
/**
 * These texts are compared whole with what the dialog shows, so spelling and accents must stay
 * identical to the screen's, character for character.
 */
const RETRY = 'Vérifiez votre connexion Internet et la fonctionement de voter GPS et réessayez';
const SUCCESS = 'La notification a été envoyée avec succès';
const AUTH = 'Vérifiez votre Authentification';
const NOT_PUSHED = "L'alarme a été enregistrée, mais la notification n'a pas pu être envoyée";
/** A notification pending for a retry: not shown as a failure. */
const RETRYING = "L'alarme a été enregistrée ; la notification n'est pas encore partie : nouvel essai en cours";
const NO_CAMERA = 'Aucune caméra disponible';
const PENDING = "Envoi impossible pour le moment : l'alarme est gardée sur le téléphone et partira dès que possible";
/**
 * The relay's reply to a broadcast that reached someone. `devices` is the number told in the
 * success detail; the outcome table sets it to 0 to get the "not notified" message from the same
 * 200 status.
 */
const COUNTS = { devices: 2, recipients: 2, requests: 1, refused: 0, left_out: 0 };

/** The service takes the upload with this status; the relay answers the broadcast with `relay`. */
function service({ uploadStatus = 200, relay = jsonReply(200, COUNTS) } = {}) {
  // Registering the same address again replaces the earlier answer. Many tests depend on this:
  // they call `service()` first and then override one of the two routes, leaving the other in its
  // working state.
  fakeHttp.route('POST', relayUrl, () => relay);
  // `success` follows the status, so it is true for 200 alone. The status is what the outcomes
  // turn on: replies of 200 with an empty object or with an HTML body also count as stored.
  fakeHttp.routeUpload(uploadUrl, () => jsonReply(uploadStatus, { success: uploadStatus === 200 }));
}

/**
 * Asks for nothing but `headers`, so it takes uploads and relay posts alike. It gives undefined
 * when the header is absent, which means that comparing two ids proves little unless one of them
 * is also checked for its shape or uniqueness.
 */
const idOf = (request: { headers?: readonly (readonly [string, string])[] }) => request.headers?.find(([name]) => name === 'Idempotency-Key')?.[1];

/**
 * Seeds the store before rendering, since the screen reads it while it opens. A null `userId`
 * skips both entries, the user type included. The final settle lets the opening work finish
 * (position, camera list, push registration), so a fake changed afterwards affects later requests
 * and not those. The casts widen the defaults' types so that callers may pass null or a callback.
 */
async function openAlarm({ photoFile = logo, userId = '7' as string | null, onCommit = undefined as (() => void) | undefined } = {}) {
  if (userId !== null) fakeStorage.seed({ user_id: userId, userType: '"user"' });
  const app = renderApp({ name: 'SendAlarmPage', params: { photoFile } }, { onCommit });
  await settle();
  return app;
}

/**
 * Returns as soon as the press is fired, without waiting for its outcome. Callers settle before
 * they read results, and two calls in a row without a settle give two submissions that overlap.
 */
const press = () => fireEvent.press(screen.getByRole('button', { name: 'Envoyer Alarme' }));
/**
 * Looked up afresh at each call, so the value read belongs to the current render and not to an
 * element found before the press.
 */
const description = () => screen.getByLabelText('Decrire votre statut');

/**
 * Handy for reading one value by name, but it drops the order and would collapse repeated names.
 * Tests that care about the order of the parts compare the raw `fields` instead.
 */
const fieldsOf = (upload: MultipartRequest) => Object.fromEntries(upload.fields);

describe('SendAlarmPage', () => {
  it('shows its controls, the share box ticked and an empty description', async () => {
    await openAlarm();
    expect(screen.getByRole('header')).toHaveTextContent('YAV');
    expect(screen.getByRole('checkbox', { name: 'voulez-vous partager vos informations avec le public' })).toBeChecked();
    // The visible label has a line break while the accessible name above is a single line, so the
    // two are looked up separately.
    expect(screen.getByText('voulez-vous partager vos informations avec \n le public')).toBeOnTheScreen();
    expect(description().props.value).toBe('');
    expect(description().props.placeholder).toBe('Decrire votre statut');
    expect(screen.getByRole('button', { name: 'Prendre une photo' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Menu' })).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('on creation logs the user type and registers for push with the second identifier', async () => {
    await openAlarm();
    expect(fakeDebugLog.lines()).toContain('"user"');
    // The whole list is compared, so the order is checked too: the identifier is set before the
    // device state is read, and the prompt comes last. This is the second identifier; the relay's
    // request body carries `oneSignalAppId` instead.
    expect(fakePush.calls()).toEqual([
      { op: 'setAppId', args: [settings.oneSignalSecondAppId] },
      { op: 'getDeviceState', args: [] },
      { op: 'promptForPushNotifications', args: [true] },
    ]);
    // The cameras are listed while the screen opens, not when the camera button is pressed. The
    // camera tests further down rely on that.
    expect(fakeCamera.calls()).toEqual(['availableCameras']);
  });

  it('sends the alarm: upload and broadcast side by side, then the success dialog', async () => {
    service();
    await openAlarm();
    fireEvent.changeText(description(), 'Agression, rue Hélène-Boucher');
    press();
    await settle();

    // With a web address as the photo handle there is no local file to look for, so the upload is
    // recorded ahead of the broadcast. With a local photo that order is not promised.
    expect(fakeHttp.order()).toEqual([`MULTIPART ${uploadUrl}`, `POST ${relayUrl}`]);
    // Form parts are text: coordinates and the ticked box arrive as strings, in this order.
    expect(fakeHttp.uploads()[0].fields).toEqual([
      ['latitude', '48.8566'],
      ['longitude', '2.3522'],
      ['user_id', '7'],
      ['display_info', 'true'],
      ['description', 'Agression, rue Hélène-Boucher'],
    ]);
    // The home tab's handle is a web address: no photo part.
    expect(fakeHttp.uploads()[0].file).toBeUndefined();
    // One small request notifies every device; both carry the alarm's id, so a resend is a repeat.
    const [relayRequest] = fakeHttp.requests();
    // The body names the application and nothing else. The recipients and the wording of the
    // notification are not sent from the phone.
    expect(JSON.parse(relayRequest.body!)).toEqual({ app_id: settings.oneSignalAppId });
    // Thirty-two hexadecimal digits and four hyphens make the 36 characters of a UUID. Checking
    // the shape first also keeps the next comparison from passing with two undefined values.
    expect(idOf(relayRequest)).toMatch(/^[0-9a-f-]{36}$/);
    expect(idOf(fakeHttp.uploads()[0])).toBe(idOf(relayRequest));
    // `arrayContaining` ignores order and other entries, so further log lines do not break the
    // test. The last entry, `200`, is the upload's status logged by itself.
    expect(fakeDebugLog.lines()).toEqual(expect.arrayContaining(['Alarm notifications reply 200', JSON.stringify(COUNTS), '200']));
    expect(fakeHaptics.calls()).toEqual(['confirm']);
    expect(shownDialog()).toEqual({ icon: 'Succès', message: SUCCESS });
    // The relay's count of the devices it notified.
    expect(screen.getByTestId('result-dialog-detail')).toHaveTextContent('2 appareils prévenus', { exact: true });
    expect(description().props.value).toBe('');
  });

  // Checks the wording without a screen. One device takes the singular, and thousands are parted
  // by U+202F, the narrow no-break space: 999 has none, 74971 becomes `74` and `971`, and 1234567
  // gets two. An ordinary space would look much the same but fail the comparison.
  it.each<[number, string]>([
    [1, '1 appareil prévenu'],
    [2, '2 appareils prévenus'],
    [999, '999 appareils prévenus'],
    [74971, '74\u202F971 appareils prévenus'],
    [1234567, '1\u202F234\u202F567 appareils prévenus'],
  ])('%i devices notified read "%s"', (devices, line) => {
    expect(devicesLine(devices)).toBe(line);
  });

  it("a relay whose answer names no count is not the relay's: retried, without a count", async () => {
    // The status is a success, so the body alone tells this answer from a real count. The result
    // is the message for a retry under way, not the one for a final failure, and no count is
    // shown.
    service({ relay: jsonReply(200, { ok: true }) });
    await openAlarm();
    press();
    await settle();
    expect(shownDialog().message).toBe(RETRYING);
    expect(screen.queryByTestId('result-dialog-detail')).toBeNull();
  });

  it('the share box cleared sends "false" and keeps its state after the submission', async () => {
    service();
    await openAlarm();
    fireEvent.press(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox')).not.toBeChecked();
    press();
    await settle();
    expect(fieldsOf(fakeHttp.uploads()[0]).display_info).toBe('false');
    // A successful send empties the description but leaves this choice alone, so the next alarm
    // keeps it.
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });

  it('a stored user id is sent exactly as stored, quotes included', async () => {
    service();
    // The stored text holds the quote characters themselves. Parsing it as JSON on the way would
    // yield 42 without quotes and change what the service receives.
    await openAlarm({ userId: '"42"' });
    press();
    await settle();
    expect(fieldsOf(fakeHttp.uploads()[0]).user_id).toBe('"42"');
  });

  it('a person on the equator or the prime meridian can send an alarm', async () => {
    service();
    // Zero is a valid coordinate but falsy, so a check for "no position" by truthiness would
    // wrongly stop this alarm. It also shows how whole numbers are written: 0 goes out as `0.0`,
    // while 12.5 stays `12.5`.
    fakeGeolocation.setPosition({ latitude: 0, longitude: 12.5 });
    await openAlarm();
    press();
    await settle();
    expect(fakeHttp.uploads()[0].fields.slice(0, 2)).toEqual([
      ['latitude', '0.0'],
      ['longitude', '12.5'],
    ]);
    expect(shownDialog().icon).toBe('Succès');
  });

  describe('outcomes', () => {
    // The columns are: name, set-up, options for `openAlarm`, dialog icon, dialog message, whether
    // the description is kept or cleared, and the methods of the requests in order. The
    // description is cleared once the alarm is stored by the service or waiting on the phone, and
    // kept when the person has to press again. An answer of 503 or none at all leads to a later
    // retry; 201 and 422 are refusals. The rows that send nothing need no routes.
    it.each<[string, () => void, { userId?: string | null }, string, string, 'kept' | 'cleared', string[]]>([
      [
        'no fix',
        () => fakeGeolocation.setServiceEnabled(false),
        {},
        'Erreur',
        RETRY,
        'kept',
        [],
      ],
      ['no user id', () => undefined, { userId: null }, 'Erreur', AUTH, 'kept', []],
      ['neither a fix nor a user id: the position dialog', () => fakeGeolocation.setServiceEnabled(false), { userId: null }, 'Erreur', RETRY, 'kept', []],
      ['upload 200', () => service(), {}, 'Succès', SUCCESS, 'cleared', ['MULTIPART', 'POST']],
      ['upload 201: refused', () => service({ uploadStatus: 201 }), {}, 'Erreur', RETRY, 'kept', ['MULTIPART', 'POST']],
      ['upload 422: refused', () => service({ uploadStatus: 422 }), {}, 'Erreur', RETRY, 'kept', ['MULTIPART', 'POST']],
      ['upload 503: pending, to be retried', () => service({ uploadStatus: 503 }), {}, 'Erreur', PENDING, 'cleared', ['MULTIPART', 'POST']],
      [
        'no answer to the upload: pending, to be retried',
        () => {
          // Must come before the override below. Called after it, `service()` would put the
          // working upload route back and the row would end in success.
          service();
          fakeHttp.routeUpload(uploadUrl, noAnswer(uploadUrl));
        },
        {},
        'Erreur',
        PENDING,
        'cleared',
        ['MULTIPART', 'POST'],
      ],
      [
        'no answer from the relay, the alarm stored',
        () => {
          // The upload stays at 200 and the relay alone falls silent, so the row shows an alarm
          // that is stored but whose notification is still to be retried.
          service();
          fakeHttp.route('POST', relayUrl, noAnswer(relayUrl));
        },
        {},
        'Erreur',
        RETRYING,
        'cleared',
        ['MULTIPART', 'POST'],
      ],
      ['the relay refuses (400), the alarm stored', () => service({ relay: jsonReply(400, { errors: ['app_id'] }) }), {}, 'Erreur', NOT_PUSHED, 'cleared', ['MULTIPART', 'POST']],
      ['no device registered: nobody notified', () => service({ relay: jsonReply(200, { ...COUNTS, devices: 0, recipients: 0, requests: 0 }) }), {}, 'Erreur', NOT_PUSHED, 'cleared', ['MULTIPART', 'POST']],
      ['the push service failed behind the relay (502), the alarm stored', () => service({ relay: jsonReply(502, COUNTS) }), {}, 'Erreur', RETRYING, 'cleared', ['MULTIPART', 'POST']],
      [
        'the relay fails and the upload is refused: the retry message',
        () => service({ uploadStatus: 422, relay: jsonReply(502, { errors: ['upstream unreachable'] }) }),
        {},
        'Erreur',
        RETRY,
        'kept',
        ['MULTIPART', 'POST'],
      ],
      [
        'a 200 upload whose body is not JSON still counts',
        () => {
          service();
          fakeHttp.routeUpload(uploadUrl, () => textReply(200, '<html>Alarme reçue</html>', 'text/html; charset=iso-8859-1'));
        },
        {},
        'Succès',
        SUCCESS,
        'cleared',
        ['MULTIPART', 'POST'],
      ],
    ])('%s', async (_name, arrange, options, icon, message, kept, sent) => {
      // Runs before the screen opens, so that a location service turned off is already off for the
      // position request made on opening.
      arrange();
      await openAlarm(options);
      fireEvent.changeText(description(), 'Au secours');
      press();
      await settle();
      expect(shownDialog()).toEqual({ icon, message });
      // `Au secours` is typed before each press, so an empty field here can only mean that the
      // screen cleared it.
      expect(description().props.value).toBe(kept === 'kept' ? 'Au secours' : '');
      // Keeps the method of each recorded request: an entry such as `POST` followed by its address
      // is cut at the first space to `POST`. An empty list means that neither request was made.
      expect(fakeHttp.order().map((entry) => entry.split(' ')[0])).toEqual(sent);
    });

    it('a store that cannot be read says so, with the emergency actions; nothing sent', async () => {
      service();
      // No user id is seeded either, yet the dialog speaks of the store and not of the login. A
      // store that fails to open is thus kept apart from one that opens and holds no id.
      fakeStorage.failObtain(new Error('disk gone'));
      await openAlarm({ userId: null });
      press();
      await settle();
      expect(shownDialog()).toEqual({ icon: 'Erreur', message: "Envoi impossible : les données de l'application ne peuvent pas être lues sur ce téléphone" });
      expect(screen.getByTestId('result-dialog-call')).toBeOnTheScreen();
      expect(fakeHttp.order()).toEqual([]);
      expect(fakeDebugLog.lines().join('\n')).toMatch(/Alarm store failed: Error: disk gone/);
    });

    it('a photo that has gone: the alarm is sent without it rather than not at all', async () => {
      service();
      // No file is put under this path in the file fake, so the handle looks local but nothing is
      // behind it.
      await openAlarm({ photoFile: { path: 'file:///data/camera/CAP1.jpg' } });
      press();
      await settle();
      // The upload leaves once the photo was looked for; the broadcast does not wait for it.
      expect([...fakeHttp.order()].sort()).toEqual([`MULTIPART ${uploadUrl}`, `POST ${relayUrl}`]);
      expect(fakeHttp.uploads()[0].file).toBeUndefined();
      expect(shownDialog()).toEqual({ icon: 'Succès', message: SUCCESS });
    });

    it('the refusal dialog comes only after the broadcast has answered', async () => {
      service({ uploadStatus: 422 });
      // Holds back the relay's answer so that the test can look at the screen between the two
      // replies.
      const notification = deferred<HttpResponse>();
      fakeHttp.route('POST', relayUrl, () => notification.promise);
      await openAlarm();
      press();
      await settle();
      // The upload has been refused with 422 by now. Showing the dialog at this point would come
      // before the whole outcome is known.
      expect(screen.queryByRole('alert')).toBeNull();
      // This reply names no device count, which alone would lead to a retry. The refused upload
      // takes precedence, so the message is still the one asking to try again.
      notification.resolve(jsonReply(200, { id: 'n' }));
      await settle();
      expect(shownDialog()).toEqual({ icon: 'Erreur', message: RETRY });
    });

    it('a failed broadcast leaves the upload to run on, its failure logged', async () => {
      service();
      fakeHttp.unroute('POST', relayUrl);
      // The plain `TypeError` must reach the log wrapped as a `NoAnswerError`, with its own text
      // at the end. Finding that line also proves that the upload was tried although the broadcast
      // had no route.
      fakeHttp.routeUpload(uploadUrl, () => Promise.reject(new TypeError('upload cut')));
      await openAlarm();
      press();
      await settle();
      expect(shownDialog().icon).toBe('Erreur');
      expect(fakeDebugLog.lines().join('\n')).toMatch(/Alarm upload failed: NoAnswerError: No answer \(unreachable\) from .*: upload cut/);
    });
  });

  it('sends a local photo as the "image" part', async () => {
    service();
    // Registers a file of 4321 bytes. The part's name is the last segment of the path and its size
    // is the one found on the device, not something passed in by the screen's parameters.
    fakeFiles.put('file:///data/camera/CAP7.jpg', 4321);
    await openAlarm({ photoFile: { path: 'file:///data/camera/CAP7.jpg' } });
    press();
    await settle();
    expect(fakeHttp.uploads()[0].file).toEqual({
      field: 'image',
      photo: { uri: 'file:///data/camera/CAP7.jpg', name: 'CAP7.jpg', size: 4321 },
    });
  });

  describe('position', () => {
    const positionLine = () => screen.getByTestId('send-alarm-position');

    it('a press before the fix arrives waits for it, saying so, and sends it', async () => {
      service();
      // A held position leaves requests unanswered until `release` is called, which freezes the
      // screen in its searching state.
      fakeGeolocation.setPosition('held');
      await openAlarm();
      press();
      await settle();
      // Compare the wording with the line shown before a press, "Recherche de votre position…":
      // this variant appears once a press is waiting for the position.
      expect(positionLine()).toHaveTextContent('Recherche de la position…', { exact: true });
      expect(fakeHttp.order()).toEqual([]);
      // The request under way is joined, not doubled.
      expect(fakeGeolocation.heldRequests()).toBe(1);

      fakeGeolocation.release({ latitude: 43.3, longitude: 5.4 });
      await settle();
      expect(fieldsOf(fakeHttp.uploads()[0]).latitude).toBe('43.3');
      expect(shownDialog().icon).toBe('Succès');
    });

    it('a press holds background time from the press, through the wait for the fix, to its outcome', async () => {
      service();
      fakeGeolocation.setPosition('held');
      await openAlarm();
      press();
      await settle();
      // The task is already running although no request has left. Starting it with the upload
      // would leave the wait for a position uncovered if the app went to the background.
      expect(fakeBackgroundTime.tasks()).toEqual([{ name: 'Sending the alarm', state: 'running' }]);
      fakeGeolocation.release({ latitude: 43.3, longitude: 5.4 });
      await settle();
      expect(shownDialog().icon).toBe('Succès');
      // Still one entry, now ended: a single task spans the wait and the sending, and it is given
      // back once the outcome is known.
      expect(fakeBackgroundTime.tasks()).toEqual([{ name: 'Sending the alarm', state: 'ended' }]);
    });

    it('a fix that does not come within 10 s: the position dialog, nothing sent', async () => {
      service();
      fakeGeolocation.setPosition('held');
      await openAlarm();
      // Switched on after the screen has opened, so that just the press's own waiting is measured.
      // A timer started earlier on the real clock would not move with this one.
      jest.useFakeTimers();
      try {
        press();
        // Stops one millisecond short of the limit. 9,999 plus the 1 below makes exactly 10,000
        // ms, which pins the limit from both sides.
        await act(() => jest.advanceTimersByTimeAsync(9_999));
        expect(screen.queryByRole('alert')).toBeNull();
        await act(() => jest.advanceTimersByTimeAsync(1));
        // Advancing by zero moves no time; it gives promises and timers already due a turn, so the
        // dialog is rendered before it is read.
        await act(() => jest.advanceTimersByTimeAsync(0));
        expect(shownDialog().message).toBe(RETRY);
        expect(fakeHttp.order()).toEqual([]);
        // The emergency actions as in every red dialog, the text saying there is no position.
        fireEvent.press(screen.getByRole('button', { name: 'Envoyer un SMS au 114' }));
        await act(() => jest.advanceTimersByTimeAsync(0));
        expect(screen.getByRole('button', { name: 'Appeler le 112' })).toBeOnTheScreen();
        // Just the position part is checked, as the description was left empty. The call button is
        // still there after the text was composed, so using one way out does not take away the
        // other.
        expect(fakeSms.composed()).toEqual([{ number: '114', body: expect.stringContaining('Position inconnue.') }]);
      } finally {
        // In a `finally` so that a failed expectation does not leave the fake clock running into
        // the tests that follow.
        jest.useRealTimers();
      }
    });

    it('a press without a fix tries again: the location turned on since, the first press sends', async () => {
      service();
      fakeGeolocation.setServiceEnabled(false);
      await openAlarm();
      expect(fakeDebugLog.lines().join('\n')).toMatch(/Location services are disabled\./);
      expect(positionLine()).toHaveTextContent('Position introuvable : activez la localisation');

      // Nothing tells the screen about this change: there is no return to the foreground here. It
      // is the press that asks for a position again.
      fakeGeolocation.setServiceEnabled(true);
      press();
      await settle();
      expect(shownDialog().icon).toBe('Succès');
      expect(fakeHttp.uploads()).toHaveLength(1);
    });

    it('the app back in front after hours: a new fix, and a press sends the new one', async () => {
      service();
      // Three times 3,600,000 ms is three hours, which the line shows as `il y a 3 h`.
      fakeGeolocation.setPosition({ latitude: 45.76, longitude: 4.83, accuracy: 5, time: Date.now() - 3 * 3600_000 });
      await openAlarm();
      expect(positionLine()).toHaveTextContent('Position trouvée il y a 3 h (± 5 m)', { exact: true });

      // Given without a time, and the line that follows carries no age, so the position counts as
      // just taken.
      fakeGeolocation.setPosition({ latitude: 43.3, longitude: 5.4, accuracy: 12 });
      act(() => fakeAppState.comeToForeground());
      await settle();
      expect(positionLine()).toHaveTextContent('Position trouvée (± 12 m)', { exact: true });
      press();
      await settle();
      expect(fieldsOf(fakeHttp.uploads()[0])).toMatchObject({ latitude: '43.3', longitude: '5.4' });
    });

    it('a press with a fix older than 2 minutes takes a new one before it sends', async () => {
      service();
      // Three minutes old, one past the limit of two. The screen is neither left nor brought back
      // to the front, so the second position can only come from the press. Sending the first would
      // give a latitude of 45.76.
      fakeGeolocation.setPosition({ latitude: 45.76, longitude: 4.83, time: Date.now() - 3 * 60_000 });
      await openAlarm();
      fakeGeolocation.setPosition({ latitude: 43.3, longitude: 5.4 });
      press();
      await settle();
      expect(fieldsOf(fakeHttp.uploads()[0])).toMatchObject({ latitude: '43.3', longitude: '5.4' });
    });

    it('the screen in view again with an old fix: a new one; with a fresh one, none', async () => {
      fakeGeolocation.setPosition({ latitude: 45.76, longitude: 4.83, time: Date.now() - 3 * 60_000 });
      const app = await openAlarm();
      const requests = () => fakeGeolocation.calls().filter((c) => c === 'getCurrentPosition').length;
      expect(requests()).toBe(1);
      // Puts another page on top and goes back. The alarm screen stays in the stack meanwhile, so
      // it comes into view again without being opened anew.
      const awayAndBack = async () => {
        act(() => app.navigationRef.dispatch(StackActions.push('LoginPage')));
        await settle();
        act(() => app.navigationRef.goBack());
        await settle();
      };
      fakeGeolocation.setPosition({ latitude: 43.3, longitude: 5.4 });
      await awayAndBack();
      // One request from opening and one from the return, because the position held was three
      // minutes old.
      expect(requests()).toBe(2);
      expect(screen.getByTestId('send-alarm-position')).toHaveTextContent('Position trouvée', { exact: true });
      await awayAndBack();
      // Still two: the position taken on the previous return is fresh, so coming back a second
      // time asks for nothing.
      expect(requests()).toBe(2);
    });

    it('back from the settings where the location was turned on: a new fix at once', async () => {
      fakeGeolocation.setServiceEnabled(false);
      await openAlarm();
      expect(positionLine()).toHaveTextContent('Position introuvable : activez la localisation');
      fakeGeolocation.setServiceEnabled(true);
      act(() => fakeAppState.comeToForeground());
      await settle();
      expect(positionLine()).toHaveTextContent('Position trouvée', { exact: true });
    });

    it('asks for the permission once by itself and again at each press; granted at the second, it sends', async () => {
      service();
      fakeGeolocation.setPermission('denied');
      // Two separate settings: the line above is the permission held now, this one is what the
      // person will answer when asked. Both are needed for a prompt that appears and is turned
      // down.
      fakeGeolocation.setPromptAnswer('denied');
      await openAlarm();
      act(() => fakeAppState.comeToForeground());
      await settle();
      // The return to the foreground has not prompted again. The count then goes from 1 on opening
      // to 2 and 3 with the two presses, so a refusal does not stop a later press from asking.
      expect(fakeGeolocation.calls().filter((c) => c === 'requestPermission')).toHaveLength(1);
      press();
      await settle();
      expect(fakeGeolocation.calls().filter((c) => c === 'requestPermission')).toHaveLength(2);
      expect(shownDialog().message).toBe(RETRY);
      fakeGeolocation.setPromptAnswer('whileInUse');
      press();
      await settle();
      expect(fakeGeolocation.calls().filter((c) => c === 'requestPermission')).toHaveLength(3);
      expect(shownDialog().icon).toBe('Succès');
    });

    it("Android's location accuracy declined: the GPS alone, the line saying so while it searches", async () => {
      service();
      fakeGeolocation.setAccuracyDialog('refused');
      fakeGeolocation.setPosition('held');
      await openAlarm();
      expect(positionLine()).toHaveTextContent('Recherche de votre position par le GPS seul (plus lent)…', { exact: true });
      press();
      await settle();
      // The wording moves from "votre position" to "la position" once a press is waiting, and the
      // remark about the GPS stays in both.
      expect(positionLine()).toHaveTextContent('Recherche de la position par le GPS seul (plus lent)…', { exact: true });
      fakeGeolocation.release({ latitude: 43.3, longitude: 5.4, accuracy: 9 });
      await settle();
      expect(positionLine()).toHaveTextContent('Position trouvée (± 9 m)', { exact: true });
      expect(shownDialog().icon).toBe('Succès');
    });

    it('allowed once, withdrawn while away: the return sees it, the press asks again and sends the new fix', async () => {
      service();
      fakeGeolocation.setPosition({ latitude: 45.76, longitude: 4.83 });
      await openAlarm();
      fakeGeolocation.setPermission('denied');
      act(() => fakeAppState.comeToForeground());
      await settle();
      fakeGeolocation.setPosition({ latitude: 43.3, longitude: 5.4 });
      press();
      await settle();
      // Exactly one prompt in all: opening needed none because permission was held then. The
      // earlier position of 45.76 was at hand but is not what goes out.
      expect(fakeGeolocation.calls().filter((c) => c === 'requestPermission')).toHaveLength(1);
      expect(fieldsOf(fakeHttp.uploads()[0]).latitude).toBe('43.3');
    });

    it('a permission given in the browser with the screen open: the line follows at once', async () => {
      fakeGeolocation.setPermission('deniedForever');
      await openAlarm();
      expect(positionLine()).toHaveTextContent('Position introuvable : activez la localisation');
      // Changes the permission and tells whoever is listening for it. No press and no return to
      // the foreground follows, so the line can change only if the screen listens while it is
      // open.
      act(() => fakeGeolocation.changePermission('whileInUse'));
      await settle();
      expect(positionLine()).toHaveTextContent('Position trouvée', { exact: true });
    });

    it('approximate location kept: the line says so, and the alarm still leaves', async () => {
      service();
      fakeGeolocation.setAccuracyKind('approximate');
      // The request for a precise position is answered with "approximate" as well. It is made once
      // and then accepted, so a coarse position does not hold the alarm back.
      fakeGeolocation.setPreciseAnswer('approximate');
      fakeGeolocation.setPosition({ latitude: 45.7, longitude: 4.8, accuracy: 3200 });
      await openAlarm();
      expect(fakeGeolocation.calls().filter((c) => c === 'requestPrecise')).toHaveLength(1);
      // From a kilometre scale upward the accuracy is rounded for reading: 3200 m is shown as 3
      // km.
      expect(positionLine()).toHaveTextContent('Position approximative (± 3 km)', { exact: true });
      press();
      await settle();
      expect(shownDialog().icon).toBe('Succès');
    });
  });

  it('two quick presses give two submissions, two broadcasts and a dialog each', async () => {
    service();
    const uploads = [deferred<HttpResponse>(), deferred<HttpResponse>()];
    let n = 0;
    // Hands out one pending answer per upload, in the order the uploads leave. There are two, so a
    // third upload would find none.
    fakeHttp.routeUpload(uploadUrl, () => uploads[n++].promise);
    await openAlarm();
    press();
    press();
    await settle();
    // Two alarms, each its own id on its upload and on its broadcast; both notifications leave at
    // once, the second upload once the first is answered (the service stores them in press order).
    const relayIds = fakeHttp.requests().map(idOf);
    expect(relayIds).toHaveLength(2);
    // Two distinct ids in a set of size two. A shared id would make the second alarm look like a
    // repeat of the first.
    expect(new Set(relayIds).size).toBe(2);
    expect(fakeHttp.uploads().map(idOf)).toEqual(relayIds.slice(0, 1));
    uploads[0].resolve(jsonReply(200, {}));
    await settle();
    expect(shownDialog().icon).toBe('Succès');
    expect(fakeHttp.uploads().map(idOf)).toEqual(relayIds);
    // The first press has ended, the second is still on its way: the screen still says so.
    expect(screen.getByText(/^Envoi de l'alarme/)).toBeOnTheScreen();
    // The second alarm is refused although the first was stored: each press has its own outcome
    // and its own dialog.
    uploads[1].resolve(jsonReply(422, {}));
    await settle();
    expect(shownDialog().icon).toBe('Erreur');
    expect(screen.queryByText(/^Envoi de l'alarme/)).toBeNull();
  });

  it('outcomes that arrive together are each shown in turn, the latest staying', async () => {
    service();
    const uploads = [deferred<HttpResponse>(), deferred<HttpResponse>()];
    let n = 0;
    fakeHttp.routeUpload(uploadUrl, () => uploads[n++].promise);
    // Every dialog that reached the screen, frame by frame, a frame that repeats the last once.
    const shown: string[] = [];
    await openAlarm({
      // Called at each commit, so it also sees a dialog that is replaced before the test could
      // look. Reading the screen just once at the end would show the last message alone.
      onCommit: () => {
        const message = screen.queryByTestId('result-dialog-message')?.props.children as string | undefined;
        // Drops a message only when it equals the one before it. Were the first dialog to return
        // after the second, it would be listed again and the comparison below would fail.
        if (message !== undefined && message !== shown.at(-1)) shown.push(message);
      },
    });
    press();
    press();
    await settle();
    // Both answers are given in the same step. The second upload leaves after the first is
    // answered, and by then its own answer is ready, so the two outcomes follow with nothing
    // between them.
    await act(async () => {
      uploads[0].resolve(jsonReply(422, {}));
      uploads[1].resolve(jsonReply(200, {}));
    });
    await settle();
    expect(shown).toEqual([RETRY, SUCCESS]);
    expect(shownDialog()).toEqual({ icon: 'Succès', message: SUCCESS });
  });

  it('the dialog closes on a tap outside it', async () => {
    await openAlarm({ userId: null });
    press();
    await settle();
    expect(shownDialog().message).toBe(AUTH);
    // The area around the dialog is exposed as a button named "Fermer", which lets the tap outside
    // be found by role like any other control.
    fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a screen torn down before the result shows nothing and throws nothing', async () => {
    service();
    const upload = deferred<HttpResponse>();
    fakeHttp.routeUpload(uploadUrl, () => upload.promise);
    // Seeds the user id without a user type. A log line about the type may therefore appear on
    // opening, which is why the last check leaves out lines naming `userType`.
    fakeStorage.seed({ user_id: '7' });
    // Starts on the app's first page and then navigates to the alarm screen, so that going back
    // really removes it. Opened directly, it would be the bottom of the stack with nothing to
    // return to.
    const app = renderApp();
    await settle();
    act(() => app.navigationRef.current?.navigate('SendAlarmPage', { photoFile: logo }));
    await settle();
    press();
    await settle();
    act(() => app.navigationRef.goBack());
    await settle();
    // The answer arrives after the screen has gone. It must neither raise a dialog over the page
    // now in view nor log a failure.
    upload.resolve(jsonReply(200, {}));
    await settle();
    expect(app.stack()).toEqual(['WelcomePage']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fakeDebugLog.lines().filter((l) => l.includes('failed') && !l.includes('userType'))).toEqual([]);
  });

  describe('camera button', () => {
    it('pushes the capture screen with the first listed camera, whatever it faces', async () => {
      // The front camera is put first on purpose: choosing by direction would pick `rear`,
      // choosing by position picks `selfie`.
      fakeCamera.setCameras([
        { id: 'selfie', lensDirection: 'front' },
        { id: 'rear', lensDirection: 'back' },
      ]);
      const app = await openAlarm();
      fireEvent.press(screen.getByRole('button', { name: 'Prendre une photo' }));
      await settle();
      expect(app.stack()).toEqual(['SendAlarmPage', 'TakePictureScreen']);
      expect(app.navigationRef.getCurrentRoute()?.params).toEqual({ camera: { id: 'selfie', lensDirection: 'front' } });
    });

    it('lists the cameras once per screen: a failed listing is not made again by the camera button', async () => {
      fakeCamera.setCameras(new Error('camera service busy'));
      const app = await openAlarm();
      expect(fakeDebugLog.lines().join('\n')).toMatch(/camera service busy/);
      // From here on a listing would succeed, so the "no camera" dialog shows that the button uses
      // the result from opening. The single recorded call confirms it.
      fakeCamera.setCameras([{ id: 'back', lensDirection: 'back' }]);
      fireEvent.press(screen.getByRole('button', { name: 'Prendre une photo' }));
      await settle();
      expect(shownDialog()).toEqual({ icon: 'Erreur', message: NO_CAMERA });
      expect(app.stack()).toEqual(['SendAlarmPage']);
      expect(fakeCamera.calls().filter((c) => c === 'availableCameras')).toHaveLength(1);
    });

    it('a camera listed later does not change the one chosen', async () => {
      const app = await openAlarm();
      // Replaces the list after opening. The route parameters still hold the `back` camera listed
      // at that time.
      fakeCamera.setCameras([{ id: 'selfie', lensDirection: 'front' }]);
      fireEvent.press(screen.getByRole('button', { name: 'Prendre une photo' }));
      await settle();
      expect(app.navigationRef.getCurrentRoute()?.params).toEqual({ camera: { id: 'back', lensDirection: 'back' } });
      expect(fakeCamera.calls().filter((c) => c === 'availableCameras')).toHaveLength(1);
    });

    it('shows "Aucune caméra disponible" when the device has none', async () => {
      // An empty list ends in the same dialog as a listing that failed, and in both cases the
      // capture screen is not pushed.
      fakeCamera.setCameras([]);
      const app = await openAlarm();
      fireEvent.press(screen.getByRole('button', { name: 'Prendre une photo' }));
      await settle();
      expect(shownDialog()).toEqual({ icon: 'Erreur', message: NO_CAMERA });
      expect(app.stack()).toEqual(['SendAlarmPage']);
    });
  });

  describe('what the screen tells while it works', () => {
    const positionLine = () => screen.getByTestId('send-alarm-position');

    // Accuracy is rounded to whole metres, 17.6 giving 18. Services turned off and a refused
    // permission share one line, as the person's remedy is worded the same for both.
    it.each<[string, () => void, string]>([
      ['a fix with its accuracy', () => fakeGeolocation.setPosition({ latitude: 43.3, longitude: 5.4, accuracy: 17.6 }), 'Position trouvée (± 18 m)'],
      ['services off', () => fakeGeolocation.setServiceEnabled(false), 'Position introuvable : activez la localisation'],
      [
        'permission refused',
        () => {
          fakeGeolocation.setPermission('denied');
          fakeGeolocation.setPromptAnswer('denied');
        },
        'Position introuvable : activez la localisation',
      ],
      ['no answer yet', () => fakeGeolocation.setPosition('held'), 'Recherche de votre position…'],
    ])('the position line: %s', async (_name, arrange, line) => {
      arrange();
      await openAlarm();
      expect(positionLine()).toHaveTextContent(line, { exact: true });
      // The `status` role marks text that assistive technology may read out as it changes, without
      // moving the focus to it.
      expect(positionLine().props.role).toBe('status');
    });

    it("the position line tells the fix's age once it passes a minute", async () => {
      // The clock and the screen's ticks are the test's; the fakes still answer on their own.
      jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'nextTick', 'queueMicrotask'] });
      try {
        // 59 seconds old, just under the minute from which an age is shown. `Date.now()` is read
        // after the fake clock is installed, so both come from the same clock.
        fakeGeolocation.setPosition({ latitude: 1, longitude: 2, accuracy: 12, time: Date.now() - 59_000 });
        await openAlarm();
        expect(positionLine()).toHaveTextContent('Position trouvée (± 12 m)', { exact: true });
        // 59 s plus 120 s makes 179 s, just short of three minutes. The line reads 2 min, so the
        // age is rounded down.
        act(() => jest.advanceTimersByTime(2 * 60_000));
        expect(positionLine()).toHaveTextContent('Position trouvée il y a 2 min (± 12 m)', { exact: true });
      } finally {
        jest.useRealTimers();
      }
    });

    it('shows "Envoi de l\'alarme…" and a busy button while a submission runs; the button still sends', async () => {
      service();
      const notification = deferred<HttpResponse>();
      // Both presses get this same promise, so a single `resolve` later answers the two broadcasts
      // at once.
      fakeHttp.route('POST', relayUrl, () => notification.promise);
      await openAlarm();
      const button = () => screen.getByRole('button', { name: 'Envoyer Alarme' });
      expect(screen.queryByText(/Envoi de l'alarme…/)).toBeNull();
      expect(button()).not.toBeBusy();
      press();
      press();
      await settle();
      // The uploads have left whole; the broadcasts are still on their way.
      expect(screen.getByText('Alarme transmise, en attente de la réponse du service…')).toBeOnTheScreen();
      expect(button()).toBeBusy();
      // Two uploads although the button was already marked busy: busy is information for the
      // person and does not block another alarm.
      expect(fakeHttp.uploads()).toHaveLength(2);
      notification.resolve(jsonReply(200, COUNTS));
      await settle();
      expect(screen.queryByText(/Envoi de l'alarme…|Alarme transmise/)).toBeNull();
      expect(button()).not.toBeBusy();
    });

    it('an alarm pressed without a network is pending, and the screen says how many wait', async () => {
      // Set up by hand and without `service()`, so neither request has a route to answer it. That
      // stands for a phone without a network.
      fakeStorage.seed({ user_id: '7', userType: '"user"' });
      fakeFiles.put('file:///data/camera/CAP5.jpg', 700);
      renderApp({ name: 'SendAlarmPage', params: { photoFile: { path: 'file:///data/camera/CAP5.jpg' } } });
      await settle();
      fireEvent.changeText(description(), 'Bloquée dans le parking');
      press();
      await settle();
      expect(shownDialog()).toEqual({ icon: 'Erreur', message: PENDING });
      expect(screen.getByText("1 alarme en attente d'envoi")).toBeOnTheScreen();
      // Reads the job from the store itself, not from the screen, because a later retry has
      // nothing else to work from. Both requests show one attempt, and the fields are those fixed
      // at the press.
      const [pending] = readOutbox(await storage.obtainStore());
      expect(pending).toMatchObject({
        kept: true,
        broadcast: { attempts: 1 },
        upload: {
          attempts: 1,
          // The alarm's own copy: the screen's file may go before the alarm leaves.
          photo: { path: expect.stringMatching(/^alarm-photos\/.+-CAP5\.jpg$/) },
          fields: [
            ['latitude', '48.8566'],
            ['longitude', '2.3522'],
            ['user_id', '7'],
            ['display_info', 'true'],
            ['description', 'Bloquée dans le parking'],
          ],
        },
      });
      // The description was cleared when the first alarm was kept, so this is a second, separate
      // alarm, and the count takes the plural.
      press();
      await settle();
      expect(screen.getByText("2 alarmes en attente d'envoi")).toBeOnTheScreen();
    });

    // The path alone decides: a local file gets a preview and its caption, while the service's
    // logo address counts as no photo.
    it.each([
      ['a taken photo shows a small preview labelled "Photo jointe"', 'file:///data/camera/CAP2.jpg', true],
      ['the home tab\'s screen, without a photo, shows none', settings.serviceLogoUrl, false],
    ])('%s', async (_name, path, shown) => {
      await openAlarm({ photoFile: { path } });
      expect(screen.queryByLabelText('Photo jointe') !== null).toBe(shown);
      expect(screen.queryByText('Photo jointe') !== null).toBe(shown);
      if (shown) expect(screen.getByLabelText('Photo jointe').props.source).toEqual({ uri: path });
    });

    it('a refusal is not pending: nothing waits after a 422', async () => {
      service({ uploadStatus: 422 });
      await openAlarm();
      press();
      await settle();
      expect(shownDialog().message).toBe(RETRY);
      expect(screen.queryByText(/en attente d'envoi/)).toBeNull();
      // The persisted list is checked as well as the screen. A refused job left in it would be
      // sent again later although the service has turned it down.
      expect(JSON.parse(fakeStorage.persisted().pending_alarms).jobs).toEqual([]);
    });

    it('tells how much of the upload has left', async () => {
      service();
      const upload = deferred<HttpResponse>();
      fakeHttp.routeUpload(uploadUrl, (request) => {
        // Reports progress and then leaves the upload open, so the percentage stays on screen to
        // be read. 0.456 is shown as 45 %, rounded down.
        request.onProgress?.(0.456);
        return upload.promise;
      });
      await openAlarm();
      press();
      await settle();
      expect(screen.getByText("Envoi de l'alarme… 45 %")).toBeOnTheScreen();
      upload.resolve(jsonReply(200, {}));
      await settle();
      expect(screen.queryByText(/Envoi de l'alarme/)).toBeNull();
    });

    // A success passes after 10 s; a line that asks for the emergency actions stays until the screen is left.
    it.each<[string, number, number, string, boolean]>([
      ['left', 200, 200, 'Alarme en attente envoyée : 2 appareils prévenus', false],
      ['left, the relay refusing', 200, 400, "Alarme en attente envoyée, mais la notification n'a pas pu être envoyée", true],
      ['refused', 422, 200, 'Une alarme en attente a été refusée par le service', true],
    ])('a pending alarm that has %s says so under the button', async (_name, resent, relay, line, lasting) => {
      service({ relay: jsonReply(relay, COUNTS) });
      // Overrides the upload route just set up. Whatever the relay answers, the dialog says
      // "pending" as long as the upload has had no answer.
      fakeHttp.routeUpload(uploadUrl, noAnswer(uploadUrl));
      await openAlarm();
      press();
      await settle();
      expect(shownDialog().message).toBe(PENDING);
      fakeHttp.routeUpload(uploadUrl, () => jsonReply(resent, {}));
      // Ten seconds on, so that the waiting alarm is due for another try when the pending list is
      // flushed.
      const later = Date.now() + 10_000;
      // Freezes the clock at that moment. The time is computed on the line above, before the spy,
      // from the real clock.
      jest.spyOn(Date, 'now').mockReturnValue(later);
      await act(() => flushPending());
      await settle();
      expect(screen.getByTestId('send-alarm-notice')).toHaveTextContent(line, { exact: true });
      expect(screen.queryByText(/en attente d'envoi/)).toBeNull();
      // Looked at again past 10 s (a later press): a passing line has gone, a lasting one stays.
      jest.spyOn(Date, 'now').mockReturnValue(later + 11_000);
      // Restores a working upload, since the previous route may still answer 422. The press below
      // is thus a new alarm that goes through, and its only purpose here is to make the screen
      // look at the notice again.
      service({ relay: jsonReply(relay, COUNTS) });
      press();
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
      await settle();
      if (lasting) expect(screen.getByTestId('send-alarm-notice')).toHaveTextContent(line, { exact: true });
      else expect(screen.queryByTestId('send-alarm-notice')).toBeNull();
      // Gives the real clock back; a frozen one would distort ages and due times in later tests.
      jest.restoreAllMocks();
    });
  });

  describe('an alarm that could not be stored, or was given up', () => {
    it('a press whose save failed and got no answer says so, and leaves the description for another press', async () => {
      service();
      fakeHttp.routeUpload(uploadUrl, noAnswer(uploadUrl));
      await openAlarm();
      // Set after opening, so the failure hits the saving of the alarm and not the screen's own
      // start.
      fakeStorage.failSave(new Error('No space left on device'));
      fireEvent.changeText(description(), 'Bloquée dans le parking');
      press();
      await settle();
      expect(shownDialog().message).toBe("Envoi impossible : l'alarme n'a pas pu être gardée sur le téléphone");
      // The alarm is neither with the service nor on the phone, so the typed text is the last copy
      // and must not be cleared.
      expect(description().props.value).toBe('Bloquée dans le parking');
      expect(screen.queryByText(/en attente d'envoi/)).toBeNull();
    });

    it('a pending alarm given up after 24 hours is shown on the screen opened after, with "Appeler le 112"', async () => {
      const day = 24 * 60 * 60 * 1000;
      // Made one second more than 24 hours ago, which puts it just past the limit. With `dueAt` at
      // 0 it is due at once, so the flush reaches it without the clock being moved.
      const old = { id: 'old', madeAt: Date.now() - day - 1000, kept: true, upload: { attempts: 9, dueAt: 0, owner: null, fields: [], photo: null } };
      // Seeded as a bare list, whereas the persisted form read elsewhere in these tests is an
      // object with `jobs`. This test passes only while the sender accepts the list form too.
      fakeStorage.seed({ user_id: '7', userType: '"user"', pending_alarms: JSON.stringify([old]) });
      fakeHttp.routeUpload(uploadUrl, noAnswer(uploadUrl));
      // Tried at start, before any alarm screen was there to hear it.
      await flushPending();
      // Rendered after the flush, so the notice must have been held for a screen that did not
      // exist yet.
      renderApp({ name: 'SendAlarmPage', params: { photoFile: logo } });
      await settle();
      expect(screen.getByTestId('send-alarm-notice')).toHaveTextContent("Une alarme gardée n'a pas pu partir en 24 heures", { exact: true });
      expect(screen.queryByText(/en attente d'envoi/)).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Appeler le 112' }));
      await settle();
      expect(fakeUrlOpener.opened()).toEqual(['tel:112']);
      // The text to the emergency number beside it, for whoever cannot speak.
      expect(screen.getByTestId('send-alarm-notice-sms')).toBeOnTheScreen();
    });

    it('a lasting notice stays past 10 s, and once the screen is left is not shown again by the next', async () => {
      const day = 24 * 60 * 60 * 1000;
      const old = { id: 'old', madeAt: Date.now() - day - 1000, kept: true, upload: { attempts: 9, dueAt: 0, owner: null, fields: [], photo: null } };
      fakeStorage.seed({ user_id: '7', userType: '"user"', pending_alarms: JSON.stringify([old]) });
      fakeHttp.routeUpload(uploadUrl, noAnswer(uploadUrl));
      await flushPending();
      const first = renderApp({ name: 'SendAlarmPage', params: { photoFile: logo } });
      await settle();
      const later = Date.now() + 11_000;
      jest.spyOn(Date, 'now').mockReturnValue(later);
      // Makes the screen look at its notices again at the later time. Eleven seconds is past the
      // ten after which a success line goes away.
      await act(() => flushPending());
      expect(screen.getByTestId('send-alarm-notice')).toHaveTextContent("Une alarme gardée n'a pas pu partir en 24 heures", { exact: true });
      // Leaving the screen is what uses up a lasting notice. The second screen starts without it
      // although the clock has not moved since.
      first.unmount();
      renderApp({ name: 'SendAlarmPage', params: { photoFile: logo } });
      await settle();
      expect(screen.queryByTestId('send-alarm-notice')).toBeNull();
      jest.restoreAllMocks();
    });
  });

  describe('the photo', () => {
    it('once delivered it leaves the device and the screen; a later press sends the alarm without it', async () => {
      service();
      fakeFiles.put('file:///data/camera/CAP8.jpg', 800);
      await openAlarm({ photoFile: { path: 'file:///data/camera/CAP8.jpg' } });
      expect(screen.getByLabelText('Photo jointe')).toBeOnTheScreen();
      press();
      await settle();
      expect(fakeHttp.uploads()[0].file?.photo.name).toBe('CAP8.jpg');
      expect(shownDialog().message).toBe(SUCCESS);
      expect(screen.queryByLabelText('Photo jointe')).toBeNull();
      // The file itself is deleted after delivery, not just its preview, so the second press has
      // no photo to send.
      expect(fakeFiles.has('file:///data/camera/CAP8.jpg')).toBe(false);

      fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
      press();
      await settle();
      expect(fakeHttp.uploads()).toHaveLength(2);
      expect(fakeHttp.uploads()[1].file).toBeUndefined();
      expect(shownDialog().message).toBe(SUCCESS);
    });

    it('refused as too heavy (413): shown so, and the next press goes without it', async () => {
      service({ uploadStatus: 413 });
      // The large size does not stop the upload on the phone: the request is made, and the 413
      // answer is what marks the photo as too heavy.
      fakeFiles.put('file:///data/camera/BIG.jpg', 20_000_000);
      await openAlarm({ photoFile: { path: 'file:///data/camera/BIG.jpg' } });
      press();
      await settle();
      expect(shownDialog().message).toBe("La photo est trop lourde : l'alarme n'est pas partie. Envoyez-la de nouveau, elle partira sans la photo");
      expect(screen.getByTestId('result-dialog-call')).toBeOnTheScreen();
      expect(screen.queryByLabelText('Photo jointe')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
      // The next press succeeds because the route answers 200 again. What the test checks is that
      // this second upload carries no file.
      service();
      press();
      await settle();
      expect(fakeHttp.uploads()).toHaveLength(2);
      expect(fakeHttp.uploads()[1].file).toBeUndefined();
      expect(shownDialog().message).toBe(SUCCESS);
    });

    it('goes with every press while it has not been delivered', async () => {
      service({ uploadStatus: 422 });
      fakeFiles.put('file:///data/camera/CAP9.jpg', 900);
      await openAlarm({ photoFile: { path: 'file:///data/camera/CAP9.jpg' } });
      press();
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
      press();
      await settle();
      // Both uploads carry the 900-byte file. A 422 says nothing against the photo, so unlike the
      // 413 case it stays attached.
      expect(fakeHttp.uploads().map((u) => u.file?.photo.size)).toEqual([900, 900]);
      expect(screen.getByLabelText('Photo jointe')).toBeOnTheScreen();
    });
  });

  describe('a way out of every red dialog', () => {
    // The text message writes coordinates with five decimals, so 48.8566 becomes 48.85660 and
    // 2.3522 becomes 2.35220. The upload sends the shorter form.
    const PARIS_TEXT = 'ALARME - personne en danger. Position : 48.85660, 2.35220. Suivie depuis la gare';
    it.each<[string, () => void, { userId?: string | null }, string]>([
      ['no position', () => fakeGeolocation.setServiceEnabled(false), {}, 'ALARME - personne en danger. Position inconnue. Suivie depuis la gare'],
      ['nobody logged in', () => undefined, { userId: null }, PARIS_TEXT],
      ['pending', () => fakeHttp.routeUpload(uploadUrl, noAnswer(uploadUrl)), {}, PARIS_TEXT],
      [
        'not saved',
        () => {
          fakeStorage.failSave(new Error('No space left on device'));
          fakeHttp.routeUpload(uploadUrl, noAnswer(uploadUrl));
        },
        {},
        PARIS_TEXT,
      ],
      ['refused', () => service({ uploadStatus: 422 }), {}, PARIS_TEXT],
      ['not notified', () => service({ relay: jsonReply(400, {}) }), {}, PARIS_TEXT],
    ])('%s: "Appeler le 112" hands tel:112 to the system, "Envoyer un SMS au 114" writes the press to 114', async (_name, arrange, options, text) => {
      // Comes before `arrange`, so that a row can replace one route and inherit the other.
      service();
      arrange();
      await openAlarm(options);
      fireEvent.changeText(description(), 'Suivie depuis la gare');
      press();
      await settle();
      expect(shownDialog().icon).toBe('Erreur');
      fireEvent.press(screen.getByRole('button', { name: 'Appeler le 112' }));
      fireEvent.press(screen.getByRole('button', { name: 'Envoyer un SMS au 114' }));
      await settle();
      expect(fakeUrlOpener.opened()).toEqual(['tel:112']);
      // The text tells what was pressed, even once the description has been cleared.
      expect(fakeSms.composed()).toEqual([{ number: '114', body: text }]);
    });

    it('a device that cannot send texts offers the call alone', async () => {
      fakeSms.setAvailable(false);
      service({ uploadStatus: 422 });
      await openAlarm();
      press();
      await settle();
      expect(screen.getByRole('button', { name: 'Appeler le 112' })).toBeOnTheScreen();
      // Matches any button with SMS in its name, so a reworded button would be caught too.
      expect(screen.queryByRole('button', { name: /SMS/ })).toBeNull();
    });

    it('a composer that does not open is told in the dialog, until the next try opens one', async () => {
      fakeSms.setComposerMissing(true);
      service({ uploadStatus: 422 });
      await openAlarm();
      press();
      await settle();
      expect(screen.queryByTestId('result-dialog-notice')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Envoyer un SMS au 114' }));
      await settle();
      const notice = screen.getByTestId('result-dialog-notice');
      expect(notice).toHaveTextContent("Impossible d'ouvrir les messages : appelez le 112", { exact: true });
      // The `alert` role has the notice announced at once, as the person was counting on the
      // message to open.
      expect(notice.props.role).toBe('alert');
      expect(screen.getByRole('button', { name: 'Appeler le 112' })).toBeOnTheScreen();

      fakeSms.setComposerMissing(false);
      fireEvent.press(screen.getByRole('button', { name: 'Envoyer un SMS au 114' }));
      await settle();
      expect(screen.queryByTestId('result-dialog-notice')).toBeNull();
      // Two tries, one entry: the attempt that opened no composer is not recorded as a message.
      expect(fakeSms.composed()).toHaveLength(1);
    });

    it('the composer open until the person leaves it: no notice meanwhile, and it opens again after', async () => {
      service({ uploadStatus: 422 });
      await openAlarm();
      press();
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'Envoyer un SMS au 114' }));
      await settle();
      // The composer is still open, so the attempt has not ended. Waiting for the person must not
      // be taken for a failure to open.
      expect(fakeSms.openComposers()).toBe(1);
      expect(screen.queryByTestId('result-dialog-notice')).toBeNull();
      act(() => fakeSms.dismiss());
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'Envoyer un SMS au 114' }));
      await settle();
      expect(fakeSms.composed()).toHaveLength(2);
      // The dialog is still there after two messages; composing a text does not close it.
      expect(screen.getByRole('alert')).toBeOnTheScreen();
    });

    it('the success and no-camera dialogs offer nothing more', async () => {
      // Covers the success dialog. None of the three extra buttons may appear when nothing is left
      // for the person to do.
      service();
      await openAlarm();
      press();
      await settle();
      expect(shownDialog().message).toBe(SUCCESS);
      expect(screen.queryByRole('button', { name: 'Appeler le 112' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Envoyer un SMS au 114' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Se connecter' })).toBeNull();
    });

    it('nobody logged in: "Se connecter" opens the login, which is to bring the person back', async () => {
      const app = await openAlarm({ userId: null });
      fireEvent.changeText(description(), 'Suivie depuis la gare');
      press();
      await settle();
      expect(shownDialog().message).toBe(AUTH);
      fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
      await settle();
      // The login is placed on top of the alarm screen and does not replace it, which is what
      // keeps the typed description alive for the return.
      expect(app.stack()).toEqual(['SendAlarmPage', 'LoginPage']);
      expect(app.navigationRef.getCurrentRoute()?.params).toEqual({ returnAfterLogin: true });
      act(() => app.navigationRef.goBack());
      await settle();
      // Back on the same screen, with what the person had entered.
      expect(description().props.value).toBe('Suivie depuis la gare');
      expect(screen.queryByRole('alert')).toBeNull();
    });
  });
});
