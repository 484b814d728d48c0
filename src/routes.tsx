import { useEffect, useState } from 'react';

import { readLoginRecord } from '@/api/loginRecord';
import type { ScreenProps } from '@/navigationTypes';
import { onFirstUse } from '@/onFirstUse';
import { WelcomePage } from '@/pages/WelcomePage';
import { debugLog } from '@/platform/debugLog';

/* eslint-disable @typescript-eslint/no-require-imports -- a require in a function runs a page's modules only when it is first drawn */
const HomePage = onFirstUse(() => require('@/pages/HomePage').HomePage as typeof import('@/pages/HomePage').HomePage);
const SendAlarmPage = onFirstUse(() => require('@/pages/SendAlarmPage').SendAlarmPage as typeof import('@/pages/SendAlarmPage').SendAlarmPage);
const TakePictureScreen = onFirstUse(
  () => require('@/pages/TakePictureScreen').TakePictureScreen as typeof import('@/pages/TakePictureScreen').TakePictureScreen,
);
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * The bottom of the stack: with a user type in the login record it is a home screen itself;
 * otherwise the welcome page, whose controls push the login or the home screen.
 */
export function WelcomeRoute({ navigation }: ScreenProps<'WelcomePage'>) {
  const [userType, setUserType] = useState<string | null>(null);
  useEffect(() => {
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
  }, []);
  if (userType !== null) return <HomePage />;
  return <WelcomePage onConnexion={() => navigation.push('LoginPage')} onPasser={() => navigation.push('HomePage')} />;
}

export function SendAlarmRoute({ route }: ScreenProps<'SendAlarmPage'>) {
  return <SendAlarmPage photoFile={route.params.photoFile} />;
}

export function TakePictureRoute({ route }: ScreenProps<'TakePictureScreen'>) {
  return <TakePictureScreen camera={route.params.camera} />;
}
