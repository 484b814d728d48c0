/** The kinds of network link the platform can name; "unknown" when it cannot tell. */
export type ConnectionKind = 'wifi' | 'cellular' | 'ethernet' | 'bluetooth' | 'wimax' | 'vpn' | 'other' | 'unknown' | 'none';

export interface ConnectivityState {
  kind: ConnectionKind;
  /** The platform's own verdict; null when it has none. */
  isConnected: boolean | null;
  /**
   * Whether the link reaches the internet, where the platform tells (Android's validated
   * network); null or absent when it does not.
   */
  isInternetReachable?: boolean | null;
}

/** One query of the current link; it reaches no server. */
export type QueryConnectivity = () => Promise<ConnectivityState>;

/** Calls `listener` with the link's state whenever it changes; gives back the unsubscribe. */
export type SubscribeConnectivity = (listener: (state: ConnectivityState) => void) => () => void;

/** The network link's state, asked for once or followed. */
export interface Connectivity {
  query: QueryConnectivity;
  subscribe: SubscribeConnectivity;
}
