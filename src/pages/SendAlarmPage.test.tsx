/*
 * Runs the alarm screen against fakes for camera, files, position, HTTP, push, storage and debug
 * log, and checks what a press sends and which dialog follows. service() installs the three
 * answers a submission needs; a case then replaces or removes one to make that step fail.
 * openAlarm() comes after this, because the screen reads the store, asks for a position, lists the
 * cameras and registers for push as soon as it is made. Promises that the test resolves itself
 * stop a submission midway, to look at the busy state, the order of outcomes or a screen already
 * closed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeCamera } from '@/platform/camera/fake';
import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeFiles } from '@/platform/files/fake';
import { fakeGeolocation } from '@/platform/geolocation/fake';
import { fakeHttp, jsonReply, textReply, type HttpResponse, type MultipartRequest } from '@/platform/http/fake';
import { fakePush } from '@/platform/push/fake';
import { fakeStorage } from '@/platform/storage/fake';
import { settings } from '@/settings';

import { deferred, settle } from '../../test/async';
import { renderApp } from '../../test/render';
import { shownDialog } from '../../test/resultDialog';
import { notificationBody } from '@/alarm/broadcast';

const tokensUrl = `${settings.serviceBaseUrl}/api/os-tokens`;
const uploadUrl = `${settings.serviceBaseUrl}/api/send_alarm`;
const logo = { path: settings.serviceLogoUrl };
/**
 * One text for several failures: no position, a failed upload, a failed token fetch and an
 * unreadable store. Cases that expect it therefore also look at the requests sent or the log to
 * tell which step failed.
 */
const RETRY = 'Vérifiez votre connexion Internet et la fonctionement de voter GPS et réessayez';
const SUCCESS = 'La notification a été envoyée avec succès';
const AUTH = 'Vérifiez votre Authentification';
/**
 * Expected when the upload was accepted but the push request got no answer, was refused or reached
 * nobody. If the upload fails as well, RETRY is shown instead.
 */
const NOT_PUSHED = "L'alarme a été enregistrée, mais la notification n'a pas pu être envoyée";
const NO_CAMERA = 'Aucune caméra disponible';

/**
 * With the defaults a submission succeeds. A later route for the same address replaces the one
 * installed here, so a case may call this first and then change a single step.
 */
function service({
  tokens = [{ os_token: 'p1' }, { os_token: 'p2' }] as unknown[],
  uploadStatus = 200,
  notification = jsonReply(200, { id: 'n1', recipients: 2 }),
} = {}) {
  fakeHttp.route('GET', tokensUrl, () => jsonReply(200, tokens));
  fakeHttp.route('POST', settings.notificationsUrl, () => notification);
  fakeHttp.routeUpload(uploadUrl, () => jsonReply(uploadStatus, { success: uploadStatus === 200 }));
}

/**
 * Seeds before rendering, since the screen reads the store when it is made. userId is the raw
 * stored text; null skips the seeding altogether, so the user type is missing too. The settle at
 * the end lets the start-up work finish, apart from whatever a case holds open.
 */
async function openAlarm({ photoFile = logo, userId = '7' as string | null, onCommit = undefined as (() => void) | undefined } = {}) {
  if (userId !== null) fakeStorage.seed({ user_id: userId, userType: '"user"' });
  const app = renderApp({ name: 'SendAlarmPage', params: { photoFile } }, { onCommit });
  await settle();
  return app;
}

/**
 * Does not wait for the submission, so two calls in a row give two that overlap.
 */
const press = () => fireEvent.press(screen.getByRole('button', { name: 'Envoyer Alarme' }));
const description = () => screen.getByLabelText('Decrire votre statut');

/**
 * Handy for looking up one field, but the order of the parts is lost; cases that care about order
 * compare the fields array itself.
 */
const fieldsOf = (upload: MultipartRequest) => Object.fromEntries(upload.fields);

