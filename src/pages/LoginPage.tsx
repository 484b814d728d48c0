/*
 * Draws a fixed, centred header under the test id login-page; it takes no props and keeps no
 * state.
 */
import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the login form lands.
export function LoginPage() {
  return (
    <View style={styles.screen} testID="login-page">
      <Text accessibilityRole="header">Connexion (page de connexion à venir)</Text>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
