import { StyleSheet, View } from 'react-native';

import type { PageViewProps, WebView } from './types';

export type { PageViewProps } from './types';

/**
 * What a service page may do in its frame: run scripts, keep its own origin, send forms and open
 * pop-ups (which leave the sandbox, so a linked site works), but never navigate the app's own
 * window away.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

/**
 * The page in an iframe: scripts run and links are followed inside it; no autoplay permission
 * is delegated, so media waits for the user.
 */
function PageView({ uri, style, testID }: PageViewProps) {
  return (
    <View style={[styles.box, style]}>
      <iframe title={uri} src={uri} sandbox={FRAME_SANDBOX} data-testid={testID} style={frameStyle} />
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({ box: { flex: 1 } });

export const webView: WebView = { PageView };
