import type { NavigationContainerRef } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type Ref } from 'react';
import { flushSync } from 'react-dom';

import { readLoginRecord } from '@/services/loginRecord';
import type { WelcomeMove } from '@/navigation/AppNavigator';
import { startsAtAlarm } from '@/navigation/linking';
import type { RootStackParamList } from '@/navigation/types';
import { AlarmFrame, focusHandOver } from '@/screens/SendAlarm/AlarmFrame';
import type { AlarmStart } from '@/screens/SendAlarm/alarmStart';
import { HomeFrame } from '@/screens/Home/HomeFrame';
import type { HomeStart } from '@/screens/Home/HomeTabBar';
import { WelcomeScreen } from '@/screens/Welcome/WelcomeScreen';
import { debugLog } from '@/platform/debugLog';
import { configurePush } from '@/app/startUp';
import { ErrorBoundary } from '@/components/ErrorBoundary';

type Stack = typeof import('@/app/stack');

/** The stack's chunk, fetched once; a failed fetch (a dropped link) is tried again on the next call. */
export function stackLoader(fetchChunk: () => Promise<Stack>) {
  let loaded: Stack | undefined;
  let loading: Promise<Stack> | undefined;
  let arrived: (chunk: Stack) => void = () => undefined;
  const arrival = new Promise<Stack>((resolve) => {
    arrived = resolve;
  });
  return {
    loaded: () => loaded,
    /** Resolves once a load has brought the chunk, without starting one. */
    whenLoaded: () => arrival,
    load(): Promise<Stack> {
      loading ??= fetchChunk().then(
        (chunk) => {
          loaded = chunk;
          arrived(chunk);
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

/** After the last pointer lifts, how long its click may take to come: a touch's follows its pointerup. */
const CLICK_AFTER_LIFT_MS = 500;

/** The keys that press a focused control. */
const PRESS_KEYS = new Set(['Enter', ' ']);

/**
 * Follows the presses under way on the page (pointers down, keys that press a control, a lifted
 * pointer whose click has not come yet). `whenQuiet` resolves once none is, after the event that
 * ended the last one has reached its control.
 */
export function followPresses(target: EventTarget) {
  const pointers = new Set<number>();
  const keys = new Set<string>();
  let lifted: ReturnType<typeof setTimeout> | null = null;
  let waiting: (() => void)[] = [];
  const quiet = () => pointers.size === 0 && keys.size === 0 && lifted === null;
  const settle = () => {
    if (!quiet() || waiting.length === 0) return;
    const ready = waiting;
    waiting = [];
    // A turn later: the event being dispatched reaches the app's handlers first.
    setTimeout(() => ready.forEach((resolve) => resolve()), 0);
  };
  const endLift = () => {
    if (lifted !== null) clearTimeout(lifted);
    lifted = null;
  };
  const listeners: Record<string, (event: Event) => void> = {
    pointerdown(event) {
      const pointer = event as PointerEvent;
      // A new primary pointer means every earlier one has gone, whether or not its end was seen.
      if (pointer.isPrimary) pointers.clear();
      endLift();
      pointers.add(pointer.pointerId ?? 0);
    },
    pointerup(event) {
      pointers.delete((event as PointerEvent).pointerId ?? 0);
      if (pointers.size > 0) return;
      endLift();
      lifted = setTimeout(() => {
        lifted = null;
        settle();
      }, CLICK_AFTER_LIFT_MS);
    },
    pointercancel(event) {
      // No click follows a cancelled pointer.
      pointers.delete((event as PointerEvent).pointerId ?? 0);
      settle();
    },
    click() {
      endLift();
      settle();
    },
    keydown(event) {
      const key = (event as KeyboardEvent).key;
      if (PRESS_KEYS.has(key)) keys.add(key);
    },
    keyup(event) {
      keys.delete((event as KeyboardEvent).key);
      settle();
    },
  };
  // In the capture phase: a control may stop an event on its way up.
  for (const [type, listener] of Object.entries(listeners)) target.addEventListener(type, listener, true);
  return {
    whenQuiet(): Promise<void> {
      if (quiet()) return Promise.resolve();
      return new Promise((resolve) => waiting.push(resolve));
    },
    stop(): void {
      for (const [type, listener] of Object.entries(listeners)) target.removeEventListener(type, listener, true);
      endLift();
      const ready = waiting;
      waiting = [];
      ready.forEach((resolve) => resolve());
    },
  };
}

// The one chunk loaded on demand: the stack and every page but the welcome page.
const appStack = stackLoader(() => import('@/app/stack'));

interface AppProps {
  /** Where the stack comes from (a test holds it back). */
  stack?: StackLoader;
  /** The login record's "userType" as read before the first frame: null when none is stored. */
  storedUserType?: string | null;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
  /** Where the page's presses are heard: the document (none outside a browser). */
  pressSource?: EventTarget | null;
}

/**
 * The app root in the browser: the welcome page is drawn before the stack has loaded; the stack
 * then takes its place, with the welcome page at the bottom and whatever was pressed meanwhile on
 * top; a press under way when the stack arrives ends on this welcome page first. A press after a
 * failed load tries again. With a stored user type the bottom of the stack
 * is a home screen, whose first frame (the tab bar, the first tab's page) is drawn meanwhile
 * instead of the welcome page, its presses kept for the home screen; if the stack cannot be
 * loaded, the welcome page is shown after all, and its presses try again. One who opened the app
 * at the alarm's address gets the alarm screen's first frame instead, logged in or not: its
 * presses are sent by the alarm screen once it is there, and each tries a failed load again.
 */
export function App({ stack = appStack, storedUserType, navigationRef, pressSource = typeof document === 'undefined' ? null : document }: AppProps) {
  const [chunk, setChunk] = useState<Stack | undefined>(() => stack.loaded());
  const [pushedAtStart, setPushedAtStart] = useState<readonly WelcomeMove[]>([]);
  const [homeStart, setHomeStart] = useState<HomeStart | undefined>(undefined);
  const [alarmStart, setAlarmStart] = useState<AlarmStart | undefined>(undefined);
  const [loadFailed, setLoadFailed] = useState(false);
  const presses = useRef<ReturnType<typeof followPresses> | null>(null);
  // Before the first paint, so that no press on the welcome page goes unheard; until the stack is on.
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

/**
 * Starts the user interface, then configures the push client and sends the kept alarms. The
 * login record's "userType" is read first: in this browser the read takes no time, and knowing
 * it lets a logged-in start draw the home screen without the welcome page before it.
 */
export function main(startUi: (root: ComponentType) => void = registerRootComponent, stack: StackLoader = appStack): void {
  // The root fetches the stack's chunk once its first frame is committed: the chunk's script,
  // run before, would hold that frame back (a logged-in start's home frame the longest). The root
  // reports a failure.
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
  // Alarms kept on the device leave once the chunk is here.
  // A browser has no background task: asking for one does nothing, and alarms leave while a tab is open.
  stack.whenLoaded().then((loaded) => {
    loaded.startBackgroundSending();
    loaded.startSender();
  });
}
