/*
 * Follows a person without network through the rendered app. A retry checks nothing itself: it
 * pushes a welcome screen, whose home screen then asks for the connectivity again, so the stack
 * and the number of queries grow together.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeConnectivity } from '@/platform/connectivity/fake';
import { fakeStorage } from '@/platform/storage/fake';

import { renderApp } from '../../test/render';

describe('NoInternet', () => {
  it('takes the whole home screen; each retry adds a welcome screen, which shows a logged-in user a new home screen', async () => {
    fakeConnectivity.answer({ kind: 'none', isConnected: false });
    // Stored as a JSON text, hence the inner quotes.
    fakeStorage.seed({ userType: '"user"' });
    const app = renderApp({ name: 'HomePage' });
    expect(
      await screen.findByText('La page ne peut pas etre chargee,verifiez votre connexion internet et reessayez.'),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(app.stack()).toEqual(['HomePage', 'WelcomePage']));
    // Still offline: the welcome screen's home screen makes its own check and finds no network.
    await waitFor(() => expect(fakeConnectivity.queries()).toBe(2));
    fireEvent.press(await screen.findByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(app.stack()).toEqual(['HomePage', 'WelcomePage', 'WelcomePage']));
    await waitFor(() => expect(fakeConnectivity.queries()).toBe(3));
    // Three screens are on the stack by now, but the text is found once: the notices of covered
    // screens are hidden from the query.
    expect(await screen.findAllByText(/La page ne peut pas etre chargee/)).toHaveLength(1);
  });
});
