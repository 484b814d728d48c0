import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PageViewProps {
  /** The page the view opens with; the view follows the page's own links from there. */
  uri: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The embedded web view. */
export interface WebView {
  PageView: ComponentType<PageViewProps>;
}
