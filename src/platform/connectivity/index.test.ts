// The real adapter over NetInfo; its native module cannot run under jest, so the library's own
// jest mock stands for it (every operation a jest.fn).
import { hasNetwork } from './link';
import type { ConnectivityState } from './types';

// The factory runs when a module registry first requires NetInfo, so each isolated registry gets
// mocks of its own.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));

/**
 * The library's own types show plain functions; this view of them gives the tests
 * mockReturnValueOnce and mock.calls.
 */
interface NetInfoMock {
  configure: jest.Mock;
  fetch: jest.Mock;
  addEventListener: jest.Mock;
}

/** A fresh copy of the adapter, as at start-up: NetInfo not configured yet. */
function startUp() {
  // The `!` is needed because TypeScript cannot see that isolateModules runs its callback
  // synchronously, before the return.
  let loaded!: { connectivity: typeof import('./index').connectivity; netInfo: NetInfoMock };
  // The adapter remembers in module scope that it has configured NetInfo, so each test needs a new
  // module registry. Both modules are loaded in the same callback: netInfo is then the very mock
  // the new adapter imported, and its call counts start at zero.
  jest.isolateModules(() => {
    loaded = {
      connectivity: jest.requireActual<typeof import('./index')>('./index').connectivity,
      netInfo: jest.requireMock<NetInfoMock>('@react-native-community/netinfo'),
    };
  });
  return loaded;
}

// Follows a NetInfo state through the adapter to the app's own terms, for queries and for
// subscriptions, then checks the one-time configuration.
describe('the connectivity adapter', () => {
  // Each row holds the type and verdict NetInfo sends, then the state expected. A null verdict
  // must stay null and not turn into false, which hasNetwork would treat differently.
  it.each<[string, { type: string; isConnected: boolean | null }, ConnectivityState]>([
    ['Wi-Fi', { type: 'wifi', isConnected: true }, { kind: 'wifi', isConnected: true }],
    ['a mobile link the platform has no verdict on', { type: 'cellular', isConnected: null }, { kind: 'cellular', isConnected: null }],
    ['Ethernet', { type: 'ethernet', isConnected: true }, { kind: 'ethernet', isConnected: true }],
    ['Bluetooth', { type: 'bluetooth', isConnected: true }, { kind: 'bluetooth', isConnected: true }],
    ['WiMAX', { type: 'wimax', isConnected: true }, { kind: 'wimax', isConnected: true }],
    ['a VPN', { type: 'vpn', isConnected: true }, { kind: 'vpn', isConnected: true }],
    ['another link', { type: 'other', isConnected: true }, { kind: 'other', isConnected: true }],
    ['an offline browser', { type: 'unknown', isConnected: false }, { kind: 'unknown', isConnected: false }],
    ['no link', { type: 'none', isConnected: false }, { kind: 'none', isConnected: false }],
    // A kind a later NetInfo adds is one the app cannot name, not a crash.
    ['a kind the app does not know', { type: 'satellite', isConnected: true }, { kind: 'unknown', isConnected: true }],
  ])('a query names %s', async (_name, state, expected) => {
    const { connectivity, netInfo } = startUp();
    netInfo.fetch.mockResolvedValueOnce({ ...state, isInternetReachable: null, details: null });
    // toEqual would fail on a leftover `details: null`, so this also proves that NetInfo's other
    // fields are not passed on.
    expect(await connectivity.query()).toEqual({ ...expected, isInternetReachable: null });
  });

  it("keeps whether the link reaches the internet: Android's unknown link says so alone", async () => {
    // android/.../ConnectivityReceiver.java: a link of a transport NetInfo cannot name is
    // "unknown" and not connected, its internet the network's own validation.
    const { connectivity, netInfo } = startUp();
    netInfo.fetch.mockResolvedValueOnce({ type: 'unknown', isConnected: false, isInternetReachable: true, details: null });
    const state = await connectivity.query();
    expect(state).toEqual({ kind: 'unknown', isConnected: false, isInternetReachable: true });
    // The kind is not 'none' and isConnected is false, so the result rests on the last condition
    // of hasNetwork: an 'unknown' kind with isInternetReachable exactly true.
    expect(hasNetwork(state)).toBe(true);
  });

  it('a subscriber hears each change in the same terms, until it unsubscribes', () => {
    const { connectivity, netInfo } = startUp();
    const stopNetInfo = jest.fn();
    // Must be set before subscribe(), which gives back whatever addEventListener returns as the
    // unsubscribe.
    netInfo.addEventListener.mockReturnValueOnce(stopNetInfo);
    const heard: ConnectivityState[] = [];
    const unsubscribe = connectivity.subscribe((state) => heard.push(state));
    // The first argument of the first call is the adapter's wrapper, not the listener passed
    // above; calling it plays a platform event.
    const [[platformListener]] = netInfo.addEventListener.mock.calls as [[(state: object) => void]];
    platformListener({ type: 'none', isConnected: false, isInternetReachable: false, details: null });
    platformListener({ type: 'wifi', isConnected: true, isInternetReachable: null, details: {} });
    expect(heard).toEqual([
      { kind: 'none', isConnected: false, isInternetReachable: false },
      { kind: 'wifi', isConnected: true, isInternetReachable: null },
    ]);
    unsubscribe();
    expect(stopNetInfo).toHaveBeenCalledTimes(1);
  });

  it('configures NetInfo once, before its first use, to ask no outside server', async () => {
    const { connectivity, netInfo } = startUp();
    // All three uses reach the adapter's configure(), and its flag lets only the first one through
    // to NetInfo.
    await connectivity.query();
    connectivity.subscribe(() => undefined);
    await connectivity.query();
    expect(netInfo.configure).toHaveBeenCalledTimes(1);
    // Jest numbers the calls of all mocks in one sequence, so the lower number is the earlier
    // call.
    expect(netInfo.configure.mock.invocationCallOrder[0]).toBeLessThan(netInfo.fetch.mock.invocationCallOrder[0]);
    const [[options]] = netInfo.configure.mock.calls as [[{ reachabilityShouldRun: () => boolean }]];
    // The option is a function that NetInfo consults before a reachability check, so the test
    // calls it to see its answer.
    expect(options.reachabilityShouldRun()).toBe(false);
  });
});
