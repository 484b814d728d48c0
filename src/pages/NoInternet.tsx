import { StyleSheet, Text, View } from 'react-native';

import { useStackNavigation } from '@/navigationTypes';
import { colors } from '@/Widget/colors';
import { FloatingActionButton } from '@/Widget/FloatingActionButton';

export const NO_CONNECTION_TEXT = 'La page ne peut pas etre chargee,verifiez votre connexion internet et reessayez.';

/** Shown by a home screen whose connectivity check found no network; the retry starts afresh. */
export function NoInternet() {
  const navigation = useStackNavigation();
  return (
    <View style={styles.screen} testID="no-internet">
      <Text style={styles.text}>{NO_CONNECTION_TEXT}</Text>
      {/* Does not check again itself: the new welcome screen leads to a home screen with its own check. */}
      <FloatingActionButton icon="refresh" label="Réessayer" testID="no-internet-retry" onPress={() => navigation.push('WelcomePage')} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  text: { marginTop: 180, marginHorizontal: 10, fontSize: 30, color: colors.black },
});
