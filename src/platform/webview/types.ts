import type { StyleProp, ViewStyle } from 'react-native';

export interface PageViewProps {
  /** The page the view opens with; the view follows the page's own links from there. */
  uri: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
