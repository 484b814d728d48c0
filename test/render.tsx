import { createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { AppNavigator } from '@/navigation';
import type { RootStackParamList } from '@/navigationTypes';

type InitialRoute = NonNullable<ComponentProps<typeof AppNavigator>['initialRoute']>;

/** Renders the app's navigation stack starting at one screen, with the platform fakes in place. */
export function renderApp(initialRoute: InitialRoute = { name: 'WelcomePage' }) {
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const utils = render(<AppNavigator initialRoute={initialRoute} navigationRef={navigationRef} />);
  return {
    ...utils,
    navigationRef,
    /** The names of the screens on the stack, bottom first. */
    stack: (): string[] => navigationRef.getRootState()?.routes.map((route) => route.name) ?? [],
  };
}
