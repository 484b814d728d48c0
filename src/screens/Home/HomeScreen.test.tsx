/*
 * Drives the home screen through the whole app's navigation, with fakes for storage, web views,
 * push, Firebase and connectivity. A test sets what a fake holds or answers, opens the home
 * screen, taps through it, then compares the screen, the navigation stack and what the fakes
 * recorded. Fakes must be set before the screen opens wherever its first reads depend on them. The
 * two pure judgements, of a user type and of a connectivity state, are checked on their own by
 * tables of inputs and answers.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { announceAlarmSent } from '@/alarm/sentAlarms';
import { storage } from '@/platform/storage';
import { fakeConnectivity, type ConnectivityState } from '@/platform/connectivity/fake';
import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeFirebase } from '@/platform/firebase/fake';
import { fakePush } from '@/platform/push/fake';
import { fakeStorage } from '@/platform/storage/fake';
import { fakeWebView } from '@/platform/webview/fake';
import { settings } from '@/settings';

import { settleScreens } from '../../../test/async';
import { renderApp } from '../../../test/render';
import { judgeConnectivity, type ConnectivityVerdict } from './useConnection';
import { isHelperType } from './useUserType';

const base = settings.serviceBaseUrl;
const PUBLIC_ALARMS = `${base}/alarms_mobile`;
const ALL_ALARMS = `${base}/get_alarms`;

/** The home screen, with the pages it makes in its next frame made, and what they start done. */
async function openHome() {
  const app = renderApp({ name: 'HomePage' });
  await settleScreens();
  return app;
}

const tab = (name: string) => screen.getByRole('tab', { name });

/** A tab tap, and the user-type check it starts. */
async function pressTab(item: ReturnType<typeof tab>) {
  fireEvent.press(item);
  // The empty async act lets the promises started by the tap settle and their state updates
  // render, so that the caller sees the screen after the check.
  await act(async () => {});
}

/** The address the first tab's web view was made with. */
function firstTabAddress(): string {
  // The first page stays mounted but hidden while another tab is selected or the drawer is open.
  // Without this option the queries would miss it there.
  const page = screen.getByTestId('home-tab-page-0', { includeHiddenElements: true });
  const view = within(page).getByTestId('web-view', { includeHiddenElements: true });
  // The web view's label is "Page " followed by its address, so cutting the prefix leaves an
  // address that compares directly with the constants above.
  return String(view.props.accessibilityLabel).replace(/^Page /, '');
}

describe('isHelperType', () => {
  // The stored member is its JSON text: the quotes are part of it.
  it.each<[string | null, boolean]>([
    ['"helper"', true],
    ['"admin"', true],
    ['"user"', false],
    ['helper', false],
    ['"Admin"', false],
    ['"helper "', false],
    ['null', false],
    ['', false],
    [null, false],
  ])('%j: %p', (userType, helper) => {
    expect(isHelperType(userType)).toBe(helper);
  });
});

describe('HomeScreen first tab', () => {
  it.each<[string, string, string | undefined]>([
    ['no stored user type', PUBLIC_ALARMS, undefined],
    ['a helper', ALL_ALARMS, '"helper"'],
  ])('%s: the first tab shows %s', async (_name, expected, userType) => {
    // Seeded before the screen opens, since the user type is read as it starts. The row without a
    // user type leaves the store without that member.
    if (userType !== undefined) fakeStorage.seed({ userType });
    await openHome();
    await waitFor(() => expect(firstTabAddress()).toBe(expected));
    // Three of the five tabs hold a web view, and all three are mounted from the start. Both lists
    // are sorted because the order of mounting is no part of the rule; the spread sorts a copy,
    // not the fake's own list.
    expect([...fakeWebView.mounted()].sort()).toEqual([expected, `${base}/contact_mobile`, `${base}/posts_mobile`].sort());
  });

  it('the first frame is made with the public list; a helper then gets a new page with every alarm', async () => {
    fakeStorage.seed({ userType: '"helper"' });
    await openHome();
    await waitFor(() => expect(firstTabAddress()).toBe(ALL_ALARMS));
    // made() keeps every web view ever created, in order, while mounted() holds those still on
    // screen. Together they show that the public page came first and was then replaced, not kept
    // beside the new one.
    expect(fakeWebView.made()[0]).toBe(PUBLIC_ALARMS);
    expect(fakeWebView.mounted()).not.toContain(PUBLIC_ALARMS);
    expect(fakeDebugLog.lines()).toEqual(expect.arrayContaining(['"helper"']));
  });

  it('reads the user type again at every tab tap', async () => {
    await openHome();
    expect(firstTabAddress()).toBe(PUBLIC_ALARMS);
    // Written while the screen is open, so a value read once at the start would miss it. The tap
    // goes to another tab than the first: it is the tap that starts the reading, not the showing
    // of the list.
    (await storage.obtainStore()).setString('userType', '"admin"');
    // The tab's real label begins with a blank; the query by name trims it, so the name is given
    // here without one.
    await pressTab(tab('Acticles'));
    await waitFor(() => expect(firstTabAddress()).toBe(ALL_ALARMS));
    (await storage.obtainStore()).setString('userType', '"user"');
    await pressTab(tab('Acticles'));
    await waitFor(() => expect(firstTabAddress()).toBe(PUBLIC_ALARMS));
  });
});

