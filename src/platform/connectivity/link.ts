import type { ConnectivityState } from './types';

/**
 * Whether there is a network at all. Only a plain "no network" is none. NetInfo on Android calls
 * a link it cannot name "unknown" and says it is not connected (android/.../ConnectivityReceiver.java
 * takes any unknown type for no connection), although it is a link: some carriers, USB or other
 * transports; there Android's own word on the internet (a boolean it sends) decides. Elsewhere
 * the app turns NetInfo's reachability checks off, so its "not reachable" says nothing
 * (src/internal/internetReachability.ts sets false when no check runs): a link NetInfo calls
 * connected counts. An offline browser is "unknown" too, and not connected.
 */
export function hasNetwork(state: ConnectivityState): boolean {
  if (state.kind === 'none') return false;
  if (state.isConnected !== false) return true;
  return state.kind === 'unknown' && state.isInternetReachable === true;
}
