import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { clearStore } from '@/services/loginRecord';
import { AppNavigator } from '@/navigation/AppNavigator';

import { fakeGeolocation } from '@/platform/geolocation/fake';
import { fakeLinks } from '@/platform/links/fake';
import { fakeStorage } from '@/platform/storage/fake';
import { settings } from '@/settings';

import { settle } from '../../test/async';
import { renderApp } from '../../test/render';
import type { RootStackParamList } from './types';

/** What one frame shows: the screen on top of the stack, and whether each element is drawn. */
type Frame = { top: string | undefined } & Record<string, boolean | string | undefined>;

/** Renders the app and records, frame by frame, the top of the stack and which of `ids` are drawn. */
function renderRecordingFrames(initialRoute: Parameters<typeof renderApp>[0], ids: readonly string[]) {
  const frames: Frame[] = [];
  const app = renderApp(initialRoute, {
    onCommit: () =>
      frames.push({
        top: app.stack().at(-1),
        ...Object.fromEntries(ids.map((id) => [id, screen.queryAllByTestId(id, { includeHiddenElements: true }).length > 0])),
      }),
  });
  return { app, frames };
}

// Screens and tab pages run their modules when first drawn, and draw themselves in that same
// frame: there is no blank frame while a page loads. The home screen's first frame holds its tab
// bar and the page in view; the pages out of sight follow in the next frame.
describe('the first frame of a screen', () => {
  const HOME_PAGES = ['home-tab-bar', 'web-view-page', 'send-alarm-page', 'about-page'];

  it('the home screen pushed by "Passer" has its tab bar and its first page from its first frame, the others right after', async () => {
    const { frames } = renderRecordingFrames({ name: 'WelcomePage' }, HOME_PAGES);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Passer' }));
    const first = frames.find((frame) => frame.top === 'HomePage');
    expect(first).toMatchObject({ top: 'HomePage', 'home-tab-bar': true, 'web-view-page': true });
    await settle();
    expect(frames.at(-1)).toEqual({ top: 'HomePage', 'home-tab-bar': true, 'web-view-page': true, 'send-alarm-page': true, 'about-page': true });
  });

  it('a stored user type shows the welcome page, then the home screen in its place, and never neither', async () => {
    fakeStorage.seed({ userType: '"user"' });
    const { frames } = renderRecordingFrames({ name: 'WelcomePage' }, ['welcome-page', ...HOME_PAGES]);
    await settle();
    expect(screen.getByTestId('home-tab-bar')).toBeOnTheScreen();
    expect(frames.length).toBeGreaterThan(0);
    for (const frame of frames) {
      if (frame['home-tab-bar']) expect(frame).toMatchObject({ 'web-view-page': true });
      else expect(frame['welcome-page']).toBe(true);
    }
    expect(frames.at(-1)).toMatchObject({ 'home-tab-bar': true, 'web-view-page': true, 'send-alarm-page': true, 'about-page': true });
  });

  it('a user type read before the stack is taken as it is by the first welcome route only', async () => {
    fakeStorage.seed({ userType: '"user"' });
    const navigationRef = createNavigationContainerRef<RootStackParamList>();
    render(<AppNavigator storedUserType={'"user"'} navigationRef={navigationRef} />);
    // No read to wait for: the home screen is the first frame.
    expect(screen.getByTestId('home-tab-bar')).toBeOnTheScreen();
    expect(screen.queryByTestId('welcome-page')).toBeNull();
    await settle();
    // After a log-out, a welcome route pushed later reads the record afresh and finds nobody.
    await act(() => clearStore());
    act(() => navigationRef.dispatch(StackActions.push('WelcomePage')));
    await settle();
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['WelcomePage', 'WelcomePage']);
    expect(screen.getByTestId('welcome-page')).toBeOnTheScreen();
  });

  const photo = { photoFile: { path: settings.serviceLogoUrl } };
  it.each<[keyof RootStackParamList, object | undefined, string]>([
    ['LoginPage', undefined, 'login-page'],
    ['SignUpPage', undefined, 'signup-page'],
    ['SendAlarmPage', photo, 'send-alarm-page'],
    ['TakePictureScreen', { camera: { id: 'back', lensDirection: 'back' } }, 'take-picture-screen'],
  ])('%s is drawn in the first frame it is on the stack', async (name, params, id) => {
    const { app, frames } = renderRecordingFrames({ name: 'WelcomePage' }, [id]);
    await settle();
    act(() => {
      app.navigationRef.current?.dispatch({ type: 'PUSH', payload: { name, params } });
    });
    expect(frames.find((frame) => frame.top === name)).toEqual({ top: name, [id]: true });
    await settle();
  });
});

describe('the link yav://alarme', () => {
  it.each<[string, Record<string, string>, string]>([
    ['logged out, over the welcome page', {}, 'welcome-page'],
    ['after a stored login, over the home screen', { userType: '"user"' }, 'home-page'],
  ])('starting the app opens the alarm screen at once, %s', async (_, stored, under) => {
    fakeStorage.seed(stored);
    fakeLinks.startWith('yav://alarme');
    const app = renderApp();
    // The stack is drawn in the first frame, without waiting for the system's answer.
    expect(app.stack()).toEqual(['WelcomePage']);
    await waitFor(() => expect(app.stack()).toEqual(['WelcomePage', 'SendAlarmPage']));
    expect(await screen.findByRole('button', { name: 'Envoyer Alarme' })).toBeOnTheScreen();
    // Its position fix starts with it.
    await waitFor(() => expect(fakeGeolocation.calls()).toContain('getCurrentPosition'));
    expect(screen.getByTestId(under, { includeHiddenElements: true })).toBeTruthy();
  });

  it('while the app runs it pushes a new alarm screen; any other address of the scheme opens nothing', async () => {
    const app = renderApp();
    await waitFor(() => expect(fakeLinks.listeners()).toBe(1));
    act(() => fakeLinks.open('yav://autre'));
    await settle();
    expect(app.stack()).toEqual(['WelcomePage']);
    act(() => fakeLinks.open('yav://alarme'));
    await waitFor(() => expect(app.stack()).toEqual(['WelcomePage', 'SendAlarmPage']));
    act(() => fakeLinks.open('yav://alarme/'));
    await waitFor(() => expect(app.stack()).toEqual(['WelcomePage', 'SendAlarmPage', 'SendAlarmPage']));
  });
});
