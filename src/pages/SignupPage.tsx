/*
 * Draws a full-height screen with one centred header, in French, announcing the sign-up page; it
 * takes no props and keeps no state.
 */
import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the sign-up form lands.
export function SignUpPage() {
  return (
    <View style={styles.screen} testID="signup-page">
      <Text accessibilityRole="header">Inscription (page à venir)</Text>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
