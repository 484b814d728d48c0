import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface AddressButtonProps {
  /** The address opened: a browser follows it as a link's target. */
  href: string;
  label: string;
  testID?: string;
  onPress(): void;
  /** The control's box: its size, colour and shape. */
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}
