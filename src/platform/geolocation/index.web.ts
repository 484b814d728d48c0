import { expoGeolocation, positionOf } from './expoLocation';
import type { Geolocation } from './types';

export type { AccuracyKind, Geolocation, LocationPermission, Position } from './types';
export { LocationSettingsError, type CurrentPositionOptions } from './types';

// The browser's own cache of fixes, which expo-location does not read: any position the browser
// got for this site within the age, given at once (timeout 0) or not at all.
function cachedPosition(maxAgeMs: number): Promise<GeolocationPosition | null> {
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(resolve, () => resolve(null), { maximumAge: maxAgeMs, timeout: 0 });
  });
}

export const geolocation: Geolocation = {
  ...expoGeolocation,
  async getLastKnownPosition(maxAgeMs) {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return null;
    const cached = await cachedPosition(maxAgeMs);
    return cached ? positionOf(cached.coords, cached.timestamp) : null;
  },
  // The site's permission can be given from the address bar with the page in view: the
  // Permissions API tells it by a change event on the status.
  subscribePermissionChange(listener) {
    let stopped = false;
    let status: PermissionStatus | null = null;
    const changed = () => listener();
    if (typeof navigator === 'undefined' || !navigator.permissions) return () => undefined;
    navigator.permissions
      .query({ name: 'geolocation' })
      .then((answer) => {
        if (stopped) return;
        status = answer;
        status.addEventListener('change', changed);
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      status?.removeEventListener('change', changed);
    };
  },
};
