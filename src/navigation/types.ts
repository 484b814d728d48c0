import { useNavigation } from '@react-navigation/native';
import { createElement, type ComponentType, type FunctionComponent } from 'react';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import { addresses } from '@/services/addresses';
import type { CameraDescription } from '@/platform/camera/types';
import type { PhotoFile } from '@/platform/files/types';
import type { AlarmStart } from '@/screens/SendAlarm/alarmStart';
import type { HomeStart } from '@/screens/Home/HomeTabBar';

/** The photo an alarm screen opened without a capture shows and sends: the service's logo. */
export const LOGO_PHOTO: PhotoFile = { path: addresses.logo };

// Every move in the app pushes a new screen instance; nothing replaces the stack.
export type RootStackParamList = {
  /**
   * `storedUserType`: the login record's "userType" as already read (null: none stored);
   * `homeStart`: what was pressed on the home screen's first frame, drawn before the stack.
   */
  WelcomePage: { storedUserType?: string | null; homeStart?: HomeStart } | undefined;
  HomePage: undefined;
  /** `returnAfterLogin`: opened from a screen that wants the person back once logged in. */
  LoginPage: { returnAfterLogin?: boolean } | undefined;
  SignUpPage: undefined;
  /** `start`: what was done on the alarm screen's first frame, drawn before the stack. */
  SendAlarmPage: { photoFile: PhotoFile; start?: AlarmStart };
  TakePictureScreen: { camera: CameraDescription };
};

/** "alarme", the alarm screen's address, with or without slashes around it or a query after it. */
export function isAlarmPath(path: string): boolean {
  return path.split(/[?#]/)[0].replace(/^\/+|\/+$/g, '') === 'alarme';
}

/** The stack a link to the alarm opens: the alarm screen on the welcome route. */
export function alarmLinkState() {
  return { routes: [{ name: 'WelcomePage' as const }, { name: 'SendAlarmPage' as const, params: { photoFile: LOGO_PHOTO } }] };
}

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

/** The stack navigation of the screen that calls it. */
export function useStackNavigation() {
  return useNavigation<NativeStackNavigationProp<RootStackParamList>>();
}

const screens = new WeakMap<object, unknown>();

/**
 * A page as a screen of a navigator: its route's parameters are its props. One screen per page,
 * so that `getComponent`, called at every render, gives the same component each time.
 */
export function paramsAsProps<Props extends object>(page: ComponentType<Props>): FunctionComponent<{ route: { params: Props } }> {
  let screen = screens.get(page) as FunctionComponent<{ route: { params: Props } }> | undefined;
  if (!screen) {
    screen = ({ route }) => createElement(page, route.params);
    screens.set(page, screen);
  }
  return screen;
}
