import { DefaultTheme, NavigationContainer, useNavigationContainerRef, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';

import { backStackOf } from '@/backStack';
import type { RootStackParamList } from '@/navigationTypes';
import { backAction } from '@/platform/history';
import { SendAlarmRoute, TakePictureRoute, WelcomeRoute } from '@/routes';
import { colors } from '@/Widget/colors';

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, primary: colors.blue } };

/** Where the welcome page's controls lead. */
export type WelcomeMove = 'LoginPage' | 'HomePage';

type InitialRoute = {
  [Name in keyof RootStackParamList]: { name: Name; params?: RootStackParamList[Name] };
}[keyof RootStackParamList];

interface Props {
  initialRoute?: InitialRoute;
  /** Screens pushed on the welcome page before the stack had loaded, bottom first. */
  pushedAtStart?: readonly WelcomeMove[];
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
}

/** The app's one navigation stack; every screen is reached by pushing a new instance of it. */
export function AppNavigator({ initialRoute = { name: 'WelcomePage' }, pushedAtStart = [], navigationRef }: Props) {
  const [initialState] = useState(() =>
    pushedAtStart.length === 0
      ? undefined
      : { index: pushedAtStart.length, routes: [{ name: 'WelcomePage' as const }, ...pushedAtStart.map((name) => ({ name }))] },
  );
  const own = useNavigationContainerRef<RootStackParamList>();
  // Whoever made the app (a test) reaches the same container.
  useImperativeHandle(navigationRef, () => own.current!, [own]);
  // The browser's Back and Forward move the stack once it is drawn.
  const stopFollowing = useRef<(() => void) | null>(null);
  const onReady = useCallback(() => {
    stopFollowing.current ??= backAction.follow(backStackOf(own));
  }, [own]);
  useEffect(() => () => stopFollowing.current?.(), []);
  return (
    <NavigationContainer
      ref={own}
      onReady={onReady}
      theme={theme}
      initialState={initialState}
      documentTitle={{ formatter: () => 'Merivo' }}
    >
      {/* Each screen's modules run when it is first shown: a require in getComponent. */}
      {/* eslint-disable @typescript-eslint/no-require-imports */}
      <Stack.Navigator initialRouteName={initialRoute.name} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="WelcomePage" component={WelcomeRoute} />
        <Stack.Screen name="HomePage" getComponent={() => require('@/pages/HomePage').HomePage} />
        <Stack.Screen name="LoginPage" getComponent={() => require('@/pages/LoginPage').LoginPage} />
        <Stack.Screen name="SignUpPage" getComponent={() => require('@/pages/SignUpPage').SignUpPage} />
        <Stack.Screen
          name="SendAlarmPage"
          component={SendAlarmRoute}
          initialParams={initialRoute.name === 'SendAlarmPage' ? initialRoute.params : undefined}
        />
        <Stack.Screen
          name="TakePictureScreen"
          component={TakePictureRoute}
          initialParams={initialRoute.name === 'TakePictureScreen' ? initialRoute.params : undefined}
        />
      </Stack.Navigator>
      {/* eslint-enable @typescript-eslint/no-require-imports */}
    </NavigationContainer>
  );
}
