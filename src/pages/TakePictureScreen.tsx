import { StyleSheet, Text, View } from 'react-native';

import type { CameraDescription } from '@/platform/camera/types';

// Placeholder until the photo capture screen lands.
export function TakePictureScreen(_props: { camera: CameraDescription }) {
  return (
    <View style={styles.screen} testID="take-picture-screen">
      <Text accessibilityRole="header">Photo (page à venir)</Text>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
