import type { NavigationContainerRef } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useCallback, useEffect, useState, type ComponentType, type Ref } from 'react';

import type { WelcomeMove } from '@/navigation';
import type { RootStackParamList } from '@/navigationTypes';
import { WelcomePage } from '@/pages/WelcomePage';
import { debugLog } from '@/platform/debugLog';
import { configurePush } from '@/startUp';
import { ErrorBoundary } from '@/Widget/ErrorBoundary';

type Stack = typeof import('@/stack');

/** The stack's chunk, fetched once; a failed fetch (a dropped link) is tried again on the next call. */
export function stackLoader(fetchChunk: () => Promise<Stack>) {
  let loaded: Stack | undefined;
  let loading: Promise<Stack> | undefined;
  return {
    loaded: () => loaded,
    load(): Promise<Stack> {
      loading ??= fetchChunk().then(
        (chunk) => {
          loaded = chunk;
          return chunk;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

export type StackLoader = ReturnType<typeof stackLoader>;

// The one chunk loaded on demand: the stack and every page but the welcome page.
const appStack = stackLoader(() => import('@/stack'));

interface AppProps {
  /** Where the stack comes from (a test holds it back). */
  stack?: StackLoader;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
}

/**
 * The app root in the browser: the welcome page is drawn before the stack has loaded; the stack
 * then takes its place, with the welcome page at the bottom and whatever was pressed meanwhile on
 * top. A press after a failed load tries again.
 */
export function App({ stack = appStack, navigationRef }: AppProps) {
  const [chunk, setChunk] = useState<Stack | undefined>(() => stack.loaded());
  const [pushedAtStart, setPushedAtStart] = useState<readonly WelcomeMove[]>([]);
  const loadStack = useCallback(() => {
    debugLog.runInBackground('Loading the navigation stack', async () => {
      const loaded = await stack.load();
      setChunk(() => loaded);
    });
  }, [stack]);
  useEffect(loadStack, [loadStack]);
  const press = (to: WelcomeMove) => {
    setPushedAtStart((moves) => [...moves, to]);
    loadStack();
  };
  return (
    <ErrorBoundary>
      {chunk ? (
        <chunk.AppNavigator pushedAtStart={pushedAtStart} navigationRef={navigationRef} />
      ) : (
        <WelcomePage onConnexion={() => press('LoginPage')} onPasser={() => press('HomePage')} />
      )}
    </ErrorBoundary>
  );
}

/** Starts the user interface, then configures the push client and sends the kept alarms. */
export function main(startUi: (root: ComponentType) => void = registerRootComponent, stack: StackLoader = appStack): void {
  // The stack's chunk downloads while the first frame is being drawn; the root reports a failure.
  const chunk = stack.load();
  startUi(App);
  configurePush();
  // Alarms kept on the device leave once the chunk is here; a failed load is the root's to report.
  chunk.then(
    (loaded) => loaded.startSender(),
    () => undefined,
  );
}
