import { act } from '@testing-library/react-native';

/**
 * Lets the pending fake answers arrive, and the renders they cause: until `done` holds, or a bound
 * that is ample for them. Each round is its own act, so a render's effects run before the next.
 */
export async function settle(done: () => boolean = () => false) {
  for (let i = 0; i < 10 && !done(); i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

// After a change of tab, react-navigation's tab view keeps the page it leaves for 32 ms, then
// lets it go (BottomTabView's setLastUpdate), which renders the tab view again.
const TAB_VIEW_SETTLING_MS = 32;

/**
 * Lets what the screens scheduled run, inside act: the next frame (the home screen makes its other
 * pages there), the tab view's settling timer, and what they start (a position fix, the kept
 * alarms' count). Timers fire in the order they fall due, so those set before this are all run.
 */
export async function settleScreens() {
  await settle();
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, TAB_VIEW_SETTLING_MS + 1));
  });
  await settle();
}

/** A promise the test settles when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
