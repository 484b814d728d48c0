import { StyleSheet, View } from 'react-native';

import type { PageViewProps } from './types';

export type { PageViewProps } from './types';

/**
 * The page in an iframe: scripts run and links are followed inside it; no autoplay permission
 * is delegated, so media waits for the user.
 */
export function PageView({ uri, style, testID }: PageViewProps) {
  return (
    <View style={[styles.box, style]}>
      <iframe title={uri} src={uri} data-testid={testID} style={frameStyle} />
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({ box: { flex: 1 } });
