import type { NavigationContainerRef } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import type { ComponentType, Ref } from 'react';

import type { RootStackParamList } from '@/navigation/types';
import { debugLog } from '@/platform/debugLog';
import { AppNavigator, startBackgroundSending, startSender } from '@/app/stack';
import { configurePush } from '@/app/startUp';
import { ErrorBoundary } from '@/components/ErrorBoundary';

interface AppProps {
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
}

/**
 * The app root: title "Merivo", a light theme with a blue primary colour, the welcome screen
 * first. On a phone the whole bundle is on the device, so the stack is there for the first frame.
 */
export function App({ navigationRef }: AppProps) {
  return (
    <ErrorBoundary>
      <AppNavigator navigationRef={navigationRef} />
    </ErrorBoundary>
  );
}

/**
 * Starts the user interface, then configures the push client and sends the pending alarms. The
 * background task is named first: a system that starts the app only to run it runs this too.
 */
export function main(startUi: (root: ComponentType) => void = registerRootComponent): void {
  startBackgroundSending();
  startUi(App);
  configurePush();
  // Alarms pending on the device while the network was gone leave now and each time it comes back.
  debugLog.runInBackground('Sending pending alarms', async () => {
    startSender();
  });
}
