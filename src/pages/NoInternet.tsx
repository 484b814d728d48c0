import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useStackNavigation } from '@/navigationTypes';
import { colors } from '@/Widget/colors';

export const NO_CONNECTION_TEXT = 'La page ne peut pas etre chargee,verifiez votre connexion internet et reessayez.';

/** Shown by a home screen whose connectivity check found no network; the retry starts afresh. */
export function NoInternet() {
  const navigation = useStackNavigation();
  return (
    <View style={styles.screen} testID="no-internet">
      <Text style={styles.text}>{NO_CONNECTION_TEXT}</Text>
      {/* Does not check again itself: the new welcome screen leads to a home screen with its own check. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Réessayer"
        testID="no-internet-retry"
        onPress={() => navigation.push('WelcomePage')}
        style={styles.fab}
      >
        <MaterialIcons name="refresh" size={24} color={colors.white} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  text: { marginTop: 180, marginHorizontal: 10, fontSize: 30, color: colors.black },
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
