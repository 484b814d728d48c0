/*
 * Draws the home screen's side menu: a picture header with the logo and the service's host name,
 * then a column of entries that scrolls together with it. Logging in and signing up push their
 * screen directly. Logging out and leaving go through the debug log's background runner, and
 * logging out hands over a callback that pushes the home page.
 */
import { Image, ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useStackNavigation } from '@/navigation/types';
import { debugLog } from '@/platform/debugLog';
import { exitApp, logOut } from '@/services/session';
import { settings } from '@/settings';

import { colors } from './colors';
import { Icon, type IconName } from './DrawnIcons';
import { DRAWER_LABELS } from './texts';

/**
 * The bundler resolves this path when it builds, so it must stay a literal, relative to this
 * folder.
 */
const logo = require('../../assets/images/logo.png');

/**
 * The home screen's drawer. Its entries do not close it: the pushed screen covers it, and going
 * back shows it open again.
 */
export function Drawer() {
  // Entries use push, which adds a screen even when one of that name is already on the stack: when
  // logOut calls its callback, a second HomePage lands above the first.
  const navigation = useStackNavigation();
  return (
    <ScrollView style={styles.list} testID="nav-bar" bounces={false}>
      <ImageBackground
        source={{ uri: settings.drawerHeaderImageUrl }}
        resizeMode="stretch"
        style={styles.header}
        onError={(event) => debugLog.error('Loading the drawer header image', event.nativeEvent.error)}
        accessibilityIgnoresInvertColors
      >
        <View style={styles.avatar}>
          <Image source={logo} resizeMode="cover" style={styles.avatarImage} accessibilityLabel="Logo" />
        </View>
        <Text style={styles.accountName}>YAV</Text>
        <Text style={styles.accountEmail}>{settings.serviceHostName}</Text>
      </ImageBackground>
      <Entry icon="login" label={DRAWER_LABELS.logIn} testID="nav-login" onPress={() => navigation.push('LoginPage')} />
      <Entry icon="edit" label={DRAWER_LABELS.signUp} testID="nav-signup" onPress={() => navigation.push('SignUpPage')} />
      <Entry
        icon="logout"
        label={DRAWER_LABELS.logOut}
        testID="nav-logout"
        onPress={() => debugLog.runInBackground('Logging out', () => logOut(() => navigation.push('HomePage')))}
      />
      <View style={styles.divider} accessibilityRole="none" />
      <Entry icon="exit-to-app" label={DRAWER_LABELS.exit} testID="nav-exit" onPress={() => debugLog.runInBackground('Leaving the app', exitApp)} />
    </ScrollView>
  );
}

/**
 * The label serves twice, as the visible text and as the name assistive technology announces.
 */
interface EntryProps {
  icon: IconName;
  label: string;
  testID: string;
  onPress: () => void;
}

/**
 * The whole row is one press target, icon and text together, and its role and label are what the
 * Exit test finds it by.
 */
function Entry({ icon, label, testID, onPress }: EntryProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} testID={testID} onPress={onPress} style={styles.entry}>
      <Icon name={icon} size={24} color={colors.grey} />
      <Text style={styles.entryLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The avatar is round because its radius, 45, is half its 90-point side, and the hidden overflow
 * cuts the image's corners. The header's blue stays behind the white texts while the picture loads
 * or when it fails.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  header: {
    backgroundColor: colors.blue,
    paddingHorizontal: 16,
    paddingTop: 36,
    paddingBottom: 10,
    minHeight: 180,
    justifyContent: 'flex-end',
  },
  avatar: { width: 90, height: 90, borderRadius: 45, overflow: 'hidden', marginBottom: 12, backgroundColor: colors.white },
  avatarImage: { width: 90, height: 90 },
  accountName: { color: colors.white, fontSize: 14, fontWeight: '700' },
  accountEmail: { color: colors.white, fontSize: 14 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  entryLabel: { marginLeft: 32, fontSize: 14, color: colors.black },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.grey, marginVertical: 8 },
});
