export { expoGeolocation as geolocation } from './expoLocation';
export type { AccuracyKind, Geolocation, LocationPermission, Position } from './types';
