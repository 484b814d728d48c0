export { expoGeolocation as geolocation } from './expoLocation';
export type { Geolocation, LocationPermission, Position } from './types';
