// Shared by the phones and the browser: expo-location serves both.
import * as Location from 'expo-location';

import type { Geolocation, LocationPermission, Position } from './types';

// Not yet asked counts as denied: the caller may still ask. The web build of expo-location reads
// the browser's geolocation permission.
function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.granted) return response.ios?.scope === 'always' ? 'always' : 'whileInUse';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

export function positionOf(coords: { latitude: number; longitude: number; accuracy?: number | null }): Position {
  const position = { latitude: coords.latitude, longitude: coords.longitude };
  return typeof coords.accuracy === 'number' && Number.isFinite(coords.accuracy) ? { ...position, accuracy: coords.accuracy } : position;
}

export const expoGeolocation: Geolocation = {
  isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),
  async getCurrentPosition() {
    const { coords } = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.Highest,
      distanceInterval: 0,
    });
    return positionOf(coords);
  },
  async getLastKnownPosition(maxAgeMs) {
    const last = await Location.getLastKnownPositionAsync({ maxAge: maxAgeMs });
    return last ? positionOf(last.coords) : null;
  },
};
