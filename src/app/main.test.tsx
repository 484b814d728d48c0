/*
 * Checks the two start-up entry points, the two app roots they start and the press tracking the
 * browser root relies on. The platform fakes stand for push, store, service and connectivity: a
 * test seeds them or sets their answers, starts the app, then reads back what they recorded. The
 * phone's main starts the user interface in the same turn, while the browser's main waits for a
 * store read, so its tests must settle before a root exists. Browser root tests decide themselves
 * when the stack arrives or fails, which lets them look at the frames drawn before it.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { RootStackParamList } from '@/navigation/types';
import { fakeConnectivity } from '@/platform/connectivity/fake';
import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeHttp } from '@/platform/http/fake';
import { fakePush } from '@/platform/push/fake';
import { fakeStorage } from '@/platform/storage/fake';
import { settings } from '@/settings';

import { settle } from '../../test/async';
import { renderWithSlowStack } from '../../test/slowStack';
import * as stackModule from './stack';
// The linter resolves ./main to its browser twin, as the web bundler would; these are two modules.
// eslint-disable-next-line import/no-duplicates
import { App, main } from './main';
// eslint-disable-next-line import/no-duplicates
import { main as browserMain } from './main.web';
import { followPresses } from './followPresses';
import { stackLoader } from './stackLoader';

describe('main', () => {
  it('starts the user interface first, then issues the three push calls in order', async () => {
    const events: string[] = [];
    fakePush.setPermissionAnswer(true);
    main((root: ComponentType) => {
      events.push(`ui ${root === App}`);
      // Checked inside the callback because main calls configurePush only after startUi returns;
      // once main is done the calls have been recorded and the order could no longer be told.
      expect(fakePush.calls()).toEqual([]);
    });
    expect(events).toEqual(['ui true']);
    // Nothing is awaited before this, so the three calls must be issued in the turn main runs in,
    // without one waiting for another's answer.
    expect(fakePush.calls()).toEqual([
      { op: 'setLogLevel', args: [6, 0] },
      { op: 'setAppId', args: [settings.oneSignalAppId] },
      { op: 'promptForPushNotifications', args: [false] },
    ]);
    // The prompt's answer comes through a promise, so its log line is there only after pending
    // work has run.
    await settle();
    expect(fakeDebugLog.lines()).toContain('Accepted permission: true');
    // Start-up touches neither the service nor the store.
    expect(fakeHttp.requests()).toEqual([]);
    expect(fakeStorage.persisted()).toEqual({});
  });

  // The level is 6 when either switch is on: __DEV__ alone is enough in the first row, the
  // variable set to '1' alone in the second. With neither, the third row expects 0.
  it.each<[string, number, boolean, string | undefined]>([
    ['a development build', 6, true, undefined],
    ['a production build with the debug log on', 6, false, '1'],
    ['a production build', 0, false, undefined],
  ])('in %s sets the push log level to %i', async (_name, level, dev, debugLog) => {
    const globals = globalThis as unknown as { __DEV__: boolean };
    const saved = { dev: globals.__DEV__, debugLog: process.env.EXPO_PUBLIC_DEBUG_LOG };
    const setDebugLog = (value: string | undefined) => {
      // Deleted, not assigned: Node turns a value assigned to process.env into text, so undefined
      // could become the string "undefined" and count as set.
      if (value === undefined) delete process.env.EXPO_PUBLIC_DEBUG_LOG;
      else process.env.EXPO_PUBLIC_DEBUG_LOG = value;
    };
    globals.__DEV__ = dev;
    setDebugLog(debugLog);
    try {
      // The settings are read when their module loads, so this build gets a fresh copy of the app.
      jest.isolateModules(() => {
        /* eslint-disable @typescript-eslint/no-require-imports -- isolateModules loads its modules afresh only through require */
        const build: typeof import('./main') = require('./main');
        // The fake must come from the same isolated registry as this build's main. The fakePush
        // imported at the top is another instance and would not see these calls.
        const push: typeof import('@/platform/push/fake') = require('@/platform/push/fake');
        /* eslint-enable @typescript-eslint/no-require-imports */
        build.main(() => undefined);
        expect(push.fakePush.calls()[0]).toEqual({ op: 'setLogLevel', args: [level, 0] });
      });
    } finally {
      // Restored in finally, so that a failed expectation does not leave the next tests running as
      // another kind of build.
      globals.__DEV__ = saved.dev;
      setDebugLog(saved.debugLog);
    }
  });

  // An Error as the answer makes the prompt fail. A null line then means that no permission line
  // may appear and that the error's own text must be in the log instead.
  it.each<[string, boolean | Error, string | null]>([
    ['a declined prompt', false, 'Accepted permission: false'],
    ['a failed prompt', new Error('no push service'), null],
  ])('logs %s', async (_name, answer, line) => {
    fakePush.setPermissionAnswer(answer);
    main(() => undefined);
    await settle();
    const permissionLines = fakeDebugLog.lines().filter((l: string) => l.startsWith('Accepted permission: '));
    // The whole filtered list is compared, so a permission line logged twice fails as well as a
    // missing one.
    expect(permissionLines).toEqual(line ? [line] : []);
    if (!line) expect(fakeDebugLog.lines().join('\n')).toMatch(/no push service/);
  });

  it('sends the alarms pending on the device at start, and again when the link comes back', async () => {
    const uploadUrl = `${settings.serviceBaseUrl}/api/send_alarm`;
    const fields = [['latitude', '1.0'], ['longitude', '2.0'], ['user_id', '7'], ['display_info', 'true'], ['description', 'Kept']];
    // The job is dated one minute back (60_000 ms). It is seeded as a bare array, while the end of
    // the test reads an object with a jobs list, so the older-looking form has to be accepted and
    // is rewritten on the way.
    fakeStorage.seed({ pending_alarms: JSON.stringify([{ id: 'k1', madeAt: Date.now() - 60_000, upload: { fields, photo: { path: settings.serviceLogoUrl } } }]) });
    main(() => undefined);
    // No answer is routed for the upload address yet, so this first attempt leaves the job
    // pending, which gives the returning link something to send.
    await waitFor(() => expect(fakeHttp.uploads()).toHaveLength(1));
    expect(fakeHttp.uploads()[0].fields).toEqual(fields);
    // Routed before the connectivity change, because that change sets off the second attempt,
    // which has to find the 200 answer.
    fakeHttp.routeUpload(uploadUrl, () => ({ status: 200 }));
    fakeConnectivity.change({ kind: 'wifi', isConnected: true });
    // The empty list is awaited before the uploads are counted: the job goes only after its
    // successful upload, so the count of two, one at start and one on the link's return, is then
    // settled.
    await waitFor(() => expect(JSON.parse(fakeStorage.persisted().pending_alarms).jobs).toEqual([]));
    expect(fakeHttp.uploads()).toHaveLength(2);
  });

  // Stays synchronous on purpose: with both answers pending for good, the root must already have
  // been handed over when main returns.
  it('does not wait for a push client that never answers', () => {
    fakePush.setPermissionAnswer('never');
    fakePush.setAppIdAnswer('never');
    const started: unknown[] = [];
    main((root) => started.push(root));
    expect(started).toEqual([App]);
  });
});

