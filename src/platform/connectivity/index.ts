import { netInfoConnectivity } from './netInfo';
import type { Connectivity } from './types';

export type { ConnectionKind, ConnectivityState, QueryConnectivity, SubscribeConnectivity } from './types';

export const connectivity: Connectivity = netInfoConnectivity;
