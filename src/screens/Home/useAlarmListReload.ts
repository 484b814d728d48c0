import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { subscribeAlarmSent } from '@/alarm/sentAlarms';

/**
 * The alarm list loads afresh when its tab is shown after this app sent an alarm, and on a tap of
 * its tab while it is shown. `loads` counts the reloads; the tab's listeners report what happens.
 */
export function useAlarmListReload() {
  const [loads, setLoads] = useState(0);
  const listShown = useRef(true);
  const sentUnseen = useRef(false);
  const reload = useCallback(() => {
    sentUnseen.current = false;
    setLoads((count) => count + 1);
  }, []);
  useEffect(
    () =>
      subscribeAlarmSent(() => {
        if (listShown.current) reload();
        else sentUnseen.current = true;
      }),
    [reload],
  );
  const listeners = useMemo(
    () => ({
      /** A tap on the list's tab; `focused`: whether the list was the page shown. */
      tabPressed(focused: boolean) {
        if (focused) reload();
      },
      shown() {
        listShown.current = true;
        if (sentUnseen.current) reload();
      },
      hidden() {
        listShown.current = false;
      },
    }),
    [reload],
  );
  return { loads, ...listeners };
}
