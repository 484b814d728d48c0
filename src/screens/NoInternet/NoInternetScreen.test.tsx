/*
 * Drives the app from a home screen without a network, using fakes for connectivity, storage, SMS
 * and URL opening. The offline answer is set before the app is rendered, because the home screen's
 * own check decides what it draws. What each press did is then read from the navigation stack and
 * from what the fakes recorded.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeConnectivity } from '@/platform/connectivity/fake';
import { fakeSms } from '@/platform/sms/fake';
import { fakeStorage } from '@/platform/storage/fake';
import { fakeUrlOpener } from '@/platform/urlOpener/fake';

import { renderApp } from '../../../test/render';

describe('NoInternet', () => {
  it('takes the whole home screen; each retry adds a welcome screen, which shows a logged-in user a new home screen', async () => {
    fakeConnectivity.answer({ kind: 'none', isConnected: false });
    fakeStorage.seed({ userType: '"user"' });
    const app = renderApp({ name: 'HomePage' });
    expect(
      await screen.findByText('La page ne peut pas etre chargee,verifiez votre connexion internet et reessayez.'),
    ).toBeOnTheScreen();
    // NoInternetScreen draws no top bar, so a menu button found here would mean that the home
    // screen is still drawn around it.
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(app.stack()).toEqual(['HomePage', 'WelcomePage']));
    // Still offline: the welcome screen's home screen makes its own check and finds no network.
    await waitFor(() => expect(fakeConnectivity.queries()).toBe(2));
    fireEvent.press(await screen.findByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(app.stack()).toEqual(['HomePage', 'WelcomePage', 'WelcomePage']));
    // One check by the first home screen and one after each of the two retries: 1 + 2 = 3.
    await waitFor(() => expect(fakeConnectivity.queries()).toBe(3));
    // Three entries are on the stack by now, yet the message may be found just once.
    expect(await screen.findAllByText(/La page ne peut pas etre chargee/)).toHaveLength(1);
  });
});

describe('NoInternetScreen: the alarm within reach', () => {
  it('offers the alarm screen, the emergency call and a text to the emergency number', async () => {
    fakeConnectivity.answer({ kind: 'none', isConnected: false });
    const app = renderApp({ name: 'HomePage' });
    await screen.findByTestId('no-internet');

    fireEvent.press(await screen.findByRole('button', { name: 'Envoyer un SMS au 114' }));
    // The screen passes null as the position, hence "Position inconnue." in the body.
    await waitFor(() => expect(fakeSms.composed()).toEqual([{ number: '114', body: 'ALARME - personne en danger. Position inconnue.' }]));
    fireEvent.press(screen.getByRole('button', { name: 'Appeler le 112' }));
    await waitFor(() => expect(fakeUrlOpener.opened()).toEqual(['tel:112']));

    fireEvent.press(screen.getByRole('button', { name: 'Envoyer une alarme' }));
    await waitFor(() => expect(app.stack()).toEqual(['HomePage', 'SendAlarmPage']));
    expect(await screen.findByRole('button', { name: 'Envoyer Alarme' })).toBeOnTheScreen();
  });
});
