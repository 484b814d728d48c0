// The real adapter over expo-location. Its native module cannot run under jest; jest-expo puts
// expo-location's own mock (mocks/ExpoLocation.ts, every operation a jest.fn) in its place.
import { LocationAccuracy, PermissionStatus, type LocationPermissionResponse } from 'expo-location';
import ExpoLocation from 'expo-location/build/ExpoLocation';
import { Platform } from 'expo-modules-core';

import { expoGeolocation, positionOf } from './expoLocation';
import { LocationSettingsError, type LocationPermission, type Position } from './types';

/**
 * The adapter reaches this same object through expo-location, so an answer queued here is the one
 * it receives. The cast is a compile-time claim only: enableNetworkProviderAsync has no mock
 * behind it until the block on location services assigns one.
 */
const native = ExpoLocation as unknown as Record<
  | 'getForegroundPermissionsAsync'
  | 'requestForegroundPermissionsAsync'
  | 'getCurrentPositionAsync'
  | 'getLastKnownPositionAsync'
  | 'hasServicesEnabledAsync'
  | 'enableNetworkProviderAsync',
  jest.Mock
>;

// Without this, a toHaveBeenCalledWith could be met by a call from an earlier test. Clearing drops
// the recorded calls but not answers still queued with a Once method, so each test has to use up
// what it queues.
afterEach(() => jest.clearAllMocks());

/**
 * The status follows from the two flags: (true, true) is GRANTED, (false, true) UNDETERMINED,
 * (false, false) DENIED. The extra members are spread last and so override it, which is how a
 * refusal that may be asked again becomes DENIED.
 */
const response = (granted: boolean, canAskAgain: boolean, more: Partial<LocationPermissionResponse> = {}): LocationPermissionResponse => ({
  granted,
  canAskAgain,
  status: granted ? PermissionStatus.GRANTED : canAskAgain ? PermissionStatus.UNDETERMINED : PermissionStatus.DENIED,
  expires: 'never',
  ...more,
});

describe('the location permission', () => {
  // The mapping looks at granted first and at the iOS scope only when that is true, so the last
  // row's leftover "always" still ends as deniedForever. When not granted, canAskAgain alone
  // decides, whatever the status says.
  it.each<[string, LocationPermission, LocationPermissionResponse]>([
    ['granted', 'whileInUse', response(true, true)],
    ['granted on iOS while in use', 'whileInUse', response(true, true, { ios: { scope: 'whenInUse', accuracy: 'full' } })],
    ['granted on iOS always, approximately', 'always', response(true, true, { ios: { scope: 'always', accuracy: 'reduced' } })],
    ['granted on Android, coarse', 'whileInUse', response(true, true, { android: { accuracy: 'coarse' } })],
    // Not asked yet counts as denied: the app may still ask.
    ['not asked yet', 'denied', response(false, true)],
    ['refused, asking allowed again', 'denied', response(false, true, { status: PermissionStatus.DENIED })],
    ['refused for good', 'deniedForever', response(false, false)],
    ['refused for good on iOS, the scope left over', 'deniedForever', response(false, false, { ios: { scope: 'always', accuracy: 'full' } })],
  ])('%s is %s, both when checked and when asked for', async (_name, permission, answer) => {
    // One answer is queued for each native call, because checking and asking use different ones;
    // both must come out of the same mapping.
    native.getForegroundPermissionsAsync.mockResolvedValueOnce(answer);
    native.requestForegroundPermissionsAsync.mockResolvedValueOnce(answer);
    expect(await expoGeolocation.checkPermission()).toBe(permission);
    expect(await expoGeolocation.requestPermission()).toBe(permission);
  });
});

describe('approximate location', () => {
  // Only "coarse" or "reduced" makes the answer approximate; a response with neither an android
  // nor an ios member falls through to precise.
  it.each<[string, LocationPermissionResponse, 'precise' | 'approximate']>([
    ['Android, fine', response(true, true, { android: { accuracy: 'fine' } }), 'precise'],
    ['Android 12 and later, coarse only', response(true, true, { android: { accuracy: 'coarse' } }), 'approximate'],
    ['iOS, full', response(true, true, { ios: { scope: 'whenInUse', accuracy: 'full' } }), 'precise'],
    ['iOS 14 and later, reduced', response(true, true, { ios: { scope: 'whenInUse', accuracy: 'reduced' } }), 'approximate'],
    ['a browser, which gives no such choice', response(true, true), 'precise'],
  ])('%s, both when checked and when asked for precise', async (_name, answer, kind) => {
    native.getForegroundPermissionsAsync.mockResolvedValueOnce(answer);
    native.requestForegroundPermissionsAsync.mockResolvedValueOnce(answer);
    expect(await expoGeolocation.accuracyKind()).toBe(kind);
    // This goes through the same native request as requestPermission, but reads the accuracy from
    // the answer instead of the grant.
    expect(await expoGeolocation.requestPrecise()).toBe(kind);
  });
});

