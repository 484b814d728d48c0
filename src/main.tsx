import type { NavigationContainerRef } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useCallback, useEffect, useMemo, useState, type ComponentType, type Ref } from 'react';

import { appStack } from '@/appStack';
import type { OnDemand } from '@/lazyPages';
import type { AppNavigator } from '@/navigation';
import type { RootStackParamList } from '@/navigationTypes';
import { WelcomePage } from '@/pages/WelcomePage';
import { debugLog, runInBackground } from '@/platform/debugLog';
import { pushClient } from '@/platform/push';
import { debugLogEnabled, settings } from '@/settings';
import { WelcomeNavigationContext, type WelcomeMove, type WelcomeNavigation } from '@/welcomeNavigation';

interface MyAppProps {
  /** Where the navigation stack comes from (a test holds it back). */
  stack?: OnDemand<typeof AppNavigator>;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
}

/**
 * The app root: title "Merivo", a light theme with a blue primary colour, the welcome screen
 * first. Where the stack is not there yet (the browser loads it after the first frame), the
 * welcome page is drawn alone; the stack then takes its place with the welcome page at the bottom
 * and whatever was pressed meanwhile on top.
 */
export function MyApp({ stack = appStack, navigationRef }: MyAppProps) {
  const [Stack, setStack] = useState<typeof AppNavigator | undefined>(() => stack.loaded());
  const [pushedAtStart, setPushedAtStart] = useState<readonly WelcomeMove[]>([]);
  const loadStack = useCallback(() => {
    runInBackground('Loading the navigation stack', async () => {
      const navigator = await stack.load();
      setStack(() => navigator);
    });
  }, [stack]);
  useEffect(loadStack, [loadStack]);
  const beforeStack = useMemo<WelcomeNavigation>(
    () => ({
      stackReady: false,
      push: (to) => {
        setPushedAtStart((moves) => [...moves, to]);
        // After a failed fetch (a dropped link), a press tries again.
        loadStack();
      },
    }),
    [loadStack],
  );
  if (Stack) return <Stack pushedAtStart={pushedAtStart} navigationRef={navigationRef} />;
  return (
    <WelcomeNavigationContext.Provider value={beforeStack}>
      <WelcomePage />
    </WelcomeNavigationContext.Provider>
  );
}

/** Starts the user interface, then configures the push client for the whole run. */
export function main(startUi: (root: ComponentType) => void = registerRootComponent): void {
  // In the browser the stack and the later pages download while the first frame is being drawn.
  // The app root waits for the same load and reports its failure.
  appStack.load().catch(() => undefined);
  startUi(MyApp);
  // Issued one after the other without waiting, so the push client receives them in this order.
  // OneSignal's console log follows the app's debug log: 6 (verbose) or 0 (none); no alerts.
  runInBackground('Setting the push log level', () => pushClient.setLogLevel(debugLogEnabled ? 6 : 0, 0));
  runInBackground('Setting the push application id', () => pushClient.setAppId(settings.oneSignalAppId));
  runInBackground('Push permission prompt', async () => {
    const accepted = await pushClient.promptForPushNotifications(false);
    debugLog(`Accepted permission: ${accepted === true}`);
  });
  // Alarms kept on the device while the network was gone leave now and each time it comes back.
  runInBackground('Sending kept alarms', async () => {
    const { startSendingKept } = await import('@/pages/SendAlarmPage/submission');
    startSendingKept();
  });
}
