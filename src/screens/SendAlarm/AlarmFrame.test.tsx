/*
 * Follows an alarm from the frame drawn while the navigation's chunk is still loading to the alarm
 * screen that replaces it. The frame sends nothing: it keeps the box, the text and a count of
 * presses, and the screen starts from these and sends one alarm for each press. The tests hold the
 * chunk back with renderWithSlowStack and choose when it arrives or fails, so both sides of the
 * change can be examined. The last test runs useFramePresses alone, without the app.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { useFramePresses, type AlarmStart } from '@/screens/SendAlarm/alarmStart';
import { fakeHttp, jsonReply } from '@/platform/http/fake';
import { fakeStorage } from '@/platform/storage/fake';
import { fakeSystem } from '@/platform/system/fake';
import { settings } from '@/settings';

import { settle } from '../../../test/async';
import { renderWithSlowStack } from '../../../test/slowStack';

// The app opened at the alarm's address, as the browser's linking module says.
jest.mock('@/navigation/linking', () => ({ ...jest.requireActual('@/navigation/linking'), startsAtAlarm: true }));

const uploadUrl = `${settings.serviceBaseUrl}/api/send_alarm`;
/**
 * Swaps the end of the configured path, "/api/v1/notifications", for
 * "/api/v1/alarm-notifications". The pattern is anchored at the end, so a setting that ends
 * otherwise stays unchanged.
 */
const relayUrl = settings.notificationsUrl.replace(/\/api\/v1\/notifications$/, '/api/v1/alarm-notifications');
const COUNTS = { devices: 2, recipients: 2, requests: 1, refused: 0, left_out: 0 };

/** The browser root at "/alarme" with a stored login, its stack's chunk arriving when the test says. */
function openAtAlarm() {
  fakeStorage.seed({ user_id: '7', userType: '"user"' });
  fakeHttp.route('POST', relayUrl, () => jsonReply(200, COUNTS));
  fakeHttp.routeUpload(uploadUrl, () => jsonReply(200, { success: true }));
  const app = renderWithSlowStack({ storedUserType: '"user"' });
  return {
    ...app,
    // Stands after the spread so that it replaces the helper's own arrive. The added settle lets
    // the sends started by the new screen finish before a test counts uploads.
    arrive: async () => {
      await app.arrive();
      await settle();
    },
  };
}

const press = () => fireEvent.press(screen.getByRole('button', { name: 'Envoyer Alarme' }));
/**
 * Turns the upload's name and value pairs into an object, so that a test can match some fields and
 * ignore the rest.
 */
const fieldsOf = (index: number) => Object.fromEntries(fakeHttp.uploads()[index].fields);

