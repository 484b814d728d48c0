import { useCallback, useEffect, useState } from 'react';

import { readLoginRecord } from '@/services/loginRecord';
import { debugLog } from '@/platform/debugLog';
import { useMounted } from '@/hooks/useMounted';

/** The stored user types (JSON texts, quotes included) that see every alarm. */
export function isHelperType(userType: string | null): boolean {
  return userType === '"helper"' || userType === '"admin"';
}

/**
 * Whether the logged-in person is a helper or an admin, read from the login record when the
 * screen is made; `readUserType` reads it anew.
 */
export function useUserType(): { isHelper: boolean; readUserType: () => Promise<void> } {
  const [isHelper, setIsHelper] = useState(false);
  const mounted = useMounted();
  const readUserType = useCallback(async () => {
    const userType = await readLoginRecord('userType');
    if (!mounted.current) return;
    if (userType !== null && isHelperType(userType)) {
      setIsHelper(true);
      debugLog.line(userType);
    } else {
      setIsHelper(false);
    }
  }, [mounted]);
  useEffect(() => {
    debugLog.runInBackground('Reading the user type', readUserType);
  }, [readUserType]);
  return { isHelper, readUserType };
}
