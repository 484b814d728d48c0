import { LocationSettingsError, type Geolocation, type Position } from '@/platform/geolocation';

export class LocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationError';
  }
}

/** A fix as the alarm uses it: when it was taken, and whether the permission made it approximate. */
export interface Fix extends Position {
  /** Ms since the epoch. */
  readonly time: number;
  readonly approximate: boolean;
}

/** What the screen shows of its fix. */
export interface FixView {
  /** The latest fix, however old; null while there is none. */
  fix: Fix | null;
  /** A request for a fix is under way. */
  searching: boolean;
  /** A press waits for a new fix before it sends. */
  pressWaiting: boolean;
  /**
   * The search uses the GPS alone, which is slower: Android's location accuracy is off and the
   * person declined to turn it on.
   */
  gpsOnly: boolean;
}

/** A fix older than this is taken again when the app or the tab comes back, and at a press. */
export const FRESH_MS = 2 * 60_000;
/** A fix the phone already holds is used at once when it is at most this old. */
export const LAST_KNOWN_MAX_AGE_MS = FRESH_MS;
/** How long a press waits for a new fix before it sends the one it has, or shows there is none. */
export const PRESS_WAIT_MS = 10_000;

export interface PositionFixOptions {
  now?: () => number;
  pressWaitMs?: number;
  /** Hears why a press's try for a new fix failed: the press itself goes on. */
  onPressFailure?: (error: unknown) => void;
}

/**
 * One screen's position fix. `locate` takes a new fix; a call while one is under way joins it, so
 * a screen has at most one request at a time. The permission, the prompt for precise location and
 * the system's dialog to turn the location on are each offered at most once by themselves in the
 * screen's life; a press asks for the permission and offers the dialog again, once each: it is the
 * person asking. Android's dialog for the location accuracy is offered once; declined, the GPS
 * alone is asked at once, and from then on. A recent fix the platform already holds is handed
 * over first, then replaced by the fresh one. `resume` is for the return to the front and a
 * permission changed: a permission withdrawn meanwhile (allowed once) makes the fix held one to
 * take again at the next press. `onView` follows what there is.
 */
export function createPositionFix(geolocation: Geolocation, onView: (view: FixView) => void = () => undefined, options: PositionFixOptions = {}) {
  const now = options.now ?? Date.now;
  const pressWaitMs = options.pressWaitMs ?? PRESS_WAIT_MS;
  let permissionRequested = false;
  let preciseRequested = false;
  let servicesDialogOffered = false;
  let accuracyDialogDeclined = false;
  let running: Promise<void> | null = null;
  let fix: Fix | null = null;
  // The fix held was taken under a permission since withdrawn.
  let permissionLost = false;
  let pressesWaiting = 0;

  const showView = () =>
    onView({ fix, searching: running !== null, pressWaiting: pressesWaiting > 0, gpsOnly: running !== null && accuracyDialogDeclined });

  const give = (position: Position, approximate: boolean) => {
    fix = { ...position, time: position.time ?? now(), approximate };
    showView();
  };

  const isFresh = (candidate: Fix | null): boolean => candidate !== null && !permissionLost && now() - candidate.time <= FRESH_MS;

  async function currentPosition(): Promise<Position> {
    if (!accuracyDialogDeclined) {
      try {
        return await geolocation.getCurrentPosition();
      } catch (error) {
        if (!(error instanceof LocationSettingsError)) throw error;
        accuracyDialogDeclined = true;
        showView();
      }
    }
    return geolocation.getCurrentPosition({ settingsDialog: false });
  }

  async function requestPosition(atPress: boolean): Promise<void> {
    if (!(await geolocation.isLocationServiceEnabled())) {
      // Asking for the fix would meet the same refusal: the system's dialog is the one way on.
      const offer = atPress || !servicesDialogOffered;
      servicesDialogOffered = true;
      if (!offer || !(await geolocation.enableLocationService())) throw new LocationError('Location services are disabled.');
    }
    let permission = await geolocation.checkPermission();
    if (permission === 'denied') {
      if (permissionRequested && !atPress) throw new LocationError('Location permissions are denied');
      permissionRequested = true;
      permission = await geolocation.requestPermission();
      if (permission === 'denied') throw new LocationError('Location permissions are denied');
    }
    if (permission === 'deniedForever') {
      throw new LocationError('Location permissions are permanently denied, we cannot request permissions.');
    }
    let kind = await geolocation.accuracyKind();
    if (kind === 'approximate' && !preciseRequested) {
      preciseRequested = true;
      kind = await geolocation.requestPrecise();
    }
    const approximate = kind === 'approximate';
    // No cached fix is no failure: the fresh one is asked for all the same.
    const recent = await geolocation.getLastKnownPosition(LAST_KNOWN_MAX_AGE_MS).catch(() => null);
    if (recent && !isFresh(fix) && (recent.time === undefined || recent.time > (fix?.time ?? -Infinity))) give(recent, approximate);
    const position = await currentPosition();
    permissionLost = false;
    give(position, approximate);
  }

  function locate(atPress = false): Promise<void> {
    if (!running) {
      running = requestPosition(atPress).finally(() => {
        running = null;
        showView();
      });
      showView();
    }
    return running;
  }

  /**
   * A new fix when there is none or it has grown old; nothing while the one held is fresh. One
   * under way is joined, its failure left to the caller that started it.
   */
  function refresh(): Promise<void> {
    if (running) return running.catch(() => undefined);
    return isFresh(fix) ? Promise.resolve() : locate();
  }

  /**
   * Back in front, or the permission changed: a permission withdrawn while away leaves the fix
   * held to be taken anew at the next press (asking for the permission there); otherwise as
   * `refresh`, so a permission given since brings a fix at once.
   */
  async function resume(): Promise<void> {
    if (running) return refresh();
    if (fix !== null) {
      const permission = await geolocation.checkPermission().catch(() => null);
      if (permission === 'denied' || permission === 'deniedForever') {
        permissionLost = true;
        return;
      }
    }
    return refresh();
  }

  /**
   * The fix a press sends: the one held while it is fresh; otherwise a new one, waited for up to
   * `pressWaitMs`, and failing that the latest held, however old (null when there is none).
   */
  async function forPress(): Promise<Fix | null> {
    if (fix !== null && isFresh(fix)) return fix;
    pressesWaiting += 1;
    showView();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        locate(true).catch((error: unknown) => options.onPressFailure?.(error)),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, pressWaitMs);
        }),
      ]);
    } finally {
      clearTimeout(timer);
      pressesWaiting -= 1;
      showView();
    }
    return fix;
  }

  return { locate: () => locate(), refresh, resume, forPress, current: () => fix };
}
