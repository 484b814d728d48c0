import { netInfoConnectivity } from './netInfo';
import type { Connectivity, SubscribeConnectivity } from './types';

export type { ConnectionKind, ConnectivityState, QueryConnectivity, SubscribeConnectivity } from './types';
export { hasNetwork } from './link';

/**
 * Where the browser has navigator.connection (Chromium), NetInfo hears only its change event,
 * which stays silent when the browser goes offline and comes back: the window's online and
 * offline events tell that, so a pending alarm leaves as soon as the link is back.
 */
const subscribe: SubscribeConnectivity = (listener) => {
  const stop = netInfoConnectivity.subscribe(listener);
  const heard = () => {
    netInfoConnectivity.query().then(listener, () => undefined);
  };
  window.addEventListener('online', heard);
  window.addEventListener('offline', heard);
  return () => {
    stop();
    window.removeEventListener('online', heard);
    window.removeEventListener('offline', heard);
  };
};

export const connectivity: Connectivity = { query: netInfoConnectivity.query, subscribe };
