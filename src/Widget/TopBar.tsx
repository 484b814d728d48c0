/*
 * Draws a row with a menu button at one end and an "Exit" button at the other. Presses go straight
 * to the drawer function and to exitProcess, and the component keeps no state of its own.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { exitProcess } from '@/platform/system';

import { colors } from './colors';
import { useOpenDrawer } from './drawer';

/**
 * The top bar of the alarm, web content and about screens (`_backButton`): the menu opens the
 * home screen's drawer, "Exit" ends the app at once with status 0.
 */
export function TopBar({ style, exitStyle }: { style?: StyleProp<ViewStyle>; exitStyle?: StyleProp<ViewStyle> }) {
  // As a hook this must run on each render, not inside the press handler.
  const openDrawer = useOpenDrawer();
  // Caller styles come last in their arrays, so they override the defaults below. The hitSlop
  // widens the menu's touch area by 8 on each side.
  return (
    <View style={[styles.bar, style]}>
      <Pressable accessibilityRole="button" accessibilityLabel="Menu" testID="top-bar-menu" onPress={openDrawer} hitSlop={8}>
        <MaterialIcons name="menu" size={30} color={colors.black} />
      </Pressable>
      <View style={styles.spacer} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Exit"
        testID="top-bar-exit"
        onPress={() => exitProcess(0)}
        style={[styles.exit, exitStyle]}
      >
        <MaterialIcons name="logout" size={30} color={colors.black} />
        <Text style={styles.exitLabel}>Exit</Text>
      </Pressable>
    </View>
  );
}

/**
 * The spacer takes all free width, which pushes "Exit" to the far edge.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  spacer: { flex: 1 },
  exit: { flexDirection: 'row', alignItems: 'center' },
  exitLabel: { fontSize: 16, fontWeight: '500', color: colors.black },
});
