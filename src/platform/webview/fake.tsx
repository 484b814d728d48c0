import { useEffect } from 'react';
import { View } from 'react-native';

import type { PageViewProps, WebView } from './types';
import { registerFake } from '../fakes';

export type { PageViewProps } from './types';

interface MadePage {
  readonly uri: string;
  mounted: boolean;
}

const made: MadePage[] = [];

/** Stands for a web view: it remembers the address it was made with, as a real one loads it. */
function PageView({ uri, style, testID }: PageViewProps) {
  useEffect(() => {
    const record: MadePage = { uri, mounted: true };
    made.push(record);
    return () => {
      record.mounted = false;
    };
    // The address of a made page never changes, like a real web view's first load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <View testID={testID} style={style} accessibilityLabel={`Page ${uri}`} />;
}

export const fakeWebView = {
  /** The address of every web view made so far, in order of making. */
  made(): readonly string[] {
    return made.map((page) => page.uri);
  },
  /** The addresses of the web views that are still on screen. */
  mounted(): readonly string[] {
    return made.filter((page) => page.mounted).map((page) => page.uri);
  },
  reset(): void {
    made.length = 0;
  },
};

registerFake(() => fakeWebView.reset());

export const webView: WebView = { PageView };
