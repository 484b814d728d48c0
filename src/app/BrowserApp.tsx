import type { NavigationContainerRef } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { flushSync } from 'react-dom';

import type { WelcomeMove } from '@/navigation/AppNavigator';
import { startsAtAlarm } from '@/navigation/linking';
import type { RootStackParamList } from '@/navigation/types';
import { AlarmFrame, focusHandOver } from '@/screens/SendAlarm/AlarmFrame';
import type { AlarmStart } from '@/screens/SendAlarm/alarmStart';
import { HomeFrame } from '@/screens/Home/HomeFrame';
import type { HomeStart } from '@/screens/Home/HomeTabBar';
import { WelcomeScreen } from '@/screens/Welcome/WelcomeScreen';
import { debugLog } from '@/platform/debugLog';
import { followPresses } from '@/app/followPresses';
import { appStack, type Stack, type StackLoader } from '@/app/stackLoader';
import { ErrorBoundary } from '@/components/ErrorBoundary';

interface AppProps {
  /** Where the stack comes from (a test holds it back). */
  stack?: StackLoader;
  /** The login record's "userType" as read before the first frame: null when none is stored. */
  storedUserType?: string | null;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
  /** Where the page's presses are followed: the document (none outside a browser). */
  pressSource?: EventTarget | null;
}

/**
 * The app root in the browser: the welcome page is drawn before the stack has loaded; the stack
 * then takes its place, with the welcome page at the bottom and whatever was pressed meanwhile on
 * top; a press under way when the stack arrives ends on this welcome page first. A press after a
 * failed load retries it. With a stored user type the bottom of the stack is a home screen, whose
 * first frame (the tab bar, the first tab's page) is drawn meanwhile instead of the welcome page,
 * its presses queued for the home screen; if the stack cannot be loaded, the welcome page is
 * shown after all, and its presses retry the load. One who opened the app at the alarm's address
 * gets the alarm screen's first frame instead, logged in or not: its presses are sent by the
 * alarm screen once it is there, and each retries a failed load.
 */
export function App({ stack = appStack, storedUserType, navigationRef, pressSource = typeof document === 'undefined' ? null : document }: AppProps) {
  const [chunk, setChunk] = useState<Stack | undefined>(() => stack.loaded());
  const [pushedAtStart, setPushedAtStart] = useState<readonly WelcomeMove[]>([]);
  const [homeStart, setHomeStart] = useState<HomeStart | undefined>(undefined);
  const [alarmStart, setAlarmStart] = useState<AlarmStart | undefined>(undefined);
  const [loadFailed, setLoadFailed] = useState(false);
  const presses = useRef<ReturnType<typeof followPresses> | null>(null);
  // Before the first paint, so that no press on the welcome page is missed; until the stack is on.
  const stackShown = chunk !== undefined;
  useLayoutEffect(() => {
    if (!pressSource || stackShown) return undefined;
    const following = followPresses(pressSource);
    presses.current = following;
    return () => {
      presses.current = null;
      following.stop();
    };
  }, [pressSource, stackShown]);
  const loadStack = useCallback(() => {
    debugLog.runInBackground('Loading the navigation stack', async () => {
      try {
        const loaded = await stack.load();
        // The stack's welcome page is another element: a press begun on this one and ended on that
        // one gets no click from the browser, and is lost. So the stack waits for it to end here,
        // and takes the page's place in this same turn: the browser handles input before a render
        // it was only asked for, so a press could begin in between.
        await presses.current?.whenQuiet();
        const typing = focusHandOver();
        flushSync(() => setChunk(() => loaded));
        typing?.();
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
  const changeAlarm = (start: AlarmStart) => {
    setAlarmStart(start);
    if (loadFailed) loadStack();
  };
  return (
    <ErrorBoundary>
      {chunk ? (
        <chunk.AppNavigator
          pushedAtStart={pushedAtStart}
          storedUserType={storedUserType}
          homeStart={homeStart}
          alarmStart={alarmStart}
          navigationRef={navigationRef}
        />
      ) : startsAtAlarm ? (
        <AlarmFrame onChange={changeAlarm} />
      ) : storedUserType != null && !loadFailed ? (
        <HomeFrame onPress={setHomeStart} />
      ) : (
        <WelcomeScreen onConnexion={() => press('LoginPage')} onPasser={() => press('HomePage')} />
      )}
    </ErrorBoundary>
  );
}
