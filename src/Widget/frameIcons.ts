import createIconSet from '@expo/vector-icons/createIconSet';

// The glyphs of the home and alarm screens' first frames (the tab bar, the top bar, the share
// box), each in its family's font: the families' whole glyph maps (Material Icons about 2,200
// names, Material Community Icons about 7,000) would weigh on the bundle the browser runs before
// its first frame.

/** Material Icons: the tab bar's, the top bar's and the share box's. */
export const FrameIcon = createIconSet(
  { home: 0xe88a, 'add-alert': 0xe003, 'contact-mail': 0xe0d0, 'info-outline': 0xe88f, menu: 0xe5d2, logout: 0xe9ba, 'check-box': 0xe834, 'check-box-outline-blank': 0xe835 },
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

/** Material Community Icons: the articles tab's. */
export const ArticleIcon = createIconSet(
  { 'text-box-outline': 0xf09ed },
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);
