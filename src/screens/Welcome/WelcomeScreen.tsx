/*
 * Draws the app's opening page: a faded full-screen picture with a gradient panel over it, holding
 * the logo, the title and two buttons. It keeps no state and does no navigation; a press goes
 * straight to the callback given by the parent, which also decides when this page gives way to
 * another.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Image, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { WELCOME_TEXTS } from '@/screens/texts';
import { colors } from '@/components/colors';
import { TitleMark } from '@/components/TitleMark';

/**
 * The bundler resolves `require` for images at build time, so the path has to be a literal string
 * and not one put together at run time.
 */
const logo = require('../../../assets/images/logo.png');
const background = require('../../../assets/images/alarm.jpg');

interface Props {
  /** "Connexion": on to the login screen. */
  onConnexion(): void;
  /** "Passer": on to the home screen, without logging in. */
  onPasser(): void;
}

/** The first screen's controls: "Connexion" and "Passer". Its moves are made by whoever shows it. */
export function WelcomeScreen({ onConnexion, onPasser }: Props) {
  // Order matters here: the background is absolutely positioned and comes first, so the panel is
  // painted over it.
  return (
    <View style={styles.screen} testID="welcome-page">
      <Image source={background} resizeMode="stretch" style={styles.background} accessibilityIgnoresInvertColors />
      <View style={styles.centre}>
        <LinearGradient colors={[colors.blue, colors.green]} style={styles.panel}>
          <Image source={logo} style={styles.logo} accessibilityLabel="Logo" />
          <View style={styles.gap40} />
          <TitleMark form="row" colors={[colors.lightGreen, colors.red, colors.black]} />
          <Text style={styles.productName}>Ulkora</Text>
          <View style={styles.gap20} />
          <WelcomeControl label={WELCOME_TEXTS.logIn} testID="welcome-connexion" style={styles.connexion} onPress={onConnexion} />
          <View style={styles.gap20} />
          <WelcomeControl label={WELCOME_TEXTS.skip} testID="welcome-passer" style={styles.passer} onPress={onPasser} />
        </LinearGradient>
      </View>
    </View>
  );
}

/**
 * One label serves as both the visible text and the accessibility name, so the two cannot drift
 * apart. The caller's style comes last in the array and wins over the shared `control` style where
 * both set the same property.
 */
function WelcomeControl(props: { label: string; testID: string; style: ViewStyle; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
      onPress={props.onPress}
      style={[styles.control, props.style]}
    >
      <Text style={styles.controlLabel}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The picture's 0.2 opacity lets the screen's white show through, which keeps it pale behind the
 * panel. The panel centres its children, so `control` needs `alignSelf: 'stretch'` to fill the
 * width; without it each button would shrink to its label.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  background: { ...StyleSheet.absoluteFill, width: '100%', height: '100%', opacity: 0.2 },
  centre: { flex: 1, justifyContent: 'center' },
  panel: {
    borderRadius: 5,
    paddingHorizontal: 30,
    paddingVertical: 30,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 6px rgba(189, 189, 189, 0.8)',
  },
  logo: { width: 180, height: 180 },
  gap40: { height: 40 },
  gap20: { height: 20 },
  productName: { fontSize: 18, color: colors.black },
  control: { alignSelf: 'stretch', borderRadius: 5, paddingVertical: 13, alignItems: 'center' },
  connexion: { backgroundColor: colors.white, boxShadow: '0px 2px 4px rgba(33, 150, 243, 0.7)' },
  passer: { backgroundColor: colors.orange },
  controlLabel: { fontSize: 20, color: colors.black, textAlign: 'center' },
});
