import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { system } from '@/platform/system';

import { colors } from './colors';
import { useOpenDrawer } from './drawerContext';
import { Icon } from './DrawnIcons';
import { TOP_BAR_LABELS } from './texts';

/**
 * The top bar of the alarm, web content and about screens: the menu opens the
 * home screen's drawer, "Exit" ends the app at once with status 0.
 */
export function TopBar({ style, exitStyle }: { style?: StyleProp<ViewStyle>; exitStyle?: StyleProp<ViewStyle> }) {
  const openDrawer = useOpenDrawer();
  return (
    <View style={[styles.bar, style]}>
      <Pressable accessibilityRole="button" accessibilityLabel={TOP_BAR_LABELS.menu} testID="top-bar-menu" onPress={openDrawer} style={styles.menu}>
        <Icon name="menu" size={30} color={colors.black} />
      </Pressable>
      <View style={styles.spacer} />
      <View style={exitStyle}>
        <Pressable accessibilityRole="button" accessibilityLabel={TOP_BAR_LABELS.exit} testID="top-bar-exit" onPress={() => system.exitProcess(0)} style={styles.exit}>
          <Icon name="logout" size={30} color={colors.black} />
          <Text style={styles.exitLabel}>{TOP_BAR_LABELS.exit}</Text>
        </Pressable>
      </View>
    </View>
  );
}

// The icons are drawn 30 points high; padding taken back by a negative margin gives each control
// a 44-point touch area without moving anything that is drawn.
const TOUCH_PAD = 7;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  spacer: { flex: 1 },
  menu: { padding: TOUCH_PAD, margin: -TOUCH_PAD },
  exit: { flexDirection: 'row', alignItems: 'center', paddingVertical: TOUCH_PAD, marginVertical: -TOUCH_PAD },
  exitLabel: { fontSize: 16, fontWeight: '500', color: colors.black },
});