describe('SendAlarmPage', () => {
  it('shows its controls, the share box ticked and an empty description', async () => {
    await openAlarm();
    expect(screen.getByRole('header')).toHaveTextContent('YAV');
    expect(screen.getByRole('checkbox', { name: 'voulez-vous partager vos informations avec le public' })).toBeChecked();
    // The visible label contains a line break, while the accessible name checked above is a single
    // line.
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
    // The full list in order: the identifier is set before the device state is read, and the
    // permission prompt comes last.
    expect(fakePush.calls()).toEqual([
      { op: 'setAppId', args: [settings.oneSignalSecondAppId] },
      { op: 'getDeviceState', args: [] },
      { op: 'promptForPushNotifications', args: [true] },
    ]);
    // The listing belongs to the creation of the screen; the camera button has not been touched
    // here.
    expect(fakeCamera.calls()).toEqual(['availableCameras']);
  });

  it('sends the alarm: upload and broadcast side by side, then the success dialog', async () => {
    service();
    await openAlarm();
    fireEvent.changeText(description(), 'Agression, rue Hélène-Boucher');
    press();
    await settle();

    // The upload starts without waiting for the token list. The push request comes last because
    // its body is built from the tokens in that list.
    expect(fakeHttp.order()).toEqual([`MULTIPART ${uploadUrl}`, `GET ${tokensUrl}`, `POST ${settings.notificationsUrl}`]);
    // The order of the parts counts, and each value is text: the coordinates and the ticked box
    // arrive as strings.
    expect(fakeHttp.uploads()[0].fields).toEqual([
      ['latitude', '48.8566'],
      ['longitude', '2.3522'],
      ['user_id', '7'],
      ['display_info', 'true'],
      ['description', 'Agression, rue Hélène-Boucher'],
    ]);
    // The home tab's handle is a web address: no photo part.
    expect(fakeHttp.uploads()[0].file).toBeUndefined();
    // Uploads are recorded apart from plain requests, so index 0 is the token fetch and index 1
    // the push request.
    expect(fakeHttp.requests()[1].body).toBe(notificationBody(['p1', 'p2']));
    // arrayContaining ignores the order and any further lines, so other log output does not break
    // this check.
    expect(fakeDebugLog.lines()).toEqual(
      expect.arrayContaining(['[p1, p2]', 'Notification reply 200', '{"id":"n1","recipients":2}', 'Notification recipients: 2', '200']),
    );
    expect(shownDialog()).toEqual({ icon: 'Succès', message: SUCCESS });
    expect(description().props.value).toBe('');
  });

  it('the share box cleared sends "false" and keeps its state after the submission', async () => {
    service();
    await openAlarm();
    fireEvent.press(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox')).not.toBeChecked();
    press();
    await settle();
    expect(fieldsOf(fakeHttp.uploads()[0]).display_info).toBe('false');
    // Unlike the description, which a success empties, the box is not reset by a submission.
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });

  it('a stored user id is sent exactly as stored, quotes included', async () => {
    service();
    await openAlarm({ userId: '"42"' });
    press();
    await settle();
    // The stored JSON text is not parsed on its way out, so an id stored as a string keeps its
    // quotes, while the default 7 has none.
    expect(fieldsOf(fakeHttp.uploads()[0]).user_id).toBe('"42"');
  });

  it('a person on the equator or the prime meridian can send an alarm', async () => {
    service();
    // Zero is a real coordinate; a truthiness test would mistake it for a missing fix. It must go
    // out as 0.0, although JavaScript's own conversion of the number would give 0.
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
    // The last three columns are the message, the fate of the typed description and the kinds of
    // request in order. The description is kept when the submission stops before the push service
    // has answered: no position, no user id, a failed token fetch or no push reply. Once that
    // service has replied the field is emptied, even if it refused or the upload failed.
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
      ['upload 200', () => service(), {}, 'Succès', SUCCESS, 'cleared', ['MULTIPART', 'GET', 'POST']],
      ['upload 201', () => service({ uploadStatus: 201 }), {}, 'Erreur', RETRY, 'cleared', ['MULTIPART', 'GET', 'POST']],
      ['upload 500', () => service({ uploadStatus: 500 }), {}, 'Erreur', RETRY, 'cleared', ['MULTIPART', 'GET', 'POST']],
      [
        'no answer to the upload',
        () => {
          // Has to come before the next line, which replaces the upload route installed here; in
          // the other order the failure would be overwritten.
          service();
          fakeHttp.routeUpload(uploadUrl, () => Promise.reject(new TypeError('Network request failed')));
        },
        {},
        'Erreur',
        RETRY,
        'cleared',
        ['MULTIPART', 'GET', 'POST'],
      ],
      [
        'no answer to the token fetch',
        () => {
          // Without a token list no push request can be made, but the upload has already started,
          // hence MULTIPART and GET alone.
          service();
          fakeHttp.unroute('GET', tokensUrl);
        },
        {},
        'Erreur',
        RETRY,
        'kept',
        ['MULTIPART', 'GET'],
      ],
      [
        'a token list that is not an array',
        () => {
          // Status 200 is not enough for the token list: a body that is no array ends just like a
          // fetch without an answer.
          service();
          fakeHttp.route('GET', tokensUrl, () => jsonReply(200, { error: 'maintenance' }));
        },
        {},
        'Erreur',
        RETRY,
        'kept',
        ['MULTIPART', 'GET'],
      ],
      [
        'no answer from the push service, the alarm stored',
        () => {
          // The upload succeeds, so the dialog says that the alarm was stored. The description
          // still stays, in contrast to the two refusals below, where the push service did answer.
          service();
          fakeHttp.unroute('POST', settings.notificationsUrl);
        },
        {},
        'Erreur',
        NOT_PUSHED,
        'kept',
        ['MULTIPART', 'GET', 'POST'],
      ],
      [
        'the push service refuses (400), the alarm stored',
        () => service({ notification: jsonReply(400, { errors: ['Missing Authorization header'] }) }),
        {},
        'Erreur',
        NOT_PUSHED,
        'cleared',
        ['MULTIPART', 'GET', 'POST'],
      ],
      [
        'the push service reaches nobody (empty id), the alarm stored',
        () => service({ notification: jsonReply(200, { id: '', recipients: 0, errors: ['All included players are not subscribed'] }) }),
        {},
        'Erreur',
        NOT_PUSHED,
        'cleared',
        ['MULTIPART', 'GET', 'POST'],
      ],
      [
        'the push service refuses and so does the upload: the retry message',
        () => service({ uploadStatus: 500, notification: jsonReply(502, { errors: ['upstream unreachable'] }) }),
        {},
        'Erreur',
        RETRY,
        'cleared',
        ['MULTIPART', 'GET', 'POST'],
      ],
      [
        'a 200 upload whose body is not JSON still counts',
        () => {
          // Only the status of the upload is judged: 200 with an HTML body is a success, while the
          // 201 row above, with a JSON body, is not.
          service();
          fakeHttp.routeUpload(uploadUrl, () => textReply(200, '<html>Alarme reçue</html>', 'text/html; charset=iso-8859-1'));
        },
        {},
        'Succès',
        SUCCESS,
        'cleared',
        ['MULTIPART', 'GET', 'POST'],
      ],
    ])('%s', async (_name, arrange, options, icon, message, kept, sent) => {
      // Must run before the screen opens, because the position is requested at creation; services
      // switched off afterwards would come too late to prevent the first fix.
      arrange();
      await openAlarm(options);
      fireEvent.changeText(description(), 'Au secours');
      press();
      await settle();
      expect(shownDialog()).toEqual({ icon, message });
      expect(description().props.value).toBe(kept === 'kept' ? 'Au secours' : '');
      // An entry is the kind of request, a space and the address; only the kind is compared.
      expect(fakeHttp.order().map((entry) => entry.split(' ')[0])).toEqual(sent);
    });

    it('a store that cannot be read ends in the upload-failure dialog, nothing sent', async () => {
      service();
      // The failure is set before the render, so the store is unreadable from the start. No user
      // is seeded, as nothing could be read anyway.
      fakeStorage.failObtain(new Error('disk gone'));
      await openAlarm({ userId: null });
      press();
      await settle();
      expect(shownDialog()).toEqual({ icon: 'Erreur', message: RETRY });
      // The routes are installed, so an empty list shows that nothing was attempted, not that
      // there was nowhere to send it.
      expect(fakeHttp.order()).toEqual([]);
      expect(fakeDebugLog.lines().join('\n')).toMatch(/Alarm submission failed: Error: disk gone/);
    });

    it('a photo that has gone fails the upload after the notification went out', async () => {
      service();
      // This path is never put into the fake file store, so the photo cannot be found when the
      // upload needs it.
      await openAlarm({ photoFile: { path: 'file:///data/camera/CAP1.jpg' } });
      press();
      await settle();
      // There is no MULTIPART entry, so the upload failed before it reached the network, while the
      // broadcast ran to its end independently.
      expect(fakeHttp.order()).toEqual([`GET ${tokensUrl}`, `POST ${settings.notificationsUrl}`]);
      expect(shownDialog()).toEqual({ icon: 'Erreur', message: RETRY });
    });

    it('the 500 dialog comes only after the broadcast has answered', async () => {
      service({ uploadStatus: 500 });
      const notification = deferred<HttpResponse>();
      fakeHttp.route('POST', settings.notificationsUrl, () => notification.promise);
      await openAlarm();
      press();
      await settle();
      // The upload has had its 500 by now, but the push request is still open, and the dialog has
      // to wait for both.
      expect(screen.queryByRole('alert')).toBeNull();
      notification.resolve(jsonReply(200, { id: 'n' }));
      await settle();
      expect(shownDialog()).toEqual({ icon: 'Erreur', message: RETRY });
    });

    it('a failed broadcast leaves the upload to run on, its failure logged', async () => {
      service();
      fakeHttp.unroute('GET', tokensUrl);
      fakeHttp.routeUpload(uploadUrl, () => Promise.reject(new TypeError('upload cut')));
      await openAlarm();
      press();
      await settle();
      expect(shownDialog().icon).toBe('Erreur');
      // The failed token fetch already decides the dialog. The upload's rejection must still be
      // caught, and this log line shows that it was.
      expect(fakeDebugLog.lines().join('\n')).toMatch(/Alarm upload failed: TypeError: upload cut/);
    });
  });

  it('sends a local photo as the "image" part', async () => {
    service();
    // The file needs a size here because the image part carries it, along with a name taken from
    // the last segment of the path.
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
    it('a press before the fix arrives shows the position dialog and sends nothing', async () => {
      service();
      // Keeps the position request unanswered until release() is called, so the press below
      // happens while the search is still running.
      fakeGeolocation.setPosition('held');
      await openAlarm();
      press();
      await settle();
      expect(shownDialog().message).toBe(RETRY);
      expect(fakeHttp.order()).toEqual([]);
      // The request under way is joined, not doubled.
      expect(fakeGeolocation.heldRequests()).toBe(1);

      fakeGeolocation.release({ latitude: 43.3, longitude: 5.4 });
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
      press();
      await settle();
      expect(fieldsOf(fakeHttp.uploads()[0]).latitude).toBe('43.3');
    });

    it('a press without a fix starts a new request, so that a retry can succeed', async () => {
      service();
      fakeGeolocation.setServiceEnabled(false);
      await openAlarm();
      expect(fakeDebugLog.lines().join('\n')).toMatch(/Location services are disabled\./);

      fakeGeolocation.setServiceEnabled(true);
      // This press still fails, since it finds no fix. It shows the dialog and starts a new
      // request, whose result serves the next press; that is why two presses give a single upload.
      press();
      await settle();
      expect(shownDialog().message).toBe(RETRY);
      press();
      await settle();
      expect(shownDialog().icon).toBe('Succès');
      expect(fakeHttp.uploads()).toHaveLength(1);
    });

    it('asks for the permission at most once per screen', async () => {
      fakeGeolocation.setPermission('denied');
      fakeGeolocation.setPromptAnswer('denied');
      await openAlarm();
      press();
      await settle();
      press();
      await settle();
      // There are three attempts, one at creation and one for each press. Each checks the
      // permission and logs the refusal, but only one of them prompts.
      expect(fakeGeolocation.calls().filter((c) => c === 'requestPermission')).toHaveLength(1);
      expect(fakeGeolocation.calls().filter((c) => c === 'checkPermission')).toHaveLength(3);
      expect(fakeDebugLog.lines().filter((l) => l.includes('Location permissions are denied')).length).toBe(3);
    });
  });

  it('two quick presses give two submissions, two broadcasts and a dialog each', async () => {
    service();
    const uploads = [deferred<HttpResponse>(), deferred<HttpResponse>()];
    let n = 0;
    // The counter gives the first press uploads[0] and the second uploads[1], so that the test can
    // answer them in either order.
    fakeHttp.routeUpload(uploadUrl, () => uploads[n++].promise);
    await openAlarm();
    press();
    press();
    await settle();
    // Uploads are listed as MULTIPART, so this counts the push requests alone.
    expect(fakeHttp.order().filter((e) => e.startsWith('POST'))).toHaveLength(2);
    // Each broadcast lists the tokens once.
    expect(fakeHttp.requests().filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([
      notificationBody(['p1', 'p2']),
      notificationBody(['p1', 'p2']),
    ]);
    // Answered in reverse: the error of the second press is shown first, then the success of the
    // first press takes its place. Dialogs follow the arrival of the outcomes, not the order of
    // the presses.
    uploads[1].resolve(jsonReply(500, {}));
    await settle();
    expect(shownDialog().icon).toBe('Erreur');
    uploads[0].resolve(jsonReply(200, {}));
    await settle();
    expect(shownDialog().icon).toBe('Succès');
  });

  it('outcomes that arrive together are each shown in turn, the latest staying', async () => {
    service();
    const uploads = [deferred<HttpResponse>(), deferred<HttpResponse>()];
    let n = 0;
    fakeHttp.routeUpload(uploadUrl, () => uploads[n++].promise);
    // Every dialog that reached the screen, frame by frame, a frame that repeats the last once.
    const shown: string[] = [];
    // The callback looks at the tree during rendering, because a dialog that is soon replaced
    // would be gone by the time settle returns.
    await openAlarm({
      onCommit: () => {
        const message = screen.queryByTestId('result-dialog-message')?.props.children as string | undefined;
        // Compares with the last entry only: a message that came back after a different one would
        // be listed again.
        if (message !== undefined && message !== shown.at(-1)) shown.push(message);
      },
    });
    press();
    press();
    await settle();
    // Both uploads are answered within one act, so their outcomes may fall into the same update.
    // If the second simply overwrote the first, RETRY would never be drawn and the list would hold
    // SUCCESS alone.
    await act(async () => {
      uploads[0].resolve(jsonReply(500, {}));
      uploads[1].resolve(jsonReply(200, {}));
    });
    await settle();
    expect(shown).toEqual([RETRY, SUCCESS]);
    expect(shownDialog()).toEqual({ icon: 'Succès', message: SUCCESS });
  });

  it('the dialog closes on a tap outside it', async () => {
    // Without a user id the dialog appears before anything is sent, so no routes are needed.
    await openAlarm({ userId: null });
    press();
    await settle();
    expect(shownDialog().message).toBe(AUTH);
    fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a screen torn down before the result shows nothing and throws nothing', async () => {
    service();
    const upload = deferred<HttpResponse>();
    fakeHttp.routeUpload(uploadUrl, () => upload.promise);
    fakeStorage.seed({ user_id: '7' });
    // Starts from the default first screen and navigates from there, so that the alarm screen has
    // something beneath it and can be closed while its upload is open.
    const app = renderApp();
    await settle();
    act(() => app.navigationRef.current?.navigate('SendAlarmPage', { photoFile: logo }));
    await settle();
    press();
    await settle();
    act(() => app.navigationRef.goBack());
    await settle();
    upload.resolve(jsonReply(200, {}));
    await settle();
    expect(app.stack()).toEqual(['WelcomePage']);
    expect(screen.queryByRole('alert')).toBeNull();
    // Only user_id was seeded, so a log line about the missing userType is left out of the count;
    // no other failure may be logged.
    expect(fakeDebugLog.lines().filter((l) => l.includes('failed') && !l.includes('userType'))).toEqual([]);
  });

  describe('camera button', () => {
    it('pushes the capture screen with the first listed camera, whatever it faces', async () => {
      fakeCamera.setCameras([
        { id: 'selfie', lensDirection: 'front' },
        { id: 'rear', lensDirection: 'back' },
      ]);
      const app = await openAlarm();
      fireEvent.press(screen.getByRole('button', { name: 'Prendre une photo' }));
      await settle();
      expect(app.stack()).toEqual(['SendAlarmPage', 'TakePictureScreen']);
      // The position in the list decides: selfie comes first and is passed on, although a rear
      // camera is there too.
      expect(app.navigationRef.getCurrentRoute()?.params).toEqual({ camera: { id: 'selfie', lensDirection: 'front' } });
    });

    it('lists the cameras once per screen: a failed listing is not made again by the camera button', async () => {
      fakeCamera.setCameras(new Error('camera service busy'));
      const app = await openAlarm();
      expect(fakeDebugLog.lines().join('\n')).toMatch(/camera service busy/);
      // A camera is available from here on, yet the button must still report none, because the
      // failed listing made at creation stands for as long as the screen does.
      fakeCamera.setCameras([{ id: 'back', lensDirection: 'back' }]);
      fireEvent.press(screen.getByRole('button', { name: 'Prendre une photo' }));
      await settle();
      expect(shownDialog()).toEqual({ icon: 'Erreur', message: NO_CAMERA });
      expect(app.stack()).toEqual(['SendAlarmPage']);
      expect(fakeCamera.calls().filter((c) => c === 'availableCameras')).toHaveLength(1);
    });

    it('a camera listed later does not change the one chosen', async () => {
      const app = await openAlarm();
      // Changed after the screen has made its listing, so the camera passed on is still the fake's
      // initial one, with the id back.
      fakeCamera.setCameras([{ id: 'selfie', lensDirection: 'front' }]);
      fireEvent.press(screen.getByRole('button', { name: 'Prendre une photo' }));
      await settle();
      expect(app.navigationRef.getCurrentRoute()?.params).toEqual({ camera: { id: 'back', lensDirection: 'back' } });
      expect(fakeCamera.calls().filter((c) => c === 'availableCameras')).toHaveLength(1);
    });

    it('shows "Aucune caméra disponible" when the device has none', async () => {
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

    // The accuracy is rounded to whole metres: 17.6 is shown as 18. Disabled services and a
    // refused permission share one line, while a request still open has its own.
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
      // The status role lets assistive technology announce a change of this line without moving
      // the focus.
      expect(positionLine().props.role).toBe('status');
    });

    it('the position line follows a retry after the services are turned on', async () => {
      service();
      fakeGeolocation.setServiceEnabled(false);
      await openAlarm();
      fakeGeolocation.setServiceEnabled(true);
      // Held so that the searching text between the press and the fix can be seen; an immediate
      // answer would skip past it.
      fakeGeolocation.setPosition('held');
      press();
      await settle();
      expect(positionLine()).toHaveTextContent('Recherche de votre position…');
      fakeGeolocation.release({ latitude: 1, longitude: 2, accuracy: 5 });
      await settle();
      expect(positionLine()).toHaveTextContent('Position trouvée (± 5 m)');
    });

    it('shows "Envoi de l\'alarme…" and a busy button while a submission runs; the button still sends', async () => {
      service();
      const notification = deferred<HttpResponse>();
      fakeHttp.route('POST', settings.notificationsUrl, () => notification.promise);
      await openAlarm();
      // Looked up afresh at each use, since the busy state changes during the test.
      const button = () => screen.getByRole('button', { name: 'Envoyer Alarme' });
      expect(screen.queryByText("Envoi de l'alarme…")).toBeNull();
      expect(button()).not.toBeBusy();
      press();
      press();
      await settle();
      expect(screen.getByText("Envoi de l'alarme…")).toBeOnTheScreen();
      expect(button()).toBeBusy();
      // Busy does not mean disabled: the second press, made while the first submission runs, sends
      // its own upload.
      expect(fakeHttp.uploads()).toHaveLength(2);
      // Both push requests wait on this one promise, so resolving it ends both submissions, after
      // which the button is no longer busy.
      notification.resolve(jsonReply(200, { id: 'n1', recipients: 2 }));
      await settle();
      expect(screen.queryByText("Envoi de l'alarme…")).toBeNull();
      expect(button()).not.toBeBusy();
    });

    it('an alarm pressed without a network is kept, and the screen says how many wait', async () => {
      fakeStorage.seed({ user_id: '7', userType: '"user"' });
      fakeFiles.put('file:///data/camera/CAP5.jpg', 700);
      // service() is not called here, so the addresses have no routes and the requests fail as
      // they would without a network.
      renderApp({ name: 'SendAlarmPage', params: { photoFile: { path: 'file:///data/camera/CAP5.jpg' } } });
      await settle();
      fireEvent.changeText(description(), 'Bloquée dans le parking');
      press();
      await settle();
      expect(shownDialog()).toEqual({ icon: 'Erreur', message: RETRY });
      expect(screen.getByText("1 alarme en attente d'envoi")).toBeOnTheScreen();
      const [kept] = JSON.parse(fakeStorage.persisted().pending_alarms);
      // Further members of the stored entry are ignored. The token list was never received, and
      // ids is null accordingly; the photo is recorded by its path and the fields in the order in
      // which they are sent.
      expect(kept).toMatchObject({
        broadcast: { ids: null },
        upload: {
          photo: { path: 'file:///data/camera/CAP5.jpg' },
          fields: [
            ['latitude', '48.8566'],
            ['longitude', '2.3522'],
            ['user_id', '7'],
            ['display_info', 'true'],
            ['description', 'Bloquée dans le parking'],
          ],
        },
      });
      // A second failed press adds an entry instead of replacing the first, and the waiting line
      // changes from singular to plural.
      press();
      await settle();
      expect(screen.getByText("2 alarmes en attente d'envoi")).toBeOnTheScreen();
    });

    it.each([
      ['a taken photo shows a small preview labelled "Photo jointe"', 'file:///data/camera/CAP2.jpg', true],
      ['the home tab\'s screen, without a photo, shows none', settings.serviceLogoUrl, false],
    ])('%s', async (_name, path, shown) => {
      await openAlarm({ photoFile: { path } });
      // queryBy gives null where getBy would throw, so the same two lines serve the row with a
      // photo and the row without.
      expect(screen.queryByLabelText('Photo jointe') !== null).toBe(shown);
      expect(screen.queryByText('Photo jointe') !== null).toBe(shown);
      if (shown) expect(screen.getByLabelText('Photo jointe').props.source).toEqual({ uri: path });
    });

    it('a refusal is not kept: nothing waits after a 500', async () => {
      service({ uploadStatus: 500 });
      await openAlarm();
      press();
      await settle();
      expect(shownDialog().message).toBe(RETRY);
      expect(screen.queryByText(/en attente d'envoi/)).toBeNull();
      // A 500 is an answer, so the alarm is not put aside for later, although the dialog text is
      // the same as for a missing network.
      expect(fakeStorage.persisted().pending_alarms).toBeUndefined();
    });
  });
});