describe('location services off, on Android', () => {
  // expo-location's enableNetworkProviderAsync (android/.../LocationModule.kt) resolves once the
  // person accepts Google Play services' dialog and rejects when it is refused, and does nothing
  // elsewhere (src/Location.ts); its mock lacks it.
  beforeEach(() => {
    // A new mock for each case starts its call count at zero, which the expectation of exactly one
    // call relies on.
    native.enableNetworkProviderAsync = jest.fn();
    // expo-location passes this call to the native module only on Android, so under another OS
    // value the mock would not be reached.
    jest.replaceProperty(Platform, 'OS', 'android');
  });
  // Puts the real Platform.OS back; clearing the mocks does not undo a replaced property, and
  // later tests would run as Android.
  afterEach(() => jest.restoreAllMocks());

  // The arrangements are functions because the table is built while the tests are being collected,
  // before beforeEach has assigned the mock they use.
  it.each<[string, () => void, boolean]>([
    ['the dialog accepted', () => native.enableNetworkProviderAsync.mockResolvedValueOnce(undefined), true],
    ['the dialog refused', () => native.enableNetworkProviderAsync.mockRejectedValueOnce(new Error('E_LOCATION_SETTINGS_UNSATISFIED')), false],
  ])('%s', async (_name, arrange, on) => {
    arrange();
    native.hasServicesEnabledAsync.mockResolvedValueOnce(on);
    // The result is the services' state read after the dialog, not the dialog's outcome: a
    // refusal's rejection is swallowed, then hasServicesEnabledAsync answers false.
    expect(await expoGeolocation.enableLocationService()).toBe(on);
    expect(native.enableNetworkProviderAsync).toHaveBeenCalledTimes(1);
  });
});

describe('positions', () => {
  // An accuracy of 0 must survive, so the adapter tests for a finite number rather than for
  // truthiness; null, NaN and Infinity leave the member out.
  it.each<[string, { latitude: number; longitude: number; accuracy?: number | null }, Position]>([
    ['with its accuracy', { latitude: 43.3, longitude: 5.4, accuracy: 17.6 }, { latitude: 43.3, longitude: 5.4, accuracy: 17.6 }],
    ['an accuracy of 0 is one', { latitude: 0, longitude: 0, accuracy: 0 }, { latitude: 0, longitude: 0, accuracy: 0 }],
    ['no accuracy given', { latitude: 1, longitude: 2, accuracy: null }, { latitude: 1, longitude: 2 }],
    ['no accuracy member', { latitude: 1, longitude: 2 }, { latitude: 1, longitude: 2 }],
    ['an accuracy that is no number', { latitude: 1, longitude: 2, accuracy: NaN }, { latitude: 1, longitude: 2 }],
    ['an endless accuracy', { latitude: 1, longitude: 2, accuracy: Infinity }, { latitude: 1, longitude: 2 }],
  ])('%s', (_name, coords, position) => {
    // No timestamp is passed, so no time is expected. toEqual treats an undefined member like a
    // missing one.
    expect(positionOf(coords)).toEqual(position);
  });

  it('asks for the best accuracy with no distance filter, and keeps the position and its time', async () => {
    // The altitude, heading and speed are there to be dropped: toEqual would fail if the adapter
    // copied them into the position.
    native.getCurrentPositionAsync.mockResolvedValueOnce({
      coords: { latitude: 48.8566, longitude: 2.3522, accuracy: 5, altitude: 35, altitudeAccuracy: 3, heading: 0, speed: 0 },
      timestamp: 1_766_300_000_000,
    });
    expect(await expoGeolocation.getCurrentPosition()).toEqual({ latitude: 48.8566, longitude: 2.3522, accuracy: 5, time: 1_766_300_000_000 });
    // No options were given, so the dialog setting falls back to true.
    expect(native.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: LocationAccuracy.Highest, distanceInterval: 0, mayShowUserSettingsDialog: true });
  });

  it("tells the settings dialog declined apart, and asks without it when told", async () => {
    // expo-modules-core names the code after LocationSettingsUnsatisfiedException.
    native.getCurrentPositionAsync.mockRejectedValueOnce(Object.assign(new Error('Location request failed due to unsatisfied device settings'), { code: 'ERR_LOCATION_SETTINGS_UNSATISFIED' }));
    // The code alone marks a declined dialog; the next rejection, with another code, must pass
    // through as it came.
    await expect(expoGeolocation.getCurrentPosition()).rejects.toBeInstanceOf(LocationSettingsError);
    native.getCurrentPositionAsync.mockRejectedValueOnce(Object.assign(new Error('Current location is unavailable'), { code: 'ERR_CURRENT_LOCATION_IS_UNAVAILABLE' }));
    await expect(expoGeolocation.getCurrentPosition()).rejects.not.toBeInstanceOf(LocationSettingsError);
    native.getCurrentPositionAsync.mockResolvedValueOnce({ coords: { latitude: 1, longitude: 2, accuracy: 30 }, timestamp: 5 });
    await expoGeolocation.getCurrentPosition({ settingsDialog: false });
    // An explicit false has to reach the platform, which a fallback on any falsy value would turn
    // into true. The last call is the one checked, since the two before it in this test allowed
    // the dialog.
    expect(native.getCurrentPositionAsync).toHaveBeenLastCalledWith(expect.objectContaining({ mayShowUserSettingsDialog: false }));
  });

  it('asks for a held fix no older than the age given, and gives none when the platform holds none', async () => {
    // The mock does not apply the age limit, and neither does the adapter: it hands 120_000 ms,
    // two minutes, to the platform as maxAge. The null accuracy is left out of the result while
    // the timestamp becomes its time.
    native.getLastKnownPositionAsync.mockResolvedValueOnce({ coords: { latitude: 1, longitude: 2, accuracy: null }, timestamp: 1_766_299_990_000 });
    expect(await expoGeolocation.getLastKnownPosition(120_000)).toEqual({ latitude: 1, longitude: 2, time: 1_766_299_990_000 });
    expect(native.getLastKnownPositionAsync).toHaveBeenCalledWith({ maxAge: 120_000 });
    native.getLastKnownPositionAsync.mockResolvedValueOnce(null);
    expect(await expoGeolocation.getLastKnownPosition(120_000)).toBeNull();
  });

  // Both values are tried because an adapter that gave a fixed answer would pass one of them.
  it.each([true, false])('the location services on: %p', async (enabled) => {
    native.hasServicesEnabledAsync.mockResolvedValueOnce(enabled);
    expect(await expoGeolocation.isLocationServiceEnabled()).toBe(enabled);
  });
});
