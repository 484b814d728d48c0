import { DefaultTheme, NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState, type Ref } from 'react';

import { linking, startsAtAlarm } from '@/navigation/linking';
import { LOGO_PHOTO, paramsAsProps, type RootStackParamList } from '@/navigation/types';
import { HomeScreen } from '@/screens/Home/HomeScreen';
import type { AlarmStart } from '@/screens/SendAlarm/alarmStart';
import type { HomeStart } from '@/screens/Home/HomeTabBar';
import { WelcomeRoute } from '@/navigation/routes';
import { colors } from '@/components/colors';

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
  /** The login record's "userType", when it was read before the stack (null: none stored). */
  storedUserType?: string | null;
  /** What was pressed on the home screen's first frame, drawn before the stack. */
  homeStart?: HomeStart;
  /** What was done on the alarm screen's first frame, drawn before the stack. */
  alarmStart?: AlarmStart;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
}

/** The app's one navigation stack; every screen is reached by pushing a new instance of it. */
export function AppNavigator({ initialRoute = { name: 'WelcomePage' }, pushedAtStart = [], storedUserType, homeStart, alarmStart, navigationRef }: Props) {
  // Only the first welcome route gets the user type read at start: a welcome page pushed later
  // reads the login record afresh. An app opened at the alarm's address starts on the alarm
  // screen, over the welcome route.
  const [initialState] = useState(() => {
    if (pushedAtStart.length === 0 && storedUserType === undefined) return undefined;
    const routes = [
      { name: 'WelcomePage' as const, params: storedUserType === undefined ? undefined : { storedUserType, homeStart } },
      ...pushedAtStart.map((name) => ({ name })),
      ...(startsAtAlarm ? [{ name: 'SendAlarmPage' as const, params: { photoFile: LOGO_PHOTO, start: alarmStart } }] : []),
    ];
    return { index: routes.length - 1, routes };
  });
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      theme={theme}
      initialState={initialState}
      documentTitle={{ formatter: () => 'Merivo' }}
    >
      {/* The welcome route may be a home screen itself, so both are there from the start; every other
          screen's modules run when it is first shown: a require in getComponent. */}
      {/* eslint-disable @typescript-eslint/no-require-imports */}
      <Stack.Navigator initialRouteName={initialRoute.name} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="WelcomePage" component={WelcomeRoute} />
        <Stack.Screen name="HomePage" component={HomeScreen} />
        <Stack.Screen name="LoginPage" getComponent={() => require('@/screens/Login/LoginScreen').LoginScreen} />
        <Stack.Screen name="SignUpPage" getComponent={() => require('@/screens/SignUp/SignUpScreen').SignUpScreen} />
        <Stack.Screen
          name="SendAlarmPage"
          getComponent={() => paramsAsProps((require('@/screens/SendAlarm/SendAlarmScreen') as typeof import('@/screens/SendAlarm/SendAlarmScreen')).SendAlarmScreen)}
          initialParams={initialRoute.name === 'SendAlarmPage' ? initialRoute.params : undefined}
        />
        <Stack.Screen
          name="TakePictureScreen"
          getComponent={() => paramsAsProps((require('@/screens/TakePicture/TakePictureScreen') as typeof import('@/screens/TakePicture/TakePictureScreen')).TakePictureScreen)}
          initialParams={initialRoute.name === 'TakePictureScreen' ? initialRoute.params : undefined}
        />
      </Stack.Navigator>
      {/* eslint-enable @typescript-eslint/no-require-imports */}
    </NavigationContainer>
  );
}
