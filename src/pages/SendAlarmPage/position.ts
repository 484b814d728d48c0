import type { Geolocation, Position } from '@/platform/geolocation';

export class LocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationError';
  }
}

/**
 * One screen's position fix. `_getLocation` runs `_determinePosition` and hands the fix over;
 * a call while one is under way joins it, so a screen has at most one request at a time, and the
 * permission is requested at most once in the screen's life.
 */
export function createPositionFix(geolocation: Geolocation, onFix: (position: Position) => void) {
  let permissionRequested = false;
  let running: Promise<void> | null = null;

  async function _determinePosition(): Promise<Position> {
    if (!(await geolocation.isLocationServiceEnabled())) {
      throw new LocationError('Location services are disabled.');
    }
    let permission = await geolocation.checkPermission();
    if (permission === 'denied') {
      if (permissionRequested) throw new LocationError('Location permissions are denied');
      permissionRequested = true;
      permission = await geolocation.requestPermission();
      if (permission === 'denied') throw new LocationError('Location permissions are denied');
    }
    if (permission === 'deniedForever') {
      throw new LocationError('Location permissions are permanently denied, we cannot request permissions.');
    }
    return geolocation.getCurrentPosition();
  }

  function _getLocation(): Promise<void> {
    running ??= (async () => {
      try {
        onFix(await _determinePosition());
      } finally {
        running = null;
      }
    })();
    return running;
  }

  return { _getLocation, _determinePosition };
}
