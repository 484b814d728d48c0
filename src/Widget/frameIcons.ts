import createIconSet from '@expo/vector-icons/createIconSet';

// The glyphs of the home screen's first frame (its tab bar, the top bar), each in its family's
// font: the families' whole glyph maps (Material Icons about 2,200 names, Material Community
// Icons about 7,000) would weigh on the bundle the browser runs before its first frame.

/** Material Icons: the tab bar's and the top bar's. */
export const FrameIcon = createIconSet(
  { home: 0xe88a, 'add-alert': 0xe003, 'contact-mail': 0xe0d0, 'info-outline': 0xe88f, menu: 0xe5d2, logout: 0xe9ba },
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

/** Material Community Icons: the articles tab's. */
export const ArticleIcon = createIconSet(
  { 'text-box-outline': 0xf09ed },
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);
