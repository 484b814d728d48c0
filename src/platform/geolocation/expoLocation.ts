import * as Location from 'expo-location';

import type { Geolocation, LocationPermission } from './types';

export type { Geolocation, LocationPermission, Position } from './types';

// Not yet asked counts as denied: the caller may still ask. The web build of expo-location reads
// the browser's geolocation permission.
function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.granted) return response.ios?.scope === 'always' ? 'always' : 'whileInUse';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

export const geolocation: Geolocation = {
  isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),
  async getCurrentPosition() {
    const { coords } = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.Highest,
      distanceInterval: 0,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
};
