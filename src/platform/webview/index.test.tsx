import { render } from '@testing-library/react-native';
import { Linking } from 'react-native';
import WebView from 'react-native-webview';
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';

import { webView } from './index';

const { PageView } = webView;

// The native view cannot run under jest; its load rule (WebViewShared) is plain JavaScript and runs.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: (props: object) => <View {...props} /> };
});

function webViewProps() {
  const view = render(<PageView uri="http://127.0.0.1:8000/contact_mobile" testID="page" />);
  return view.UNSAFE_getByType(WebView).props;
}

describe('PageView on phones', () => {
  afterEach(() => jest.restoreAllMocks());

  it('opens the page with scripts on and nothing of the device reachable from it', () => {
    expect(webViewProps()).toMatchObject({
      source: { uri: 'http://127.0.0.1:8000/contact_mobile' },
      javaScriptEnabled: true,
      originWhitelist: ['http://*', 'https://*'],
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      // A pull loads the page afresh where the platform's view offers it.
      pullToRefreshEnabled: true,
    });
  });

  // The web view's own rule applied to this view's origins: web pages load inside it, every
  // other scheme goes to the system and is not loaded.
  it.each<[string, boolean]>([
    ['http://127.0.0.1:8000/posts_mobile', true],
    ['https://www.service-public.fr/particuliers', true],
    ['about:blank', true],
    ['tel:112', false],
    ['tel:+33-1-23-45-67-89', false],
    ['mailto:contact@yav.example', false],
    ['intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', false],
    ['sms:17', false],
  ])('%s loads in the view: %p', async (url, inView) => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    openURL.mockClear();
    const load = jest.fn();
    const decide = createOnShouldStartLoadWithRequest(load, webViewProps().originWhitelist);
    decide({ nativeEvent: { url, lockIdentifier: 1 } } as never);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(load).toHaveBeenCalledWith(inView, url, 1);
    expect(openURL.mock.calls).toEqual(inView ? [] : [[url]]);
  });
});
