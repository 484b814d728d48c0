// The navigation stack and every page that the first frame does not show, in one chunk of the web
// export: chunks loaded on demand that shared modules would have those modules hoisted into a
// chunk loaded at start.
// Each page's modules run only when the page is first shown (Metro runs a module on its first
// require), so the home screen's tab bar does not wait for the pages under it.
/* eslint-disable @typescript-eslint/no-require-imports -- a require in a function is what defers a module's run */
type Pages = typeof import('@/navigation') &
  typeof import('@/pages/AboutPage') &
  typeof import('@/pages/HomePage') &
  typeof import('@/pages/LoginPage') &
  typeof import('@/pages/NoInternet') &
  typeof import('@/pages/SendAlarmPage') &
  typeof import('@/pages/SignupPage') &
  typeof import('@/pages/TakePictureScreen') &
  typeof import('@/pages/WebViewPage');

export const laterPages = {
  AppNavigator: (): Pages['AppNavigator'] => require('@/navigation').AppNavigator,
  AboutPage: (): Pages['AboutPage'] => require('@/pages/AboutPage').AboutPage,
  HomePage: (): Pages['HomePage'] => require('@/pages/HomePage').HomePage,
  LoginPage: (): Pages['LoginPage'] => require('@/pages/LoginPage').LoginPage,
  NoInternet: (): Pages['NoInternet'] => require('@/pages/NoInternet').NoInternet,
  SendAlarmPage: (): Pages['SendAlarmPage'] => require('@/pages/SendAlarmPage').SendAlarmPage,
  SignUpPage: (): Pages['SignUpPage'] => require('@/pages/SignupPage').SignUpPage,
  TakePictureScreen: (): Pages['TakePictureScreen'] => require('@/pages/TakePictureScreen').TakePictureScreen,
  WebViewPage: (): Pages['WebViewPage'] => require('@/pages/WebViewPage').WebViewPage,
};
