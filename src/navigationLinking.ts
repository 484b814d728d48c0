import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '@/navigationTypes';

// On phones the navigator answers the back action itself, and no link opens a screen.
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
