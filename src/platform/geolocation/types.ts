/** Location permission as the platform reports it; only the two denied states are ever tested. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/**
 * What the permission lets the platform give: a precise fix, or an approximate one, kilometres
 * wide (Android's `coarse`, iOS's `reduced`).
 */
export type AccuracyKind = 'precise' | 'approximate';

export interface Position {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Radius of the likely area in metres; absent when the platform does not say. */
  readonly accuracy?: number;
  /** When the platform took the fix, in ms since the epoch; absent when it does not say. */
  readonly time?: number;
}

/**
 * Android's location accuracy (the network location, "Précision de la localisation Google") is
 * off and the person declined the system's dialog to turn it on: the request failed without
 * trying the GPS. The same request without the dialog uses the GPS alone.
 */
export class LocationSettingsError extends Error {
  constructor() {
    super('Location request failed due to unsatisfied device settings');
    this.name = 'LocationSettingsError';
  }
}

export interface CurrentPositionOptions {
  /**
   * Android: whether the system may first offer its dialog to turn the location accuracy on
   * (default true); without it a request uses whatever the settings allow, the GPS alone
   * included.
   */
  settingsDialog?: boolean;
}

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  /**
   * Offers the system's own one-tap dialog to turn the location on, where the platform has one
   * (Android); yields whether it is on afterwards.
   */
  enableLocationService(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's prompt when it may, and yields the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  /** What the permission given allows. */
  accuracyKind(): Promise<AccuracyKind>;
  /** Asks for precise location with the system's own prompt, where it has one; yields what is allowed then. */
  requestPrecise(): Promise<AccuracyKind>;
  /**
   * The best accuracy the platform offers, no distance filter, no time limit. Fails with
   * `LocationSettingsError` when the settings dialog was offered and declined.
   */
  getCurrentPosition(options?: CurrentPositionOptions): Promise<Position>;
  /** A fix the platform already holds, at most `maxAgeMs` old; null when it holds none. */
  getLastKnownPosition(maxAgeMs: number): Promise<Position | null>;
  /**
   * Calls `listener` when the permission changes while the app is in front (a browser's site
   * settings); phones change it only in their settings, seen on the return to the front.
   */
  subscribePermissionChange(listener: () => void): () => void;
}
