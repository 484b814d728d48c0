// Shared by the phones and the browser: expo-location serves both.
import * as Location from 'expo-location';

import { LocationSettingsError, type AccuracyKind, type Geolocation, type LocationPermission, type Position } from './types';

// Not yet asked counts as denied: the caller may still ask. The web build of expo-location reads
// the browser's geolocation permission.
function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.granted) return response.ios?.scope === 'always' ? 'always' : 'whileInUse';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

// A person may grant only approximate location: Android 12 and later ("coarse"), iOS 14 and later
// ("reduced"). The browser gives no such choice.
function accuracyKindOf(response: Location.LocationPermissionResponse): AccuracyKind {
  return response.android?.accuracy === 'coarse' || response.ios?.accuracy === 'reduced' ? 'approximate' : 'precise';
}

export function positionOf(coords: { latitude: number; longitude: number; accuracy?: number | null }, timestamp?: number | null): Position {
  const position: { latitude: number; longitude: number; accuracy?: number; time?: number } = { latitude: coords.latitude, longitude: coords.longitude };
  if (typeof coords.accuracy === 'number' && Number.isFinite(coords.accuracy)) position.accuracy = coords.accuracy;
  if (typeof timestamp === 'number' && Number.isFinite(timestamp)) position.time = timestamp;
  return position;
}

/** expo-modules-core's code for LocationSettingsUnsatisfiedException (the class name, snake-cased). */
const SETTINGS_UNSATISFIED = 'ERR_LOCATION_SETTINGS_UNSATISFIED';

export const expoGeolocation: Geolocation = {
  isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
  async enableLocationService() {
    // Android shows Google Play services' "turn on location" dialog and rejects when it is
    // refused; elsewhere it does nothing.
    await Location.enableNetworkProviderAsync().catch(() => undefined);
    return Location.hasServicesEnabledAsync();
  },
  checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),
  accuracyKind: async () => accuracyKindOf(await Location.getForegroundPermissionsAsync()),
  // Android asks for fine and coarse together, which offers the upgrade from approximate; iOS
  // shows nothing once answered, and expo-location has no call for its temporary full accuracy.
  requestPrecise: async () => accuracyKindOf(await Location.requestForegroundPermissionsAsync()),
  async getCurrentPosition(options = {}) {
    try {
      const { coords, timestamp } = await Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.Highest,
        distanceInterval: 0,
        mayShowUserSettingsDialog: options.settingsDialog ?? true,
      });
      return positionOf(coords, timestamp);
    } catch (error) {
      // android/.../LocationModule.kt: the dialog declined rejects before the GPS is tried.
      if ((error as { code?: unknown } | null)?.code === SETTINGS_UNSATISFIED) throw new LocationSettingsError();
      throw error;
    }
  },
  async getLastKnownPosition(maxAgeMs) {
    const last = await Location.getLastKnownPositionAsync({ maxAge: maxAgeMs });
    return last ? positionOf(last.coords, last.timestamp) : null;
  },
  // A phone's permission changes in its settings, with the app in the background: the return to
  // the front (appState) is the moment to look again.
  subscribePermissionChange: () => () => undefined,
};
