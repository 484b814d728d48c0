import type { ConnectivityState, QueryConnectivity } from './types';
import { registerFake } from '../fakes';

export type { ConnectionKind, ConnectivityState, QueryConnectivity } from './types';

const WIFI: ConnectivityState = { kind: 'wifi', isConnected: true };

let answer: ConnectivityState | Error | 'never' = WIFI;
let queries = 0;

export const queryConnectivity: QueryConnectivity = async () => {
  queries += 1;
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
  reset(): void {
    answer = WIFI;
    queries = 0;
  },
};

registerFake(() => fakeConnectivity.reset());
