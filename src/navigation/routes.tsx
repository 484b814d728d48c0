import { useEffect, useState } from 'react';

import { readLoginRecord } from '@/services/loginRecord';
import type { ScreenProps } from '@/navigation/types';
import { HomeScreen } from '@/screens/Home/HomeScreen';
import { WelcomeScreen } from '@/screens/Welcome/WelcomeScreen';
import { debugLog } from '@/platform/debugLog';

/**
 * The bottom of the stack: with a user type in the login record it is a home screen itself;
 * otherwise the welcome page, whose controls push the login or the home screen. A user type
 * read before the stack was there is taken as it is, so the home screen is in the first frame.
 */
export function WelcomeRoute({ navigation, route }: ScreenProps<'WelcomePage'>) {
  const [known] = useState(() => route.params?.storedUserType);
  const [userType, setUserType] = useState<string | null>(known ?? null);
  useEffect(() => {
    if (known !== undefined) {
      if (known !== null) debugLog.line(known);
      return;
    }
    let cancelled = false;
    const readUserType = async () => {
      const user = await readLoginRecord('userType');
      // No user type is the ordinary logged-out start: the welcome page stays, and nothing is logged.
      if (cancelled || user === null) return;
      setUserType(user);
      debugLog.line(user);
    };
    debugLog.runInBackground('Looking for a stored user type', readUserType);
    return () => {
      cancelled = true;
    };
  }, [known]);
  if (userType !== null) return <HomeScreen start={route.params?.homeStart} />;
  return <WelcomeScreen onConnexion={() => navigation.push('LoginPage')} onPasser={() => navigation.push('HomePage')} />;
}
