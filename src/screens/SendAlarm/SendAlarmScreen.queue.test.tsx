// What the alarm screen shows on the saved-first send path where it is likeliest to go wrong: alarms
// whose parts end at different moments, lines that must not show, a photo shared by two screens,
// and a busy state that must come back with every press.
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { flushPending } from '@/alarm/sender';
import { addresses } from '@/services/addresses';
import { fakeFiles } from '@/platform/files/fake';
import { fakeHttp, jsonReply, noAnswer, type HttpResponse, type UploadResponse } from '@/platform/http/fake';
import { fakeStorage } from '@/platform/storage/fake';

import { deferred, settle } from '../../../test/async';
import { renderApp } from '../../../test/render';
import { shownDialog } from '../../../test/resultDialog';

const COUNTS = { devices: 2, recipients: 2, requests: 1, refused: 0, left_out: 0 };
const RETRY = 'Vérifiez votre connexion Internet et la fonctionement de voter GPS et réessayez';
const SUCCESS = 'La notification a été envoyée avec succès';
const NOT_PUSHED = "L'alarme a été enregistrée, mais la notification n'a pas pu être envoyée";
const SENT = 'Alarme en attente envoyée';
const SENT_NOT_PUSHED = "Alarme en attente envoyée, mais la notification n'a pas pu être envoyée";
const REFUSED = 'Une alarme en attente a été refusée par le service';
const logo = { path: addresses.logo };

/**
 * Calling this again for the same address changes the answer from then on, which lets a test fail
 * the first attempt and answer the next one differently.
 */
const uploadAnswers = (status: number) => fakeHttp.routeUpload(addresses.sendAlarm, () => ({ status }));
const relayAnswers = (reply: HttpResponse) => fakeHttp.route('POST', addresses.alarmNotifications, () => reply);

/**
 * Routes are set by the tests before or after this call, but always before the press that needs
 * them. The settle lets the screen finish opening first.
 */
async function openAlarm(photoFile = logo) {
  fakeStorage.seed({ user_id: '7', userType: '"user"' });
  const app = renderApp({ name: 'SendAlarmPage', params: { photoFile } });
  await settle();
  return app;
}

const press = () => fireEvent.press(screen.getByRole('button', { name: 'Envoyer Alarme' }));
const closeDialog = () => fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));

/** Later than any back-off of a first attempt: the pending parts are due. */
async function sendPendingLater() {
  const later = Date.now() + 10_000;
  // Freezes the clock ten seconds ahead for the rest of the test, so whatever is due within that
  // time counts as due at the flush.
  jest.spyOn(Date, 'now').mockReturnValue(later);
  await act(() => flushPending());
}

// Gives Date.now its real clock back. Left frozen, it would shift the due times in the tests that
// follow.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('a pending alarm whose parts end at different moments', () => {
  // Each row names the part held at the gate, the refusal given to the other part, the line that
  // must show and the line that must not. In the first row the broadcast succeeds last, in the
  // second the upload does, and neither late success may hide the refusal.
  it.each<[string, 'upload' | 'broadcast', () => void, string, string]>([
    ['the service refuses its upload while its broadcast is still on its way', 'broadcast', () => uploadAnswers(422), REFUSED, SENT],
    ['the relay refuses its broadcast while its upload is still on its way', 'upload', () => relayAnswers(jsonReply(400, { errors: ['app_id'] })), SENT_NOT_PUSHED, SENT],
  ])('%s: the line tells the refusal once it has all left', async (_name, stillOnItsWay, refuse, line, notLine) => {
    const gate = deferred<void>();
    if (stillOnItsWay === 'broadcast') {
      // The ungated part gets no answer at the press and so stays pending. Its refusal can then
      // arrive on the later flush, while the gated part is still open.
      fakeHttp.routeUpload(addresses.sendAlarm, noAnswer(addresses.sendAlarm));
      fakeHttp.route('POST', addresses.alarmNotifications, async () => {
        await gate.promise;
        return jsonReply(200, COUNTS);
      });
    } else {
      fakeHttp.routeUpload(addresses.sendAlarm, async (): Promise<UploadResponse> => {
        await gate.promise;
        return { status: 200 };
      });
      fakeHttp.route('POST', addresses.alarmNotifications, noAnswer(addresses.alarmNotifications));
    }
    await openAlarm();
    press();
    await settle();
    refuse();
    await sendPendingLater();
    // Only now does the held part end, after the refusal is already known.
    await act(async () => gate.resolve());
    await settle(() => screen.queryByTestId('send-alarm-notice') !== null);
    expect(screen.getByText(line)).toBeOnTheScreen();
    // A plain string must match the whole text, so the shorter "Alarme en attente envoyée" is not
    // found inside the longer line that starts with the same words.
    expect(screen.queryByText(notLine)).toBeNull();
  });
});

