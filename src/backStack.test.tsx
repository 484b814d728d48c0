/*
 * Drives the rendered app's navigation through the fake history's Back and Forward and compares
 * the resulting list of screens. State changes run inside act, so React has applied them before
 * the stack is read. The last test checks that unmounting detaches the app from the history.
 */
import { act } from '@testing-library/react-native';

import { fakeHistory } from '@/platform/history/fake';
import { settings } from '@/settings';

import { settle } from '../test/async';
import { renderApp } from '../test/render';

describe("the platform's Back and Forward", () => {
  it('Back removes the top screens; Forward puts them back as new screens with their parameters', async () => {
    const app = renderApp({ name: 'HomePage' });
    await settle();
    const back = fakeHistory.stack()!;
    const photo = { photoFile: { path: settings.serviceLogoUrl } };
    act(() => {
      app.navigationRef.current?.navigate('LoginPage');
    });
    act(() => {
      app.navigationRef.current?.dispatch({ type: 'PUSH', payload: { name: 'SendAlarmPage', params: photo } });
    });
    expect(app.stack()).toEqual(['HomePage', 'LoginPage', 'SendAlarmPage']);
    expect(back.depth()).toBe(2);

    // Back keeps the removed screens top first, [SendAlarmPage, LoginPage], and Forward takes from
    // the end, so LoginPage returns before the page that was above it.
    act(() => back.pop(2));
    expect(app.stack()).toEqual(['HomePage']);
    act(() => {
      expect(back.forward()).toBe(true);
    });
    expect(app.stack()).toEqual(['HomePage', 'LoginPage']);
    act(() => {
      expect(back.forward()).toBe(true);
    });
    expect(app.stack()).toEqual(['HomePage', 'LoginPage', 'SendAlarmPage']);
    expect(app.navigationRef.getCurrentRoute()?.params).toEqual(photo);
    expect(back.forward()).toBe(false);
  });

  it('a screen the app pushes after a Back forgets what Forward could put back', async () => {
    const app = renderApp({ name: 'HomePage' });
    await settle();
    const back = fakeHistory.stack()!;
    act(() => {
      app.navigationRef.current?.navigate('LoginPage');
    });
    // One screen is now kept for Forward. The navigate below raises the depth from 0 to 1 with no
    // Forward pending, which empties that list.
    act(() => back.pop(1));
    act(() => {
      app.navigationRef.current?.navigate('SignUpPage');
    });
    expect(back.forward()).toBe(false);
    expect(app.stack()).toEqual(['HomePage', 'SignUpPage']);
  });

  it('stops following once the app is gone', async () => {
    const app = renderApp({ name: 'HomePage' });
    await settle();
    expect(fakeHistory.stack()).not.toBeNull();
    app.unmount();
    expect(fakeHistory.stack()).toBeNull();
  });
});