/**
 * followPresses reads just pointerId and isPrimary from a pointer event, and key from a keyboard
 * event, so a plain Event carrying these is enough. A second finger has to pass isPrimary as
 * false, or its pointerdown would clear the first one.
 */
const pointerEvent = (type: string, pointerId = 1, isPrimary = true) => Object.assign(new Event(type), { pointerId, isPrimary });
const keyEvent = (type: string, key: string) => Object.assign(new Event(type), { key });
/** A few turns of the event loop: what the page does after an event has been handled. */
const turns = (n: number, ms = 0) => new Promise((resolve) => setTimeout(resolve, n * ms || n));

describe('the presses under way on a page', () => {
  /** Whether the page is quiet after `events`, a few turns later. */
  async function quietAfter(events: Event[], waitMs = 0): Promise<boolean> {
    const page = new EventTarget();
    const presses = followPresses(page);
    let quiet = false;
    const check = () => void presses.whenQuiet().then(() => (quiet = true));
    events.forEach((event) => page.dispatchEvent(event));
    // Asked after the events, so whenQuiet either resolves at once or waits for a press that is
    // still open.
    check();
    // The usual wait is 5 ms, far below the 500 ms a lifted pointer is given for its click, so a
    // lift without a click still counts as under way.
    await turns(1, Math.max(waitMs, 5));
    // Stopping also resolves the waiting promise, but its callback runs in a later microtask,
    // after quiet has been read for the return. An await between these two lines would make the
    // cases under way come out as quiet.
    presses.stop();
    return quiet;
  }

  // In the second-finger row, lifting pointer 1 leaves pointer 2 in the set, so the click ends
  // nothing. In the lost-end row, pointer 2 is primary and its pointerdown drops pointer 1;
  // lifting it empties the set and the click ends the wait.
  it.each<[string, Event[], boolean]>([
    ['nothing pressed: quiet', [], true],
    ['a pointer down: under way', [pointerEvent('pointerdown')], false],
    ['a pointer lifted, its click not come yet: under way', [pointerEvent('pointerdown'), pointerEvent('pointerup')], false],
    ['a tap with its click: quiet', [pointerEvent('pointerdown'), pointerEvent('pointerup'), new Event('click')], true],
    ['a pointer cancelled (the page scrolled): quiet', [pointerEvent('pointerdown'), pointerEvent('pointercancel')], true],
    ['a second finger still down: under way', [pointerEvent('pointerdown', 1), pointerEvent('pointerdown', 2, false), pointerEvent('pointerup', 1), new Event('click')], false],
    ['a new first finger after one whose end was lost: quiet once it is lifted', [pointerEvent('pointerdown', 1), pointerEvent('pointerdown', 2), pointerEvent('pointerup', 2), new Event('click')], true],
    ['Enter held on a control: under way', [keyEvent('keydown', 'Enter')], false],
    ['Enter pressed and let go: quiet', [keyEvent('keydown', 'Enter'), keyEvent('keyup', 'Enter')], true],
    ['a key that presses nothing: quiet', [keyEvent('keydown', 'a')], true],
  ])('%s', async (_name, events, quiet) => {
    expect(await quietAfter(events)).toBe(quiet);
  });

  it('a lifted pointer whose click never comes (it slid off the control) ends its press after a while', async () => {
    // 700 ms outlasts the 500 ms allowed for the click, after which the timer itself ends the
    // press.
    expect(await quietAfter([pointerEvent('pointerdown'), pointerEvent('pointerup')], 700)).toBe(true);
  });
});

