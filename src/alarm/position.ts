import type { Geolocation, Position } from '@/platform/geolocation';

export class LocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationError';
  }
}

/** What the screen tells of its fix. */
export type FixState = { kind: 'searching' } | { kind: 'found'; accuracy: number | null } | { kind: 'failed' };

/** A fix the phone already holds is used at once when it is at most this old. */
export const LAST_KNOWN_MAX_AGE_MS = 2 * 60_000;

/**
 * One screen's position fix. `locate` runs `requestPosition` and hands the fix over;
 * a call while one is under way joins it, so a screen has at most one request at a time, and the
 * permission is requested at most once in the screen's life. A recent fix the platform already
 * holds is handed over first, then replaced by the fresh one. `onState` follows what there is:
 * searching until a fix, found with its accuracy, or failed while there is none.
 */
export function createPositionFix(
  geolocation: Geolocation,
  onFix: (position: Position) => void,
  onState: (state: FixState) => void = () => undefined,
) {
  let permissionRequested = false;
  let running: Promise<void> | null = null;
  let hasFix = false;

  const give = (position: Position) => {
    hasFix = true;
    onFix(position);
    onState({ kind: 'found', accuracy: position.accuracy ?? null });
  };

  async function requestPosition(): Promise<Position> {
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
    // No cached fix is no failure: the fresh one is asked for all the same.
    const recent = await geolocation.getLastKnownPosition(LAST_KNOWN_MAX_AGE_MS).catch(() => null);
    if (recent && !hasFix) give(recent);
    return geolocation.getCurrentPosition();
  }

  function locate(): Promise<void> {
    running ??= (async () => {
      if (!hasFix) onState({ kind: 'searching' });
      try {
        give(await requestPosition());
      } catch (error) {
        if (!hasFix) onState({ kind: 'failed' });
        throw error;
      } finally {
        running = null;
      }
    })();
    return running;
  }

  return { locate, requestPosition };
}
