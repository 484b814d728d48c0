import WebView from 'react-native-webview';

import type { PageViewProps, WebView as WebViewFacility } from './types';

export type { PageViewProps } from './types';

/**
 * Every web address opens inside the view; any other scheme (a contact page's `tel:` emergency
 * number, `mailto:`, Android's `intent:`) is not a page, and the web view hands it to the system.
 */
export const IN_VIEW_ORIGINS = ['http://*', 'https://*'];

/** The page in the platform's web view, with scripts on and nothing of the app exposed to it. */
function PageView({ uri, style, testID }: PageViewProps) {
  return (
    <WebView
      testID={testID}
      style={style}
      source={{ uri }}
      javaScriptEnabled
      originWhitelist={IN_VIEW_ORIGINS}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      webviewDebuggingEnabled={false}
      allowsBackForwardNavigationGestures={false}
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      allowsInlineMediaPlayback={false}
      mediaPlaybackRequiresUserAction
      // A pull reloads the page (iOS; Android's web view has no such control).
      pullToRefreshEnabled
    />
  );
}

export const webView: WebViewFacility = { PageView };