describe('HomeScreen alarm list', () => {
  /** How many web views of the public alarm list have been made so far. */
  const alarmListLoads = () => fakeWebView.made().filter((address) => address === PUBLIC_ALARMS).length;

  // Each number includes the load made when the screen opens: 1 means the list was not loaded
  // again, 2 means once more.
  it.each<[string, () => Promise<void>, number]>([
    ['an alarm sent, then its tab shown', async () => {
      await pressTab(tab('Ajouter alarme'));
      act(() => announceAlarmSent());
      await pressTab(tab('Accuile'));
    }, 2],
    ['its tab shown again without an alarm sent', async () => {
      await pressTab(tab('Ajouter alarme'));
      await pressTab(tab('Accuile'));
    }, 1],
    ['a tap on its tab while it is shown', async () => {
      await pressTab(tab('Accuile'));
    }, 2],
    ['an alarm sent while it is shown', async () => {
      // With the list in view the reload comes at once, without a tap: 1 + 1 = 2.
      act(() => announceAlarmSent());
    }, 2],
    ['an alarm sent, then another tab shown', async () => {
      await pressTab(tab('Ajouter alarme'));
      act(() => announceAlarmSent());
      // The alarm is sent while the list is hidden, and its tab is not shown afterwards, so the
      // reload stays due and the count stays 1.
      await pressTab(tab('Contactez nous'));
    }, 1],
    ['two alarms sent, then its tab shown twice', async () => {
      // Two alarms sent while the list is hidden share one reload. The first return to the tab
      // makes it, 1 + 1 = 2, and the second return finds nothing due.
      await pressTab(tab('Ajouter alarme'));
      act(() => announceAlarmSent());
      act(() => announceAlarmSent());
      await pressTab(tab('Accuile'));
      await pressTab(tab('Acticles'));
      await pressTab(tab('Accuile'));
    }, 2],
  ])('%s: %i loads of the list', async (_name, steps, loads) => {
    await openHome();
    // The steps start once all three web views exist, so that the first load is already counted
    // and any further one comes from the steps.
    await waitFor(() => expect(fakeWebView.mounted()).toHaveLength(3));
    await steps();
    await waitFor(() => expect(alarmListLoads()).toBe(loads));
    // One list on screen, the latest.
    expect(fakeWebView.mounted().filter((address) => address === PUBLIC_ALARMS)).toHaveLength(1);
    expect(firstTabAddress()).toBe(PUBLIC_ALARMS);
  });

  it('a home screen that is gone no longer hears of sent alarms', async () => {
    const app = await openHome();
    app.unmount();
    // Announcing after the unmount must neither throw nor make another list: the count stays at
    // the single load from the opening.
    expect(() => act(() => announceAlarmSent())).not.toThrow();
    expect(alarmListLoads()).toBe(1);
  });
});

