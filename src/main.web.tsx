import type { NavigationContainerRef } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useCallback, useEffect, useState, type ComponentType, type Ref } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { readLoginRecord } from '@/api/loginRecord';
import type { WelcomeMove } from '@/navigation';
import type { RootStackParamList } from '@/navigationTypes';
import { WelcomePage } from '@/pages/WelcomePage';
import { debugLog } from '@/platform/debugLog';
import { configurePush } from '@/startUp';
import { colors } from '@/Widget/colors';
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
  /** The login record's "userType" as read before the first frame: null when none is stored. */
  storedUserType?: string | null;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
}

/**
 * The app root in the browser: the welcome page is drawn before the stack has loaded; the stack
 * then takes its place, with the welcome page at the bottom and whatever was pressed meanwhile on
 * top. A press after a failed load tries again. With a stored user type the bottom of the stack
 * is a home screen, so a logged-in person waits for it instead of seeing the welcome page; if the
 * stack cannot be loaded, the welcome page is shown after all, and its presses try again.
 */
export function App({ stack = appStack, storedUserType, navigationRef }: AppProps) {
  const [chunk, setChunk] = useState<Stack | undefined>(() => stack.loaded());
  const [pushedAtStart, setPushedAtStart] = useState<readonly WelcomeMove[]>([]);
  const [loadFailed, setLoadFailed] = useState(false);
  const loadStack = useCallback(() => {
    debugLog.runInBackground('Loading the navigation stack', async () => {
      try {
        const loaded = await stack.load();
        setChunk(() => loaded);
      } catch (error) {
        setLoadFailed(true);
        throw error;
      }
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
        <chunk.AppNavigator pushedAtStart={pushedAtStart} storedUserType={storedUserType} navigationRef={navigationRef} />
      ) : storedUserType != null && !loadFailed ? (
        <WaitingForHome />
      ) : (
        <WelcomePage onConnexion={() => press('LoginPage')} onPasser={() => press('HomePage')} />
      )}
    </ErrorBoundary>
  );
}

// Most loads take a fraction of a second: the indicator only comes when the wait is noticeable.
const INDICATOR_DELAY_MS = 400;

function WaitingForHome() {
  const [indicator, setIndicator] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setIndicator(true), INDICATOR_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.waiting} testID="waiting-for-home">
      {indicator && <ActivityIndicator size="large" color={colors.green} accessibilityLabel="Chargement" />}
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
});

/**
 * Starts the user interface, then configures the push client and sends the kept alarms. The
 * login record's "userType" is read first: in this browser the read takes no time, and knowing
 * it lets a logged-in start draw the home screen without the welcome page before it.
 */
export function main(startUi: (root: ComponentType) => void = registerRootComponent, stack: StackLoader = appStack): void {
  // The stack's chunk downloads while the first frame is being drawn; the root reports a failure.
  const chunk = stack.load();
  readLoginRecord('userType')
    .catch((error: unknown) => {
      // A store that cannot be read is a logged-out start: the welcome page, as without a record.
      debugLog.error('Reading the stored user type', error);
      return null;
    })
    .then((storedUserType) => {
      startUi(function Root() {
        return <App stack={stack} storedUserType={storedUserType} />;
      });
      configurePush();
    });
  // Alarms kept on the device leave once the chunk is here; a failed load is the root's to report.
  // A browser has no background task: asking for one does nothing, and alarms leave while a tab is open.
  chunk.then(
    (loaded) => {
      loaded.startBackgroundSending();
      loaded.startSender();
    },
    () => undefined,
  );
}
