import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { readLoginRecord } from '@/api/loginRecord';
import { HomePage } from '@/lazyPages';
import { debugLog, runInBackground } from '@/platform/debugLog';
import { colors } from '@/Widget/colors';
import { TitleMark } from '@/Widget/TitleMark';
import { useWelcomeNavigation } from '@/welcomeNavigation';

/**
 * The paths are written out as literals because Metro resolves required images while bundling and
 * cannot follow a computed path.
 */
const logo = require('../../assets/images/logo.png');
const background = require('../../assets/images/alarm.jpg');

export class NoUserTypeError extends Error {
  constructor() {
    super('No "userType" in the login record');
    this.name = 'NoUserTypeError';
  }
}

/** The first screen: the home screen for a stored user type, else "Connexion" and "Passer". */
export function WelcomePage() {
  const navigation = useWelcomeNavigation();
  const { stackReady } = navigation;
  const [isLoggedIn, setIsLoggedIn] = useState(false);
  const [, setUser] = useState<string>();

  useEffect(() => {
    let cancelled = false;
    const _check_user_info = async () => {
      const user = await readLoginRecord('userType');
      if (cancelled) return;
      if (user === null) throw new NoUserTypeError();
      // The welcome page stays until the home screen can take its place at once.
      await HomePage.preload();
      if (cancelled) return;
      setUser(user);
      setIsLoggedIn(true);
      debugLog(user);
    };
    // Every way on from here leads to the home screen: its chunk loads while this frame is on show.
    runInBackground('Loading the home screen', HomePage.preload);
    // The first frame, drawn before the stack has loaded, only shows the controls: the welcome
    // page on the stack, which takes its place, is the one that may give way to the home screen.
    if (stackReady) runInBackground('Looking for a stored user type', _check_user_info);
    return () => {
      cancelled = true;
    };
  }, [stackReady]);

  if (isLoggedIn) return <HomePage />;

  const _submitButton = () => (
    <WelcomeControl label="Connexion" testID="welcome-connexion" style={styles.connexion} onPress={() => navigation.push('LoginPage')} />
  );

  const _skip = () => (
    <WelcomeControl label="Passer" testID="welcome-passer" style={styles.passer} onPress={() => navigation.push('HomePage')} />
  );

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
          {_submitButton()}
          <View style={styles.gap20} />
          {_skip()}
        </LinearGradient>
      </View>
    </View>
  );
}

/**
 * The label serves as both the visible text and the accessible name, and the tests find the
 * buttons by that name. The caller's style comes last in the array, so it wins over the shared one
 * wherever both set a property.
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
 * The panel centres its children, which would shrink each button to the width of its text; the
 * stretch in the control style makes both fill the panel between its 30-point paddings. The
 * picture's opacity of 0.2 lets the white screen colour show through.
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