describe('the app root', () => {
  it('on a phone starts on the stack at once', () => {
    const navigationRef = createNavigationContainerRef<RootStackParamList>();
    render(<App navigationRef={navigationRef} />);
    // Read straight after render, with no await: the phone's root imports the navigator directly,
    // so its routes exist from the first frame.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['WelcomePage']);
    expect(screen.getByRole('button', { name: 'Connexion' })).toBeOnTheScreen();
  });

  it('in the browser draws the welcome page before the stack has loaded, then hands it to the stack', async () => {
    const app = renderWithSlowStack();
    expect(screen.getByRole('button', { name: 'Connexion' })).toBeOnTheScreen();
    // No routes means that no navigation container is mounted yet; the button above belongs to the
    // browser root's own welcome page.
    expect(app.routes()).toBeUndefined();
    await act(async () => {});
    await app.arrive();
    expect(app.routes()).toEqual(['WelcomePage']);
    expect(screen.getByRole('button', { name: 'Passer' })).toBeOnTheScreen();
    // A logged-out start is the ordinary one: no failure in the debug log.
    await act(async () => {});
    expect(fakeDebugLog.lines().filter((line: string) => / failed: /.test(line))).toEqual([]);
  });

  it('keeps what was pressed before the stack had loaded, in order, above the welcome page', async () => {
    const app = renderWithSlowStack();
    fireEvent.press(screen.getByRole('button', { name: 'Connexion' }));
    // Both presses come before any stack, so they pile up as LoginPage, then HomePage, and are
    // handed over in that order.
    fireEvent.press(screen.getByRole('button', { name: 'Passer' }));
    await app.arrive();
    expect(app.routes()).toEqual(['WelcomePage', 'LoginPage', 'HomePage']);
    expect(await screen.findByTestId('home-page')).toBeOnTheScreen();
  });

  it('holds the stack back while a press is under way on the welcome page, so the press ends where it began', async () => {
    const page = new EventTarget();
    const app = renderWithSlowStack({ pressSource: page });
    page.dispatchEvent(pointerEvent('pointerdown'));
    await app.arrive();
    // The stack has been delivered but the pointer is still down. These turns give a root that did
    // not wait the time to show it, so the missing routes below prove the hold.
    await act(() => turns(2));
    expect(app.routes()).toBeUndefined();
    page.dispatchEvent(pointerEvent('pointerup'));
    page.dispatchEvent(new Event('click'));
    // The click releases the stack only through a zero timeout, so this press, made in the same
    // turn, is recorded first and HomePage is already among the moves when the stack mounts.
    fireEvent.press(screen.getByRole('button', { name: 'Passer' }));
    await act(() => turns(2));
    expect(app.routes()).toEqual(['WelcomePage', 'HomePage']);
  });

  it('with a stored user type shows one home screen, once the stack is there', async () => {
    // The value keeps its JSON quotes, as encodeMember stores it. It is only in the store here and
    // not passed to the root, so the first frame is not the home frame.
    fakeStorage.seed({ userType: '"user"' });
    const app = renderWithSlowStack();
    await act(async () => {});
    expect(screen.queryByTestId('home-page')).toBeNull();
    await app.arrive();
    expect(await screen.findByTestId('home-page')).toBeOnTheScreen();
    // Hidden elements are counted too, so a second home screen covered by the first would be
    // found.
    expect(screen.getAllByTestId('home-page', { includeHiddenElements: true })).toHaveLength(1);
    expect(app.routes()).toEqual(['WelcomePage']);
    // One home screen created, so one home registration (with the primary identifier).
    const homeRegistrations = () => fakePush.calls().filter((call) => call.op === 'setAppId' && call.args[0] === settings.oneSignalAppId);
    await waitFor(() => expect(homeRegistrations()).toHaveLength(1));
    // waitFor stops at the first registration; this extra pass gives a second one the chance to
    // show up before the count is repeated.
    await act(async () => {});
    expect(homeRegistrations()).toHaveLength(1);
  });

  it('after a failed load stays on the welcome page, and a press tries again', async () => {
    const app = renderWithSlowStack();
    await app.fail(new Error('chunk gone'));
    expect(fakeDebugLog.lines().join('\n')).toMatch(/chunk gone/);
    expect(screen.getByRole('button', { name: 'Connexion' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Connexion' }));
    // One attempt came from the root's mount effect and one from the press. The press is also kept
    // as a move, so LoginPage is on top once the second attempt, index 1, succeeds.
    expect(app.attempts).toHaveLength(2);
    await app.arrive(1);
    expect(app.routes()).toEqual(['WelcomePage', 'LoginPage']);
  });

  it('with a user type read at start never draws the welcome page: the home screen\'s frame, then the home screen in one frame', async () => {
    const app = renderWithSlowStack({ storedUserType: '"user"' });
    // The tab bar and the first tab's page, before the navigation's chunk is here.
    expect(screen.getByTestId('home-frame')).toBeOnTheScreen();
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Accuile', ' Acticles', 'Ajouter alarme', 'Contactez nous', 'a propos nous',
    ]);
    expect(screen.getByRole('button', { name: 'Menu' })).toBeOnTheScreen();
    expect(screen.queryByTestId('welcome-page')).toBeNull();
    await app.arrive();
    // The stack's first frame is already the home screen: no welcome page in between.
    expect(screen.getByTestId('home-page')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-frame')).toBeNull();
    expect(screen.queryByTestId('welcome-page')).toBeNull();
    expect(app.routes()).toEqual(['WelcomePage']);
    await act(async () => {});
    expect(fakeDebugLog.lines().filter((line: string) => line === '"user"')).toHaveLength(1);
  });

  // Each row gives the presses, the tab expected to be selected and whether the drawer is open.
  // The root keeps only the latest value the frame reports, so in the last row the tab press must
  // still carry the opened menu with it.
  it.each<[string, (frame: ReturnType<typeof within>) => void, string, boolean]>([
    ['a tab', (frame) => fireEvent.press(frame.getByRole('tab', { name: 'Ajouter alarme' })), 'Ajouter alarme', false],
    ['the menu', (frame) => fireEvent.press(frame.getByRole('button', { name: 'Menu' })), 'Accuile', true],
    [
      'the menu, then a tab',
      (frame) => {
        fireEvent.press(frame.getByRole('button', { name: 'Menu' }));
        fireEvent.press(frame.getByRole('tab', { name: 'a propos nous' }));
      },
      'a propos nous',
      true,
    ],
  ])('keeps %s pressed on the home screen\'s frame for the home screen that takes its place', async (_name, pressOn, tab, drawer) => {
    const app = renderWithSlowStack({ storedUserType: '"user"' });
    pressOn(within(await screen.findByTestId('home-frame')));
    // The press is taken: the wait for its screen is shown.
    expect(screen.getByLabelText('Chargement')).toBeOnTheScreen();
    await app.arrive();
    await settle();
    expect(screen.getByTestId('home-page')).toBeOnTheScreen();
    expect(screen.queryByTestId('nav-bar') !== null).toBe(drawer);
    // Behind an open drawer the bar is hidden from assistive technology, not gone.
    const selected = screen.getAllByRole('tab', { includeHiddenElements: true }).filter((item) => item.props.accessibilityState.selected);
    expect(selected.map((item) => item.props.accessibilityLabel)).toEqual([tab]);
    // Every page is made all the same, whichever is in view.
    const pages = ['web-view-page', 'send-alarm-page', 'about-page'].map((id) => screen.queryAllByTestId(id, { includeHiddenElements: true }).length);
    // Three web view pages, one alarm page and one about page make five, as many as the tabs.
    expect(pages).toEqual([3, 1, 1]);
  });

  it('with a user type read at start and a failed load shows the welcome page, whose press tries again', async () => {
    const app = renderWithSlowStack({ storedUserType: '"user"' });
    // The failure makes the root give up the home frame although a user type is known, which is
    // what brings up the Connexion button pressed next.
    await app.fail(new Error('chunk gone'));
    fireEvent.press(screen.getByRole('button', { name: 'Connexion' }));
    await app.arrive(1);
    expect(app.routes()).toEqual(['WelcomePage', 'LoginPage']);
    expect(await screen.findByTestId('login-page')).toBeOnTheScreen();
  });

  it('with no user type stored draws the welcome page at once', () => {
    renderWithSlowStack({ storedUserType: null });
    expect(screen.getByRole('button', { name: 'Passer' })).toBeOnTheScreen();
    expect(screen.queryByTestId('home-frame')).toBeNull();
  });

  it('in the browser fetches the stack once the first frame is drawn, and sends the pending alarms once it is here', async () => {
    fakeStorage.seed({ userType: '"user"' });
    const events: string[] = [];
    // Does nothing until the stack is fetched; the loader function below then replaces it with the
    // resolver of its promise.
    let arrive: () => void = () => undefined;
    const chunk: typeof stackModule = {
      ...stackModule,
      startSender: () => {
        events.push('sender');
        return () => undefined;
      },
      startBackgroundSending: () => {
        events.push('background sending');
      },
    };
    const stack = stackLoader(() => {
      events.push('fetch');
      return new Promise<typeof stackModule>((resolve) => {
        arrive = () => resolve(chunk);
      });
    });
    let Root: ComponentType | undefined;
    browserMain((root) => {
      events.push('ui');
      Root = root;
    }, stack);
    await settle();
    // Even after settling there is no fetch: main only waits for a load that someone else starts,
    // and the root starts it from an effect once it is rendered.
    expect(events).toEqual(['ui']);
    if (!Root) throw new Error('no root started');
    render(<Root />);
    expect(screen.getByTestId('home-frame')).toBeOnTheScreen();
    await settle();
    expect(events).toEqual(['ui', 'fetch']);
    await act(async () => arrive());
    await settle();
    // Both starters wait for the chunk, and the background sending is set up before the sender.
    expect(events).toEqual(['ui', 'fetch', 'background sending', 'sender']);
    expect(screen.getByTestId('home-page')).toBeOnTheScreen();
  });

  it.each<[string, () => void, string]>([
    ['a stored user type', () => fakeStorage.seed({ userType: '"helper"' }), 'home-frame'],
    ['no login record', () => fakeStorage.seed({}), 'welcome-page'],
    ['a store that cannot be read', () => fakeStorage.failObtain(new Error('storage disabled')), 'welcome-page'],
  ])('in the browser with %s reads the user type before starting the user interface, then configures the push client', async (_name, arrange, firstScreen) => {
    arrange();
    const events: string[] = [];
    let Root: ComponentType | undefined;
    // This stack does not arrive at all, so the screen found at the end is the root's own first
    // frame and not one drawn by the navigator.
    const stack = stackLoader(() => new Promise<typeof stackModule>(() => undefined));
    browserMain((root) => {
      // The count is taken at the moment the interface starts, so 0 shows that the push client is
      // configured afterwards.
      events.push(`ui after ${fakePush.calls().length} push calls`);
      Root = root;
    }, stack);
    // Still empty, because the store read is a promise even when it fails; a failed read is turned
    // into null and leads to the welcome page like a missing record.
    expect(events).toEqual([]);
    await settle();
    expect(events).toEqual(['ui after 0 push calls']);
    expect(fakePush.calls().map((call) => call.op)).toEqual(['setLogLevel', 'setAppId', 'promptForPushNotifications']);
    if (!Root) throw new Error('no root started');
    render(<Root />);
    expect(screen.getByTestId(firstScreen)).toBeOnTheScreen();
  });
});
