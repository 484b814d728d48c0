/*
 * Plays the network link in memory: one stored answer serves the queries, and a set of listeners
 * hears the changes. A reset puts Wi-Fi back, zeroes the query count and drops the subscribers.
 */
import type { Connectivity, ConnectivityState, QueryConnectivity, SubscribeConnectivity } from './types';
import { registerFake } from '../fakes';

export type { ConnectionKind, ConnectivityState, QueryConnectivity, SubscribeConnectivity } from './types';
export { hasNetwork } from './link';

const listeners = new Set<(state: ConnectivityState) => void>();

const subscribeConnectivity: SubscribeConnectivity = (listener) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

const WIFI: ConnectivityState = { kind: 'wifi', isConnected: true };

let answer: ConnectivityState | Error | 'never' = WIFI;
let queries = 0;

const queryConnectivity: QueryConnectivity = async () => {
  queries += 1;
  // Yields once before `answer` is read, so an answer set right after the call, in the same
  // synchronous code, still applies to it.
  await Promise.resolve();
  if (answer === 'never') return new Promise<ConnectivityState>(() => undefined);
  if (answer instanceof Error) throw answer;
  return { ...answer };
};

export const fakeConnectivity = {
  /** What every later query answers: a state, a failure, or no answer at all. */
  answer(value: ConnectivityState | Error | 'never'): void {
    answer = value;
  },
  queries(): number {
    return queries;
  },
  /** The link changes: every subscriber hears of it, as from the platform. */
  change(state: ConnectivityState): void {
    // A chosen failure or silence outlasts a link change: subscribers hear the new state while
    // queries go on failing or hanging.
    if (!(answer instanceof Error) && answer !== 'never') answer = state;
    // Each listener gets its own copy of the state, so one that changes it does not affect the
    // next.
    for (const listener of [...listeners]) listener({ ...state });
  },
  subscribers(): number {
    return listeners.size;
  },
  reset(): void {
    answer = WIFI;
    queries = 0;
    listeners.clear();
  },
};

registerFake(() => fakeConnectivity.reset());

export const connectivity: Connectivity = { query: queryConnectivity, subscribe: subscribeConnectivity };
