/*
 * Gives phones the NetInfo adapter unchanged, along with the hasNetwork test.
 */
import { netInfoConnectivity } from './netInfo';
import type { Connectivity } from './types';

export type { ConnectionKind, ConnectivityState, QueryConnectivity, SubscribeConnectivity } from './types';
export { hasNetwork } from './link';

export const connectivity: Connectivity = netInfoConnectivity;
