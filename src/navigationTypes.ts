import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { CameraDescription } from '@/platform/camera/types';
import type { PhotoFile } from '@/platform/files/types';

// Every move in the app pushes a new screen instance; nothing replaces the stack.
export type RootStackParamList = {
  WelcomePage: undefined;
  HomePage: undefined;
  /** `returnAfterLogin`: opened from a screen that wants the person back once logged in. */
  LoginPage: { returnAfterLogin?: boolean } | undefined;
  SignUpPage: undefined;
  SendAlarmPage: { photoFile: PhotoFile };
  TakePictureScreen: { camera: CameraDescription };
};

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
