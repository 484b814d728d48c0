/*
 * Mounts the home screen in the real navigation stack and drives it through fakes for storage,
 * connectivity, push, Firebase and web views. A test usually sets the fakes first, because
 * mounting starts the user-type read, the connectivity query and the push and Firebase set-up. It
 * then presses tabs or drawer entries and checks the mounted web addresses, the log lines or the
 * names of the stacked routes. Much of this work is asynchronous, so the checks often wait for a
 * result before asserting what must not have changed.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { storage } from '@/platform/storage';
import { fakeConnectivity, type ConnectivityState } from '@/platform/connectivity/fake';
import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeFirebase } from '@/platform/firebase/fake';
import { fakePush } from '@/platform/push/fake';
import { fakeStorage } from '@/platform/storage/fake';
import { fakeWebView } from '@/platform/webview/fake';
import { settings } from '@/settings';
import { colors } from '@/Widget/colors';

import { renderApp } from '../../test/render';

const base = settings.serviceBaseUrl;
const PUBLIC_ALARMS = `${base}/alarms_mobile`;
const ALL_ALARMS = `${base}/get_alarms`;

/**
 * Seeds and failures that the first mount must see have to be set before this call. The returned
 * app gives the route names through stack() and the navigator through navigationRef.
 */
async function openHome() {
  const app = renderApp({ name: 'HomePage' });
  await act(async () => {});
  return app;
}

/**
 * String names are matched against trimmed text, so 'Acticles' finds the tab labelled ' Acticles'.
 */
const tab = (name: string) => screen.getByRole('tab', { name });

/** A tab tap, and the user-type check it starts. */
async function pressTab(item: ReturnType<typeof tab>) {
  fireEvent.press(item);
  await act(async () => {});
}

/** The address the first tab's web view was made with. */
function firstTabAddress(): string {
  // The first page is hidden from ordinary queries once another tab is selected, so hidden
  // elements are included to keep the helper usable after any tap.
  const page = screen.getByTestId('home-tab-page-0', { includeHiddenElements: true });
  const view = within(page).getByTestId('web-view', { includeHiddenElements: true });
  // The label is "Page " followed by the address; removing the prefix leaves a value that can be
  // compared with the constants above.
  return String(view.props.accessibilityLabel).replace(/^Page /, '');
}

describe('HomePage first tab', () => {
  // The stored string is compared exactly, JSON quotes and case included: '"helper"' gives the
  // full list, while helper without quotes and '"Admin"' give the public one. An undefined row
  // seeds nothing, which differs from the stored text null.
  it.each<[string, string | undefined, string]>([
    ['no stored user type', undefined, PUBLIC_ALARMS],
    ['a helper', '"helper"', ALL_ALARMS],
    ['an admin', '"admin"', ALL_ALARMS],
    ['an ordinary user', '"user"', PUBLIC_ALARMS],
    ['helper without its quotes', 'helper', PUBLIC_ALARMS],
    ['admin in another case', '"Admin"', PUBLIC_ALARMS],
    ['a stored null', 'null', PUBLIC_ALARMS],
  ])('%s: %s', async (_name, userType, expected) => {
    if (userType !== undefined) fakeStorage.seed({ userType });
    await openHome();
    await waitFor(() => expect(firstTabAddress()).toBe(expected));
    // Both sides are sorted because mount order doesn't matter. Comparing the whole list also
    // fails if a replaced alarm page is still mounted beside the new one.
    expect([...fakeWebView.mounted()].sort()).toEqual([expected, `${base}/contact_mobile`, `${base}/posts_mobile`].sort());
  });

  it('the first frame is made with the public list; a helper then gets a new page with every alarm', async () => {
    fakeStorage.seed({ userType: '"helper"' });
    await openHome();
    await waitFor(() => expect(firstTabAddress()).toBe(ALL_ALARMS));
    // made() still holds the first view after mounted() has dropped it, so the two checks together
    // show a replacement and not a second page.
    expect(fakeWebView.made()[0]).toBe(PUBLIC_ALARMS);
    expect(fakeWebView.mounted()).not.toContain(PUBLIC_ALARMS);
    expect(fakeDebugLog.lines()).toEqual(expect.arrayContaining(['"helper"']));
  });

  it('reads the user type again at every tab tap', async () => {
    await openHome();
    expect(firstTabAddress()).toBe(PUBLIC_ALARMS);
    // The write goes through the store while the screen is already mounted, so it is the next tap
    // that brings the new value in.
    (await storage.obtainStore()).setString('userType', '"admin"');
    await pressTab(tab('Acticles'));
    await waitFor(() => expect(firstTabAddress()).toBe(ALL_ALARMS));
    (await storage.obtainStore()).setString('userType', '"user"');
    // This tab is already selected, so the press changes no selection and still has to trigger a
    // read.
    await pressTab(tab('Acticles'));
    await waitFor(() => expect(firstTabAddress()).toBe(PUBLIC_ALARMS));
  });
});

