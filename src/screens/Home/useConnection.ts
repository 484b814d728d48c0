import { useEffect, useState } from 'react';

import { connectivity, hasNetwork, type ConnectivityState } from '@/platform/connectivity';
import { debugLog } from '@/platform/debugLog';
import { useMounted } from '@/hooks/useMounted';

export interface ConnectivityVerdict {
  connected: boolean;
  line: string;
}

/**
 * Any link but none counts: Ethernet, a Bluetooth tether, a VPN or a link the platform cannot
 * name must not lock a person out of sending an alarm (see `hasNetwork`).
 */
export function judgeConnectivity(state: ConnectivityState): ConnectivityVerdict {
  if (!hasNetwork(state)) {
    return { connected: false, line: 'Not connected to any network' };
  }
  if (state.kind === 'wifi') return { connected: true, line: 'Connected to a Wi-Fi network' };
  if (state.kind === 'cellular') return { connected: true, line: 'Connected to a mobile network' };
  return { connected: true, line: 'Connected to a network' };
}

/** The one connectivity check of a home screen; `report` gets the verdict. */
export async function checkConnectivity(report: (connected: boolean) => void): Promise<void> {
  const verdict = judgeConnectivity(await connectivity.query());
  debugLog.line(verdict.line);
  report(verdict.connected);
}

/** Whether the home screen found a network when it was made; connected until the check says. */
export function useConnection(): boolean {
  const [isConnected, setIsConnected] = useState(true);
  const mounted = useMounted();
  useEffect(() => {
    debugLog.runInBackground('Checking connectivity', () =>
      checkConnectivity((connected) => {
        if (mounted.current) setIsConnected(connected);
      }),
    );
  }, [mounted]);
  return isConnected;
}
