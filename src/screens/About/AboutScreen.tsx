import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { addresses } from '@/services/addresses';
import { ABOUT_DESCRIPTION } from '@/screens/texts';
import { debugLog } from '@/platform/debugLog';
import { urlOpener } from '@/platform/urlOpener';
import { settings } from '@/settings';
import { CurvedHeader } from '@/components/BezierContainer';
import { colors } from '@/components/colors';
import { TitleMark } from '@/components/TitleMark';
import { TopBar } from '@/components/TopBar';

const logo = require('../../../assets/images/logo.png');

/** The service in words, the logo, and a link to the service's web site. */
export function AboutScreen() {
  const { height } = useWindowDimensions();


  // The link shows the web domain but opens the service itself; nobody waits for the launcher.
  const openSite = () => debugLog.runInBackground('Opening the web site', () => urlOpener.openUrl(addresses.site));

  return (
    <ScrollView style={styles.page} testID="about-page">
      <View style={{ height }}>
        <CurvedHeader placement="standard" />
        <View style={styles.column}>
          <TopBar style={styles.bar} exitStyle={styles.exit} />
          <Image source={logo} style={styles.logo} accessibilityLabel="Logo" />
          <TitleMark form="row" colors={[colors.blue, colors.orange, colors.green]} />
          <Text style={styles.description} testID="about-description">
            {ABOUT_DESCRIPTION}
          </Text>
          <Pressable accessibilityRole="link" accessibilityLabel={settings.webDomain} testID="about-link" onPress={openSite} style={styles.linkTarget}>
            <Text style={styles.link}>{settings.webDomain}</Text>
          </Pressable>
        </View>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  column: { marginLeft: 20, marginTop: 20, marginRight: 20, alignItems: 'center' },
  bar: { marginVertical: 10 },
  exit: { marginVertical: 10 },
  logo: { width: 100, height: 100 },
  description: { fontSize: 16 },
  link: { color: colors.blue, textDecorationLine: 'underline' },
  // A 44-point touch area around the one line of text, drawn where it was.
  linkTarget: { minWidth: 44, minHeight: 44, justifyContent: 'center', alignItems: 'center', marginVertical: -14, paddingHorizontal: 12, marginHorizontal: -12 },
});
