import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { webView } from '@/platform/webview';
import { CurvedHeader } from '@/components/BezierContainer';
import { TopBar } from '@/components/TopBar';

interface Props {
  /** The page to show: the service base URL followed by a path. */
  url: string;
  /** Each new value loads the page afresh, in a new web view. */
  loadCount?: number;
}

/** One page of the alarm service in a web view, under the top bar. */
export function WebViewScreen({ url, loadCount = 0 }: Props) {
  // Copied once: a later address for the same screen does not move an open page.
  const [address] = useState(url);

  return (
    <View style={styles.box} testID="web-view-page">
      <CurvedHeader placement="webContent" />
      <View style={styles.column}>
        <TopBar style={styles.bar} exitStyle={styles.exit} />
        <webView.PageView key={loadCount} uri={address} style={styles.page} testID="web-view" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
  column: { flex: 1, marginTop: 30 },
  bar: { marginHorizontal: 20 },
  exit: { marginVertical: 10 },
  page: { flex: 1 },
});