describe('HomePage tabs', () => {
  // The order is the tab order, since the tests below pair entries with tabs by index. The leading
  // blank in the second label is part of the expected text.
  const TABS: [label: string, selected: string][] = [
    ['Accuile', colors.red],
    [' Acticles', colors.blue],
    ['Ajouter alarme', colors.brown],
    ['Contactez nous', colors.green],
    ['a propos nous', colors.orange],
  ];

  it('shows the five tabs with their labels, the first selected', async () => {
    await openHome();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(TABS.map(([label]) => label));
    expect(tabs.map((t) => t.props.accessibilityState.selected)).toEqual([true, false, false, false, false]);
  });

  it.each(TABS.map(([label, selected], index) => [label, selected, index] as const))(
    'the tab %j is coloured %s while selected, the others grey',
    async (_label, selected, index) => {
      await openHome();
      await pressTab(screen.getAllByRole('tab')[index]);
      TABS.forEach(([other], i) => {
        // The tabs are queried again after the press, so the props read are those of the latest
        // render.
        const item = screen.getAllByRole('tab')[i];
        expect(item.props.accessibilityState.selected).toBe(i === index);
        expect(within(item).getByText(other)).toHaveStyle({ color: i === index ? selected : colors.grey });
      });
    },
  );

  it('keeps every page alive and shows only the selected one to assistive technology', async () => {
    await openHome();
    // Default queries leave out hidden pages, so a single Menu button means that only the selected
    // page is exposed.
    expect(screen.getAllByRole('button', { name: 'Menu' })).toHaveLength(1);
    await pressTab(tab('a propos nous'));
    expect(screen.getByTestId('about-page')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: 'Menu' })).toHaveLength(1);
    expect(screen.getByTestId('home-tab-page-0', { includeHiddenElements: true })).toBeTruthy();
    // The alarm list, posts and contact views all stay mounted although the selected page is none
    // of them.
    expect(fakeWebView.mounted()).toHaveLength(3);
    expect(screen.getByTestId('send-alarm-page', { includeHiddenElements: true })).toBeTruthy();
  });

  it('runs the push registration with the primary identifier and the Firebase set-up', async () => {
    await openHome();
    // Waiting for this call first ensures that its position below is a real index and not -1.
    await waitFor(() => expect(fakeFirebase.calls()).toContain('getInitialMessage'));
    expect(fakePush.calls()).toContainEqual({ op: 'setAppId', args: [settings.oneSignalAppId] });
    const calls = fakeFirebase.calls();
    expect(calls.indexOf('initializeApp')).toBeLessThan(calls.indexOf('getInitialMessage'));
    expect(fakeFirebase.subscriptions()).toBe(1);
    // An opened message leads nowhere.
    act(() => fakeFirebase.openMessage({ messageId: 'm1' }));
    expect(tab('Accuile').props.accessibilityState.selected).toBe(true);
  });

  it('a Firebase initialisation that fails only reaches the debug log', async () => {
    fakeFirebase.failInitialize(new Error('No Firebase App'));
    await openHome();
    await waitFor(() => expect(fakeDebugLog.lines().join('\n')).toMatch(/Firebase initial message failed.*No Firebase App/));
    // The failed initialisation must end the sequence before the initial message is asked for,
    // while the five tabs stay usable.
    expect(fakeFirebase.calls()).not.toContain('getInitialMessage');
    expect(screen.getAllByRole('tab')).toHaveLength(5);
  });
});

