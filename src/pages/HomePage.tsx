import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the tabs and the drawer land.
export function HomePage() {
  return (
    <View style={styles.screen} testID="home-page">
      <Text accessibilityRole="header">Accueil (page d&apos;accueil à venir)</Text>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
