/*
 * Presses Exit in the home page's drawer once per platform kind and compares the events the fake
 * system recorded: one closing event on Android, a different one on iOS, none elsewhere.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeSystem, type PlatformKind } from '@/platform/system/fake';

import { renderApp } from '../../test/render';

describe('Drawer "Exit"', () => {
  it.each<[PlatformKind, string[]]>([
    ['android', ['close android app']],
    ['ios', ['exit 0']],
    ['other', []],
  ])('on %s does %j', async (kind, events) => {
    fakeSystem.setPlatformKind(kind);
    const app = renderApp({ name: 'HomePage' });
    fireEvent.press(await screen.findByRole('button', { name: 'Menu' }));
    // Lets the drawer finish sliding in.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    fireEvent.press(await screen.findByRole('button', { name: 'Exit' }));
    await waitFor(() => expect(fakeSystem.events()).toEqual(events));
    // Exit pushes nothing: the stack still holds just the page the app began with.
    expect(app.stack()).toEqual(['HomePage']);
  });
});