describe('HomePage connectivity check', () => {
  // A false isConnected wins over the kind, so wifi with false is offline. A null one leaves the
  // kind to decide: unknown with null counts as connected, none with null does not.
  it.each<[ConnectivityState, string, boolean]>([
    [{ kind: 'wifi', isConnected: true }, 'Connected to a Wi-Fi network', true],
    [{ kind: 'cellular', isConnected: true }, 'Connected to a mobile network', true],
    [{ kind: 'ethernet', isConnected: true }, 'Connected to a network', true],
    [{ kind: 'bluetooth', isConnected: true }, 'Connected to a network', true],
    [{ kind: 'vpn', isConnected: true }, 'Connected to a network', true],
    [{ kind: 'other', isConnected: true }, 'Connected to a network', true],
    [{ kind: 'unknown', isConnected: null }, 'Connected to a network', true],
    [{ kind: 'none', isConnected: false }, 'Not connected to any network', false],
    [{ kind: 'none', isConnected: null }, 'Not connected to any network', false],
    [{ kind: 'unknown', isConnected: false }, 'Not connected to any network', false],
    [{ kind: 'wifi', isConnected: false }, 'Not connected to any network', false],
  ])('%j logs %j', async (state, line, connected) => {
    fakeConnectivity.answer(state);
    await openHome();
    await waitFor(() => expect(fakeDebugLog.lines()).toContain(line));
    expect(screen.queryByText(/La page ne peut pas etre chargee/) === null).toBe(connected);
    // The tabs and the no-connection text exclude each other: five tabs and no text, or the text
    // and no tabs.
    expect(screen.queryAllByRole('tab')).toHaveLength(connected ? 5 : 0);
    expect(fakeConnectivity.queries()).toBe(1);
  });

  it('shows the tabs while the query has not answered, and keeps them when it fails', async () => {
    // A query that stays pending holds the screen in its unanswered state for the assertion.
    fakeConnectivity.answer('never');
    await openHome();
    expect(screen.getAllByRole('tab')).toHaveLength(5);
    fakeConnectivity.answer(new Error('no connectivity service'));
    // The second render makes screen point at the new tree, so the final check concerns the home
    // screen whose query failed.
    renderApp({ name: 'HomePage' });
    await waitFor(() => expect(fakeDebugLog.lines().join('\n')).toMatch(/Checking connectivity failed/));
    expect(screen.queryByTestId('no-internet')).toBeNull();
  });

  it('the no-connection screen stays when the network comes back; its retry pushes a welcome screen', async () => {
    fakeConnectivity.answer({ kind: 'none', isConnected: false });
    const app = await openHome();
    await screen.findByTestId('no-internet');
    // Only a new query would see this answer, so the screen staying put shows that the mounted
    // page doesn't ask again.
    fakeConnectivity.answer({ kind: 'wifi', isConnected: true });
    await act(async () => {});
    expect(screen.getByTestId('no-internet')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(app.stack()).toEqual(['HomePage', 'WelcomePage']));
    // The new welcome page leads to a new home screen with its own check.
    fireEvent.press(await screen.findByRole('button', { name: 'Passer' }));
    await waitFor(() => expect(app.stack()).toEqual(['HomePage', 'WelcomePage', 'HomePage']));
    // Two queries for two home screens: neither the retry nor the welcome page adds one.
    await waitFor(() => expect(fakeConnectivity.queries()).toBe(2));
    expect(await screen.findAllByRole('tab')).toHaveLength(5);
  });
});

describe('HomePage drawer', () => {
  async function openDrawer() {
    const app = await openHome();
    // getByRole needs exactly one match, which holds because the Menu buttons of unselected pages
    // are hidden.
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    await screen.findByTestId('nav-bar');
    return app;
  }

  it('opens from the menu of the page shown, with its header and entries', async () => {
    await openDrawer();
    expect(screen.getByText('YAV')).toBeOnTheScreen();
    expect(screen.getByText(settings.serviceHostName)).toBeOnTheScreen();
    const entries = ['LogIn', 'SingUp', 'LogOut', 'Exit'];
    for (const entry of entries) expect(screen.getByRole('button', { name: entry })).toBeOnTheScreen();
    // The page behind is left out while the drawer is open.
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
  });

  it('closes when the backdrop is tapped', async () => {
    await openDrawer();
    fireEvent.press(screen.getByTestId('home-drawer-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('nav-bar')).toBeNull());
    expect(screen.getAllByRole('tab')).toHaveLength(5);
  });

  it.each([
    ['LogIn', 'LoginPage'],
    ['SingUp', 'SignUpPage'],
  ])('%s pushes %s over the open drawer', async (entry, route) => {
    const app = await openDrawer();
    fireEvent.press(screen.getByRole('button', { name: entry }));
    await waitFor(() => expect(app.stack()).toEqual(['HomePage', route]));
    // The stack is moved from outside any event, so act applies the resulting updates. The home
    // screen below was never unmounted, which is why its drawer is still open.
    act(() => app.navigationRef.goBack());
    await waitFor(() => expect(app.stack()).toEqual(['HomePage']));
    expect(screen.getByTestId('nav-bar')).toBeOnTheScreen();
  });

  it('LogOut clears the whole store and pushes a new home screen with the public list', async () => {
    // The unrelated key other shows that log-out empties the whole store and not just the login
    // record.
    fakeStorage.seed({ user_id: '4', firstname: '"A"', lastname: '"B"', userType: '"helper"', other: 'x' });
    const app = await openDrawer();
    // Waiting for the full list proves that the helper type was in effect before log-out, so the
    // public list seen later belongs to the new screen.
    await waitFor(() => expect(firstTabAddress()).toBe(ALL_ALARMS));
    fireEvent.press(screen.getByRole('button', { name: 'LogOut' }));
    await waitFor(() => expect(app.stack()).toEqual(['HomePage', 'HomePage']));
    expect(fakeStorage.persisted()).toEqual({});
    // firstTabAddress expects a single home screen; with two in the stack, the mounted views are
    // read instead.
    await waitFor(() => expect(fakeWebView.mounted()).toContain(PUBLIC_ALARMS));
  });

  it('a clear that fails stops the log-out', async () => {
    fakeStorage.seed({ userType: '"user"' });
    fakeStorage.failClear(new Error('disk full'));
    const app = await openDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'LogOut' }));
    // The log line marks the end of the failed clear. Checking the stack before it would pass even
    // if a push were still to come.
    await waitFor(() => expect(fakeDebugLog.lines().join('\n')).toMatch(/Logging out failed.*disk full/));
    expect(app.stack()).toEqual(['HomePage']);
  });
});