describe('HomeScreen tabs', () => {
  const GREY = '#9E9E9E';
  // In the order of the tabs on screen, since the tests below pair a row with a tab by its index.
  // The labels are kept letter for letter, the blank before the second included.
  const TABS: [label: string, selected: string][] = [
    ['Accuile', '#F44336'],
    [' Acticles', '#2196F3'],
    ['Ajouter alarme', '#795548'],
    ['Contactez nous', '#4CAF50'],
    ['a propos nous', '#FF9800'],
  ];

  it('shows the five tabs with their labels, the first selected', async () => {
    await openHome();
    const tabs = screen.getAllByRole('tab');
    // Compares the raw accessibility labels, not a query by name, so that blanks count too.
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(TABS.map(([label]) => label));
    expect(tabs.map((t) => t.props.accessibilityState.selected)).toEqual([true, false, false, false, false]);
  });

  it.each(TABS.map(([label, selected], index) => [label, selected, index] as const))(
    'the tab %j is coloured %s while selected, the others grey',
    async (_label, selected, index) => {
      await openHome();
      await pressTab(screen.getAllByRole('tab')[index]);
      TABS.forEach(([other], i) => {
        // Queried again after the tap, so that the props read are those of the latest render.
        // Every tab is checked at each selection, so a tab left coloured by mistake would show.
        const item = screen.getAllByRole('tab')[i];
        expect(item.props.accessibilityState.selected).toBe(i === index);
        expect(within(item).getByText(other)).toHaveStyle({ color: i === index ? selected : GREY });
      });
    },
  );

  it('keeps every page alive and shows only the selected one to assistive technology', async () => {
    await openHome();
    // Several pages are mounted, yet one menu button is found: queries by role leave out hidden
    // elements, as assistive technology does. The same count after the switch shows that the old
    // page was hidden, not merely covered.
    expect(screen.getAllByRole('button', { name: 'Menu' })).toHaveLength(1);
    await pressTab(tab('a propos nous'));
    expect(screen.getByTestId('about-page')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: 'Menu' })).toHaveLength(1);
    expect(screen.getByTestId('home-tab-page-0', { includeHiddenElements: true })).toBeTruthy();
    expect(fakeWebView.mounted()).toHaveLength(3);
    // This tab was not selected in the test, so its page being there proves that pages are made
    // without waiting for a first visit.
    expect(screen.getByTestId('send-alarm-page', { includeHiddenElements: true })).toBeTruthy();
  });

  it('runs the push registration with the primary identifier and the Firebase set-up', async () => {
    await openHome();
    // Waits for the last step of the Firebase set-up that is checked here; the order of the calls
    // can be compared once it has been recorded.
    await waitFor(() => expect(fakeFirebase.calls()).toContain('getInitialMessage'));
    expect(fakePush.calls()).toContainEqual({ op: 'setAppId', args: [settings.oneSignalAppId] });
    const calls = fakeFirebase.calls();
    expect(calls.indexOf('initializeApp')).toBeLessThan(calls.indexOf('getInitialMessage'));
    expect(fakeFirebase.subscriptions()).toBe(1);
    // An opened message leads nowhere.
    act(() => fakeFirebase.openMessage({ messageId: 'm1' }));
    expect(tab('Accuile').props.accessibilityState.selected).toBe(true);
  });

  it("registers for push before its alarm tab does, so the alarm tab's identifier is the one in force", async () => {
    await openHome();
    await waitFor(() => expect(fakePush.calls().filter((call) => call.op === 'setAppId')).toHaveLength(2));
    // The whole ordered list is compared, because each call replaces the identifier set before it:
    // the home screen's must come first and the alarm tab's last.
    expect(fakePush.calls().filter((call) => call.op === 'setAppId')).toEqual([
      { op: 'setAppId', args: [settings.oneSignalAppId] },
      { op: 'setAppId', args: [settings.oneSignalSecondAppId] },
    ]);
  });

  it('a Firebase initialisation that fails only reaches the debug log', async () => {
    fakeFirebase.failInitialize(new Error('No Firebase App'));
    await openHome();
    await waitFor(() => expect(fakeDebugLog.lines().join('\n')).toMatch(/Firebase initial message failed.*No Firebase App/));
    // The set-up stops at the failed initialisation instead of asking for a message, and the tabs
    // are unaffected.
    expect(fakeFirebase.calls()).not.toContain('getInitialMessage');
    expect(screen.getAllByRole('tab')).toHaveLength(5);
  });
});

