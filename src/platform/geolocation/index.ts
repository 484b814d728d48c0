export { expoGeolocation as geolocation } from './expoLocation';
export type { AccuracyKind, Geolocation, LocationPermission, Position } from './types';
export { LocationSettingsError, type CurrentPositionOptions } from './types';
