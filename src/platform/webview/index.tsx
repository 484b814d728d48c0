import WebView from 'react-native-webview';

import type { PageViewProps } from './types';

export type { PageViewProps } from './types';

/** The page in the platform's web view, with scripts on and nothing of the app exposed to it. */
export function PageView({ uri, style, testID }: PageViewProps) {
  return (
    <WebView
      testID={testID}
      style={style}
      source={{ uri }}
      javaScriptEnabled
      // Every link and redirect is followed inside the view, whatever its scheme.
      originWhitelist={['*']}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      webviewDebuggingEnabled={false}
      allowsBackForwardNavigationGestures={false}
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      allowsInlineMediaPlayback={false}
      mediaPlaybackRequiresUserAction
    />
  );
}