describe('judgeConnectivity', () => {
  // A kind of "none" loses even when isConnected is true. For other kinds a null isConnected is no
  // refusal, as the cellular row shows. An isConnected of false is overruled in one case: an
  // unknown kind with isInternetReachable true.
  it.each<[ConnectivityState, ConnectivityVerdict]>([
    [{ kind: 'wifi', isConnected: true }, { connected: true, line: 'Connected to a Wi-Fi network' }],
    [{ kind: 'cellular', isConnected: true }, { connected: true, line: 'Connected to a mobile network' }],
    [{ kind: 'cellular', isConnected: null }, { connected: true, line: 'Connected to a mobile network' }],
    // Any link but none lets a person send an alarm.
    [{ kind: 'ethernet', isConnected: true }, { connected: true, line: 'Connected to a network' }],
    [{ kind: 'bluetooth', isConnected: true }, { connected: true, line: 'Connected to a network' }],
    [{ kind: 'wimax', isConnected: true }, { connected: true, line: 'Connected to a network' }],
    [{ kind: 'vpn', isConnected: true }, { connected: true, line: 'Connected to a network' }],
    [{ kind: 'other', isConnected: true }, { connected: true, line: 'Connected to a network' }],
    [{ kind: 'unknown', isConnected: null }, { connected: true, line: 'Connected to a network' }],
    // The platform's own "not connected" wins whatever the kind.
    [{ kind: 'none', isConnected: false }, { connected: false, line: 'Not connected to any network' }],
    [{ kind: 'none', isConnected: null }, { connected: false, line: 'Not connected to any network' }],
    [{ kind: 'none', isConnected: true }, { connected: false, line: 'Not connected to any network' }],
    // An offline browser: an unknown kind, not connected, nothing said of the internet.
    [{ kind: 'unknown', isConnected: false }, { connected: false, line: 'Not connected to any network' }],
    [{ kind: 'unknown', isConnected: false, isInternetReachable: null }, { connected: false, line: 'Not connected to any network' }],
    // Android's link it cannot name (some carriers, VPNs, Ethernet adapters): NetInfo says "not
    // connected" whatever it is; whether it reaches the internet decides.
    [{ kind: 'unknown', isConnected: false, isInternetReachable: true }, { connected: true, line: 'Connected to a network' }],
    [{ kind: 'unknown', isConnected: false, isInternetReachable: false }, { connected: false, line: 'Not connected to any network' }],
    // A link NetInfo calls connected but cannot name (a browser, iOS): with its reachability
    // checks off, NetInfo reports the internet as unreachable, which says nothing.
    [{ kind: 'unknown', isConnected: true, isInternetReachable: false }, { connected: true, line: 'Connected to a network' }],
    [{ kind: 'none', isConnected: false, isInternetReachable: false }, { connected: false, line: 'Not connected to any network' }],
    [{ kind: 'wifi', isConnected: false }, { connected: false, line: 'Not connected to any network' }],
    // A known link that has not proved it reaches the internet yet still counts.
    [{ kind: 'wifi', isConnected: true, isInternetReachable: false }, { connected: true, line: 'Connected to a Wi-Fi network' }],
  ])('%j', (state, verdict) => {
    expect(judgeConnectivity(state)).toEqual(verdict);
  });
});

