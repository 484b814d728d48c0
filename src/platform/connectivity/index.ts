import NetInfo from '@react-native-community/netinfo';

import type { ConnectionKind, QueryConnectivity } from './types';

export type { ConnectionKind, ConnectivityState, QueryConnectivity } from './types';

const KINDS: readonly ConnectionKind[] = ['wifi', 'cellular', 'ethernet', 'bluetooth', 'wimax', 'vpn', 'other', 'unknown', 'none'];

let configured = false;

// NetInfo serves the phones and, through navigator.onLine and navigator.connection, the browser.
export const queryConnectivity: QueryConnectivity = async () => {
  if (!configured) {
    // Only the link is asked about: no reachability requests to outside servers.
    NetInfo.configure({ reachabilityShouldRun: () => false });
    configured = true;
  }
  const state = await NetInfo.fetch();
  const kind = (KINDS as readonly string[]).includes(state.type) ? (state.type as ConnectionKind) : 'unknown';
  return { kind, isConnected: state.isConnected };
};
