import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { emergencySmsBody } from '@/alarm/emergencySms';
import { LOGO_PHOTO, useStackNavigation } from '@/navigation/types';
import { NO_INTERNET_TEXTS } from '@/screens/texts';
import { colors } from '@/components/colors';
import { Icon } from '@/components/DrawnIcons';
import { FloatingActionButton } from '@/components/FloatingActionButton';
import { ActionButton } from '@/components/ResultDialog';
import { useEmergencyActions } from '@/components/emergencyActions';

/**
 * Shown by a home screen whose connectivity check found no network; the retry starts afresh.
 * The alarm stays within reach: its screen keeps a press made offline and sends it once the link
 * is back, and the call and the text need no data at all.
 */
export function NoInternetScreen() {
  const navigation = useStackNavigation();
  const emergencyActions = useEmergencyActions();
  return (
    <View style={styles.screen} testID="no-internet">
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.text}>{NO_INTERNET_TEXTS.message}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={NO_INTERNET_TEXTS.sendAlarm}
          testID="no-internet-alarm"
          style={styles.alarm}
          onPress={() => navigation.push('SendAlarmPage', { photoFile: LOGO_PHOTO })}
        >
          <Icon name="add-alert" size={24} color={colors.black} />
          <Text style={styles.alarmLabel}>{NO_INTERNET_TEXTS.sendAlarm}</Text>
        </Pressable>
        {emergencyActions(emergencySmsBody(null, '')).map((action) => (
          <ActionButton key={action.label} action={{ ...action, testID: action.testID?.replace('result-dialog', 'no-internet') }} />
        ))}
      </ScrollView>
      {/* Does not check again itself: the new welcome screen leads to a home screen with its own check. */}
      <FloatingActionButton
        icon={<Icon name="refresh" size={24} color={colors.white} />}
        label={NO_INTERNET_TEXTS.retry}
        testID="no-internet-retry"
        onPress={() => navigation.push('WelcomePage')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  // Room at the bottom for the retry button, which floats over the content.
  content: { paddingHorizontal: 10, paddingBottom: 88 },
  text: { marginTop: 180, fontSize: 30, color: colors.black },
  alarm: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 24,
    minHeight: 56,
    paddingHorizontal: 20,
    borderRadius: 30,
    backgroundColor: colors.green,
  },
  alarmLabel: { marginLeft: 8, fontSize: 20, color: colors.black },
});
