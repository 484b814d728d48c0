// Every page that the first frame does not show, in one chunk of the web export: chunks loaded on
// demand that shared modules would have those modules hoisted into a chunk loaded at start.
export { AboutPage } from '@/pages/AboutPage';
export { HomePage } from '@/pages/HomePage';
export { LoginPage } from '@/pages/LoginPage';
export { NoInternet } from '@/pages/NoInternet';
export { SendAlarmPage } from '@/pages/SendAlarmPage';
export { SignUpPage } from '@/pages/SignupPage';
export { TakePictureScreen } from '@/pages/TakePictureScreen';
export { WebViewPage } from '@/pages/WebViewPage';
