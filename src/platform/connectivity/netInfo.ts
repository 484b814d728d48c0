import NetInfo from '@react-native-community/netinfo';

import type { ConnectionKind, Connectivity, ConnectivityState, QueryConnectivity, SubscribeConnectivity } from './types';

export type { ConnectionKind, ConnectivityState, QueryConnectivity, SubscribeConnectivity } from './types';

const KINDS: readonly ConnectionKind[] = ['wifi', 'cellular', 'ethernet', 'bluetooth', 'wimax', 'vpn', 'other', 'unknown', 'none'];

let configured = false;

function configure() {
  if (configured) return;
  // Only the link is asked about: no reachability requests to outside servers.
  NetInfo.configure({ reachabilityShouldRun: () => false });
  configured = true;
}

function stateOf(state: { type: string; isConnected: boolean | null; isInternetReachable?: boolean | null }): ConnectivityState {
  const kind = (KINDS as readonly string[]).includes(state.type) ? (state.type as ConnectionKind) : 'unknown';
  return { kind, isConnected: state.isConnected, isInternetReachable: state.isInternetReachable ?? null };
}

// NetInfo serves the phones and, through navigator.onLine and navigator.connection, the browser.
const queryConnectivity: QueryConnectivity = async () => {
  configure();
  return stateOf(await NetInfo.fetch());
};

const subscribeConnectivity: SubscribeConnectivity = (listener) => {
  configure();
  return NetInfo.addEventListener((state) => listener(stateOf(state)));
};

/** The link as NetInfo tells it, on phones and in browsers. */
export const netInfoConnectivity: Connectivity = { query: queryConnectivity, subscribe: subscribeConnectivity };
