import { DefaultTheme, NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { Ref } from 'react';

import type { RootStackParamList, ScreenProps } from '@/navigationTypes';
import { HomePage, LoginPage, SendAlarmPage, SignUpPage, TakePictureScreen } from '@/lazyPages';
import { WelcomePage } from '@/pages/WelcomePage';
import { colors } from '@/Widget/colors';

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, primary: colors.blue } };

function SendAlarmRoute({ route }: ScreenProps<'SendAlarmPage'>) {
  return <SendAlarmPage photoFile={route.params.photoFile} />;
}

function TakePictureRoute({ route }: ScreenProps<'TakePictureScreen'>) {
  return <TakePictureScreen camera={route.params.camera} />;
}

type InitialRoute = {
  [Name in keyof RootStackParamList]: { name: Name; params?: RootStackParamList[Name] };
}[keyof RootStackParamList];

interface Props {
  initialRoute?: InitialRoute;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
}

/** The app's one navigation stack; every screen is reached by pushing a new instance of it. */
export function AppNavigator({ initialRoute = { name: 'WelcomePage' }, navigationRef }: Props) {
  return (
    <NavigationContainer ref={navigationRef} theme={theme} documentTitle={{ formatter: () => 'Merivo' }}>
      <Stack.Navigator initialRouteName={initialRoute.name} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="WelcomePage" component={WelcomePage} />
        <Stack.Screen name="HomePage" component={HomePage} />
        <Stack.Screen name="LoginPage" component={LoginPage} />
        <Stack.Screen name="SignUpPage" component={SignUpPage} />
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
    </NavigationContainer>
  );
}