describe('a press answered at its first attempt', () => {
  // The upload's status comes first, then the relay's reply. In the last row the relay would
  // answer 200, yet the refused upload decides the message.
  it.each<[string, number, HttpResponse, string]>([
    ['delivered and every device notified', 200, jsonReply(200, COUNTS), SUCCESS],
    ['delivered, the relay refusing', 200, jsonReply(400, { errors: ['app_id'] }), NOT_PUSHED],
    ['refused by the service', 422, jsonReply(200, COUNTS), RETRY],
  ])('%s: no alarm is shown as waiting, before or after, and no pending one as sent', async (_name, status, relay, message) => {
    const gate = deferred<void>();
    // Holding the upload open makes the sending state last long enough to be examined before the
    // outcome is known.
    fakeHttp.routeUpload(addresses.sendAlarm, async (): Promise<UploadResponse> => {
      await gate.promise;
      return { status };
    });
    relayAnswers(relay);
    await openAlarm();
    press();
    await settle();
    expect(screen.getByText(/Envoi de l'alarme…/)).toBeOnTheScreen();
    // The pattern is a fragment shared by the three lines about pending alarms, so any of them
    // would be caught, both here and after the gate opens.
    expect(screen.queryByText(/en attente/)).toBeNull();
    await act(async () => gate.resolve());
    await settle();
    expect(shownDialog().message).toBe(message);
    expect(screen.queryByText(/en attente/)).toBeNull();
  });
});

describe('two screens, each with its own photo', () => {
  it("the other screen's delivered photo leaves this one's photo on the device and with its presses", async () => {
    const mine = 'file:///data/camera/MINE.jpg';
    const theirs = 'file:///data/camera/THEIRS.jpg';
    fakeFiles.put(mine, 111);
    fakeFiles.put(theirs, 222);
    uploadAnswers(200);
    relayAnswers(jsonReply(200, COUNTS));
    const app = await openAlarm({ path: mine });
    // Push adds a second entry even though a screen of the same name is already on top.
    act(() => app.navigationRef.dispatch(StackActions.push('SendAlarmPage', { photoFile: { path: theirs } })));
    await settle();
    // The lower screen is hidden while the other covers it, so hidden elements have to be included
    // to find both.
    const pages = () => screen.getAllByTestId('send-alarm-page', { includeHiddenElements: true });
    expect(pages()).toHaveLength(2);

    // The top screen sends its photo, and the service has it.
    fireEvent.press(within(pages()[1]).getByRole('button', { name: 'Envoyer Alarme', hidden: true }));
    await settle();
    expect(fakeHttp.uploads().map((upload) => upload.file?.photo.uri)).toEqual([theirs]);
    // The delivered photo is removed from the device, and only that one: the file of the screen
    // underneath must remain for its own press.
    expect(fakeFiles.has(theirs)).toBe(false);
    expect(fakeFiles.has(mine)).toBe(true);

    act(() => app.navigationRef.goBack());
    await settle();
    expect(screen.getByLabelText('Photo jointe')).toBeOnTheScreen();
    press();
    await settle();
    expect(fakeHttp.uploads().map((upload) => upload.file?.photo.uri)).toEqual([theirs, mine]);
  });
});

describe('the busy state', () => {
  it.each<[string, () => void]>([
    ['delivered', () => uploadAnswers(200)],
    ['pending', () => fakeHttp.routeUpload(addresses.sendAlarm, noAnswer(addresses.sendAlarm))],
    ['refused', () => uploadAnswers(422)],
  ])('shows again with the next press once the first has ended %s', async (_name, firstAnswer) => {
    relayAnswers(jsonReply(200, COUNTS));
    firstAnswer();
    await openAlarm();
    const button = () => screen.getByRole('button', { name: 'Envoyer Alarme' });
    press();
    await settle();
    // Busy ends with the first attempt, whatever its outcome. A pending alarm does not keep the
    // button busy.
    expect(button()).not.toBeBusy();
    // Each of the three outcomes opens a dialog, and it is closed before the next press.
    closeDialog();

    const gate = deferred<void>();
    // Replaces the first answer with a gated one, so that the second press can be seen both busy
    // and finished.
    fakeHttp.routeUpload(addresses.sendAlarm, async (): Promise<UploadResponse> => {
      await gate.promise;
      return { status: 200 };
    });
    press();
    await settle();
    expect(button()).toBeBusy();
    expect(screen.getByText(/Envoi de l'alarme…/)).toBeOnTheScreen();
    await act(async () => gate.resolve());
    await settle();
    expect(button()).not.toBeBusy();
    expect(screen.queryByText(/Envoi de l'alarme…/)).toBeNull();
  });
});

describe("the relay's 202: some devices still being notified", () => {
  // The counts add up to 74,971: with 2,000 devices taken, 72,971 are pending. The headers given
  // here replace those of jsonReply as a whole, so the content type has to be repeated beside the
  // Retry-After.
  const accepted = (devices: number, retryAfter: string) => ({ ...jsonReply(202, { ...COUNTS, devices, pending: 74_971 - devices }), headers: { 'content-type': 'application/json', 'retry-after': retryAfter } });

  it.each<[string, number, string, string, string]>([
    ['2,000 taken: success for what was taken', 2000, '3', 'Succès', '2\u202F000 appareils prévenus, les autres dans un instant'],
    ['none taken yet (a merge window): when they will be', 0, '8', 'Succès', 'Alarme enregistrée : les appareils seront prévenus dans 8 s'],
  ])('%s; retried after its Retry-After, the line then gives every device', async (_name, devices, retryAfter, icon, line) => {
    uploadAnswers(200);
    let asked = 0;
    // The first request gets the 202 and later ones a 200 with the full number, so the count also
    // shows whether a retry took place.
    fakeHttp.route('POST', addresses.alarmNotifications, () => {
      asked += 1;
      return asked === 1 ? accepted(devices, retryAfter) : jsonReply(200, { ...COUNTS, devices: 74_971 });
    });
    await openAlarm();
    press();
    await settle();
    expect(shownDialog().icon).toBe(icon);
    // With some devices taken, the line is the dialog's detail. With none, it is the dialog's
    // message itself.
    const shown = devices > 0 ? within(screen.getByRole('alert')).getByTestId('result-dialog-detail') : within(screen.getByRole('alert')).getByTestId('result-dialog-message');
    expect(shown).toHaveTextContent(line, { exact: true });
    // The notification stays pending at the relay: the line says so, and nothing counts as pending.
    expect(screen.getByTestId('send-alarm-waiting')).toHaveTextContent(line, { exact: true });
    expect(screen.queryByText(/en attente d'envoi/)).toBeNull();
    closeDialog();
    // Not before its Retry-After.
    await act(() => flushPending());
    // The clock has not reached the 3 or 8 seconds asked for, so this flush leaves the relay
    // alone.
    expect(asked).toBe(1);
    // Ten seconds ahead is past both waits, 3 and 8, so the same flush now asks again.
    await sendPendingLater();
    await settle(() => screen.queryByTestId('send-alarm-notice') !== null);
    expect(asked).toBe(2);
    expect(screen.queryByTestId('send-alarm-waiting')).toBeNull();
    // The final notice gives the whole number of devices, not just those added since the first
    // reply. The escape is a narrow no-break space between the thousands, and an ordinary space
    // would not match.
    expect(screen.getByTestId('send-alarm-notice')).toHaveTextContent('74\u202F971 appareils prévenus', { exact: true });
  });
});
