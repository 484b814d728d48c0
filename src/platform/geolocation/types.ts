/** Location permission as the platform reports it; only the two denied states are ever tested. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Radius of the likely area in metres; absent when the platform does not say. */
  readonly accuracy?: number;
}

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's prompt when it may, and yields the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  /** The best accuracy the platform offers, no distance filter, no time limit. */
  getCurrentPosition(): Promise<Position>;
  /** A fix the platform already holds, at most `maxAgeMs` old; null when it holds none. */
  getLastKnownPosition(maxAgeMs: number): Promise<Position | null>;
}
