import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import { Profiler, type ComponentProps, type ReactElement } from 'react';

import { AppNavigator } from '@/navigation/AppNavigator';
import type { RootStackParamList } from '@/navigation/types';

type InitialRoute = NonNullable<ComponentProps<typeof AppNavigator>['initialRoute']>;

interface RenderAppOptions {
  /**
   * Called after every commit of the app once the first render is over, while the new frame is
   * on the screen: a frame that a later one replaces in the same act is seen here too.
   */
  onCommit?: () => void;
}

/** Renders the app's navigation stack starting at one screen, with the platform fakes in place. */
export function renderApp(initialRoute: InitialRoute = { name: 'WelcomePage' }, { onCommit }: RenderAppOptions = {}) {
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  let rendered = false;
  const app = <AppNavigator initialRoute={initialRoute} navigationRef={navigationRef} />;
  const utils = render(
    onCommit ? (
      <Profiler
        id="app"
        onRender={() => {
          if (rendered) onCommit();
        }}
      >
        {app}
      </Profiler>
    ) : (
      app
    ),
  );
  rendered = true;
  return {
    ...utils,
    navigationRef,
    /** The names of the screens on the stack, bottom first. */
    stack: (): string[] => navigationRef.getRootState()?.routes.map((route) => route.name) ?? [],
  };
}

/** Renders one component, then lets the icon font finish loading. */
export async function renderSettled(element: ReactElement) {
  const view = render(element);
  await act(async () => {});
  return view;
}
