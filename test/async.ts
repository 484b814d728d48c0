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
