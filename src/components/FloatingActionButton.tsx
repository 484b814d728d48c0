import type { ReactElement } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { colors } from './colors';
import { Icon, type IconName } from './DrawnIcons';

interface Props {
  /** The icon's name, or an icon drawn already (white, 24 points). */
  icon: IconName | ReactElement;
  label: string;
  testID: string;
  onPress: () => void;
}

/** A round button in the lower right corner, over the screen's content; always enabled. */
export function FloatingActionButton({ icon, label, testID, onPress }: Props) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} testID={testID} onPress={onPress} style={styles.fab}>
      {typeof icon === 'string' ? <Icon name={icon} size={24} color={colors.white} /> : icon}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.blue,
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.3)',
  },
});
