/*
 * Shows one centred header and ignores the photo it is given; the prop type only obliges whoever
 * opens the screen to supply one.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { PhotoFile } from '@/platform/files/types';

// Placeholder until the alarm screen lands.
export function SendAlarmPage(_props: { photoFile: PhotoFile }) {
  return (
    <View style={styles.screen} testID="send-alarm-page">
      <Text accessibilityRole="header">Alarme (page à venir)</Text>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