describe("the alarm screen's first frame", () => {
  it('shows the alarm screen before the stack is there, and sends nothing of its own', async () => {
    const app = openAtAlarm();
    expect(screen.getByTestId('alarm-frame')).toBeOnTheScreen();
    expect(screen.getByRole('header')).toHaveTextContent('YAV');
    expect(screen.getByTestId('send-alarm-position')).toHaveTextContent('Recherche de votre position…');
    expect(screen.getByRole('checkbox', { name: 'voulez-vous partager vos informations avec le public' })).toBeChecked();
    expect(screen.getByRole('button', { name: 'Exit' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Passer' })).toBeNull();
    press();
    await settle();
    // The press has only raised the frame's count. With no stack there is no alarm screen to turn
    // that count into an upload.
    expect(fakeHttp.uploads()).toHaveLength(0);
    expect(app.routes()).toBeUndefined();
  });

  it('leaves the app from its top bar, without waiting for the stack', () => {
    const app = openAtAlarm();
    // No drawer holds the alarm screen opened at its address: the menu does nothing there either.
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.getByTestId('alarm-frame')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Exit' }));
    expect(fakeSystem.events()).toEqual(['exit 0']);
    expect(app.routes()).toBeUndefined();
  });

  it('draws what the alarm screen draws, as it draws it: nothing moves when the screen takes its place', async () => {
    const app = openAtAlarm();
    // A function, not a value, because it is read twice: once from the frame and once from the
    // screen. Flattening merges nested style lists, so the two are compared by the resulting style
    // and not by how it was put together.
    const drawn = () =>
      ['title-mark', 'send-alarm-position', 'send-alarm-share', 'send-alarm-description', 'send-alarm-submit', 'send-alarm-progress'].map((id) => {
        const element = screen.getByTestId(id);
        return { id, style: StyleSheet.flatten(element.props.style), label: element.props.accessibilityLabel, role: element.props.accessibilityRole };
      });
    const frame = drawn();
    // These two texts are looked up by their words, so their own styles are compared apart from
    // those of the elements with a test ID.
    const texts = ['voulez-vous partager vos informations avec \n le public', 'Envoyer Alarme'].map((text) => StyleSheet.flatten(screen.getByText(text).props.style));
    await app.arrive();
    expect(screen.getByTestId('send-alarm-page')).toBeOnTheScreen();
    expect(drawn()).toEqual(frame);
    expect(['voulez-vous partager vos informations avec \n le public', 'Envoyer Alarme'].map((text) => StyleSheet.flatten(screen.getByText(text).props.style))).toEqual(texts);
  });

  it.each<[string, number]>([
    ['one press', 1],
    ['two presses', 2],
  ])('hands %s, the box and the text to the alarm screen, which sends each once', async (_name, presses) => {
    const app = openAtAlarm();
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.changeText(screen.getByLabelText('Decrire votre statut'), 'Agression, quai de Saône');
    // The button stays pressable while busy, and each press adds one to the count: two presses
    // leave presses at 2, and two uploads must follow.
    for (let i = 0; i < presses; i += 1) press();
    // The press is taken: the wait is shown on the button.
    expect(screen.getByRole('button', { name: 'Envoyer Alarme' })).toBeBusy();
    await app.arrive();
    expect(app.routes()).toEqual(['WelcomePage', 'SendAlarmPage']);
    expect(screen.queryByTestId('alarm-frame')).toBeNull();
    expect(fakeHttp.uploads()).toHaveLength(presses);
    for (let i = 0; i < presses; i += 1) {
      // The box starts checked, so the single press on it gives "false". Upload fields are
      // compared as text, hence the quotes, and the user's id comes from the seeded storage.
      expect(fieldsOf(i)).toMatchObject({ display_info: 'false', description: 'Agression, quai de Saône', user_id: '7' });
    }
    expect(await screen.findByText('La notification a été envoyée avec succès')).toBeOnTheScreen();
    // Later renders of the screen send nothing more; a press on it sends one more.
    await settle();
    expect(fakeHttp.uploads()).toHaveLength(presses);
    press();
    await settle();
    // The frame's presses are used up by now: after two of them, a press on the screen makes three
    // uploads, not five.
    expect(fakeHttp.uploads()).toHaveLength(presses + 1);
  });

  it('without a press, the alarm screen sends nothing and keeps the text', async () => {
    const app = openAtAlarm();
    fireEvent.changeText(screen.getByLabelText('Decrire votre statut'), 'Je suis suivie');
    await app.arrive();
    expect(screen.getByTestId('send-alarm-page')).toBeOnTheScreen();
    expect(screen.getByLabelText('Decrire votre statut').props.value).toBe('Je suis suivie');
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(fakeHttp.uploads()).toHaveLength(0);
  });

  it('after a failed load stays, and its press tries again and is sent once', async () => {
    const app = openAtAlarm();
    await app.fail(new Error('chunk gone'));
    expect(screen.getByTestId('alarm-frame')).toBeOnTheScreen();
    press();
    // The second attempt is the one this press started, after the failed first one.
    expect(app.attempts).toHaveLength(2);
    await app.arrive();
    expect(app.routes()).toEqual(['WelcomePage', 'SendAlarmPage']);
    // Two load attempts but one press, so one alarm: the count follows presses, not loads.
    expect(fakeHttp.uploads()).toHaveLength(1);
  });
});

describe('the presses of a first frame', () => {
  it('are sent by the first screen made with them, and by no screen made again with them', () => {
    // Both renders below get this same object. The second component is new and has no state from
    // the first, so what was already sent has to be remembered outside the component.
    const start: AlarmStart = { displayInfo: true, description: '', presses: 2 };
    const send = jest.fn();
    function Screen() {
      useFramePresses(start, send);
      return null;
    }
    const first = render(<Screen />);
    first.unmount();
    render(<Screen />);
    // Two presses, two calls. A second screen that sent them again would bring the total to four.
    expect(send).toHaveBeenCalledTimes(2);
  });
});