describe('HomeScreen connectivity check', () => {
  it.each<[string, ConnectivityState, string, boolean]>([
    ['a link', { kind: 'wifi', isConnected: true }, 'Connected to a Wi-Fi network', true],
    ['no link', { kind: 'none', isConnected: false }, 'Not connected to any network', false],
    ["Android's link of a kind it cannot name", { kind: 'unknown', isConnected: false, isInternetReachable: true }, 'Connected to a network', true],
  ])('%s: one query, its line in the debug log, the tabs or the no-connection screen', async (_name, state, line, connected) => {
    // Set before the home screen opens, because the one query is made as it starts and a later
    // answer would not be heard.
    fakeConnectivity.answer(state);
    await openHome();
    await waitFor(() => expect(fakeDebugLog.lines()).toContain(line));
    // The message must be missing exactly when there is a link, so one comparison covers both
    // kinds of row.
    expect(screen.queryByText('La page ne peut pas etre chargee,verifiez votre connexion internet et reessayez.') === null).toBe(connected);
    expect(screen.queryAllByRole('tab')).toHaveLength(connected ? 5 : 0);
    expect(fakeConnectivity.queries()).toBe(1);
  });

  it('shows the tabs while the query has not answered, and keeps them when it fails', async () => {
    fakeConnectivity.answer('never');
    await openHome();
    // A query that has not answered counts as no reason to hide anything, so a slow check does not
    // hold up the screen.
    expect(screen.getAllByRole('tab')).toHaveLength(5);
    fakeConnectivity.answer(new Error('no connectivity service'));
    // A second app is rendered to get a fresh query, now with the failing answer. From here on
    // "screen" refers to this newer render.
    renderApp({ name: 'HomePage' });
    await waitFor(() => expect(fakeDebugLog.lines().join('\n')).toMatch(/Checking connectivity failed/));
    expect(screen.queryByTestId('no-internet')).toBeNull();
  });

  it('the no-connection screen stays when the network comes back; its retry pushes a welcome screen', async () => {
    fakeConnectivity.answer({ kind: 'none', isConnected: false });
    const app = await openHome();
    await screen.findByTestId('no-internet');
    fakeConnectivity.answer({ kind: 'wifi', isConnected: true });
    // Gives a reaction to the changed answer the chance to run, so that the next check shows the
    // screen really stays.
    await act(async () => {});
    expect(screen.getByTestId('no-internet')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(app.stack()).toEqual(['HomePage', 'WelcomePage']));
    // The new welcome page leads to a new home screen with its own check.
    fireEvent.press(await screen.findByRole('button', { name: 'Passer' }));
    await waitFor(() => expect(app.stack()).toEqual(['HomePage', 'WelcomePage', 'HomePage']));
    // One query for each home screen, 1 + 1 = 2: the retry itself and the welcome page add none.
    await waitFor(() => expect(fakeConnectivity.queries()).toBe(2));
    expect(await screen.findAllByRole('tab')).toHaveLength(5);
  });
});

describe('HomeScreen drawer', () => {
  async function openDrawer() {
    const app = await openHome();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    await screen.findByTestId('nav-bar');
    // Finding the drawer's content does not mean it has finished opening; the tests go on once the
    // screens have settled.
    await settleScreens();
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
    act(() => app.navigationRef.goBack());
    await waitFor(() => expect(app.stack()).toEqual(['HomePage']));
    // The drawer was not closed by the push, so going back finds it as it was left.
    expect(screen.getByTestId('nav-bar')).toBeOnTheScreen();
  });

  it('LogOut clears the whole store and pushes a new home screen with the public list', async () => {
    // The member "other" has nothing to do with the login: it is there to prove that everything is
    // cleared, not just the user's own members.
    fakeStorage.seed({ user_id: '4', firstname: '"A"', lastname: '"B"', userType: '"helper"', other: 'x' });
    const app = await openDrawer();
    // Waits until the helper's list has replaced the public one made first. Otherwise the last
    // check could be met by the old screen's first page instead of the new screen's.
    await waitFor(() => expect(firstTabAddress()).toBe(ALL_ALARMS));
    fireEvent.press(screen.getByRole('button', { name: 'LogOut' }));
    await waitFor(() => expect(app.stack()).toEqual(['HomePage', 'HomePage']));
    // Read as soon as the new screen is on the stack: the store has to be empty by then, or the
    // new screen could still read the old user type.
    expect(fakeStorage.persisted()).toEqual({});
    // Looks for the public list among the mounted views instead of comparing them all, because the
    // first home screen stays in the stack below.
    await waitFor(() => expect(fakeWebView.mounted()).toContain(PUBLIC_ALARMS));
  });

  it('a clear that fails stops the log-out', async () => {
    fakeStorage.seed({ userType: '"user"' });
    fakeStorage.failClear(new Error('disk full'));
    const app = await openDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'LogOut' }));
    await waitFor(() => expect(fakeDebugLog.lines().join('\n')).toMatch(/Logging out failed.*disk full/));
    // Checked after the failure has been logged, so the log-out has had its chance to go on: no
    // new home screen was pushed over a store that still holds the user.
    expect(app.stack()).toEqual(['HomePage']);
  });
});
