/*
 * Starts the whole app on its first route with different stored user types and checks whether the
 * welcome controls or the home screen appear. The store is read asynchronously after the first
 * frame, so the tests either let that read finish or deliberately act before it does.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeStorage } from '@/platform/storage/fake';

import { renderApp } from '../../../test/render';

describe('WelcomePage', () => {
  it('offers "Connexion" and "Passer" when no user type is stored', async () => {
    renderApp();
    // Lets the pending store read finish; without it, the missing home screen below would prove
    // nothing.
    await act(async () => {});
    expect(screen.getByText('Ulkora')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Connexion' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Passer' })).toBeOnTheScreen();
    expect(screen.queryByTestId('home-page')).toBeNull();
    // Being logged out is the ordinary start: nothing reaches the debug log as a failure.
    expect(fakeDebugLog.lines()).toEqual([]);
  });

  // A stored value is enough, whatever it says: even the text `null` leads to the home screen.
  // `%j` keeps the inner quotes visible in the test names.
  it.each([['"user"'], ['"admin"'], [''], ['null']])(
    'shows the home screen in its place for a stored user type of %j',
    async (userType) => {
      fakeStorage.seed({ userType });
      const app = renderApp();
      // The first frame is the welcome page: the store is read asynchronously.
      expect(screen.getByTestId('welcome-page')).toBeOnTheScreen();
      expect(await screen.findByTestId('home-page')).toBeOnTheScreen();
      expect(screen.queryByTestId('welcome-page')).toBeNull();
      // The home screen is drawn within the welcome route rather than pushed, so the stack does
      // not grow.
      expect(app.stack()).toEqual(['WelcomePage']);
      expect(fakeDebugLog.lines()).toContain(userType);
    },
  );

  it('pushes the login screen and the home screen, staying underneath', async () => {
    const app = renderApp();
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Connexion' }));
    await waitFor(() => expect(app.stack()).toEqual(['WelcomePage', 'LoginPage']));
    // Back to the welcome page first, so the second push gives two routes and not three.
    act(() => app.navigationRef.goBack());
    fireEvent.press(screen.getByRole('button', { name: 'Passer' }));
    await waitFor(() => expect(app.stack()).toEqual(['WelcomePage', 'HomePage']));
  });

  it('"Passer" before the check finishes gives two home screens, one above the other', async () => {
    fakeStorage.seed({ userType: '"helper"' });
    const app = renderApp();
    // Pressed with no await after rendering, so the store read is still pending. The press pushes
    // one home screen, then the read turns the covered welcome route into another.
    fireEvent.press(screen.getByRole('button', { name: 'Passer' }));
    await waitFor(() => expect(app.stack()).toEqual(['WelcomePage', 'HomePage']));
    // The lower home screen is covered, and queries would skip it without `includeHiddenElements`.
    await waitFor(() => expect(screen.getAllByTestId('home-page', { includeHiddenElements: true })).toHaveLength(2));
  });

  it('a store that cannot be obtained leaves the welcome page', async () => {
    fakeStorage.failObtain(new Error('disk gone'));
    renderApp();
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Connexion' })).toBeOnTheScreen();
    expect(fakeDebugLog.lines().join('\n')).toMatch(/disk gone/);
  });
});
