import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';

import { App as BrowserApp } from '@/app/BrowserApp';
import * as stackModule from '@/app/stack';
import { stackLoader } from '@/app/stackLoader';
import type { RootStackParamList } from '@/navigation/types';

interface SlowStackOptions {
  /** The login record's "userType" as read before the first frame. */
  storedUserType?: string | null;
  pressSource?: EventTarget | null;
}

/**
 * The browser's root with a navigation stack whose chunk arrives, or fails to, when the test says:
 * the browser on a slow link. Each load of the chunk is one attempt.
 */
export function renderWithSlowStack({ storedUserType, pressSource = null }: SlowStackOptions = {}) {
  const attempts: { arrive(): void; fail(error: Error): void }[] = [];
  const stack = stackLoader(
    () =>
      new Promise<typeof stackModule>((resolve, reject) => {
        attempts.push({ arrive: () => resolve(stackModule), fail: reject });
      }),
  );
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  render(<BrowserApp stack={stack} storedUserType={storedUserType} navigationRef={navigationRef} pressSource={pressSource} />);
  return {
    attempts,
    // Undefined until the stack has loaded and its navigator is mounted.
    routes: (): string[] | undefined => (navigationRef.isReady() ? navigationRef.getRootState()?.routes.map((route) => route.name) : undefined),
    arrive: (attempt = attempts.length - 1) => act(async () => attempts[attempt].arrive()),
    // The failure reaches the root a few turns later, after the loader and the debug log.
    fail: (error: Error) =>
      act(async () => {
        attempts[attempts.length - 1].fail(error);
        await new Promise((resolve) => setTimeout(resolve, 0));
      }),
  };
}
