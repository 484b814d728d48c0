import type { ConnectivityState } from './types';

/**
 * Whether there is a network at all. Only a plain "no network" is none. NetInfo on Android calls
 * a link it cannot name "unknown" and says it is not connected (android/.../ConnectivityReceiver.java
 * takes any unknown type for no connection), although it is a link: some carriers, USB or other
 * transports. There, whether it reaches the internet decides where the platform tells; an
 * offline browser is "unknown" too, not connected, with no word on the internet.
 */
export function hasNetwork(state: ConnectivityState): boolean {
  if (state.kind === 'none') return false;
  if (state.kind === 'unknown' && typeof state.isInternetReachable === 'boolean') return state.isInternetReachable;
  return state.isConnected !== false;
}
