import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { emergencySmsBody } from '@/alarm/emergencySms';
import { beginBackgroundTime } from '@/alarm/holdBackgroundTime';
import { createPositionFix, type FixView } from '@/alarm/position';
import { LASTING_NOTICES, type DevicesNotified } from '@/alarm/sender';
import { keepsDescription, type Outcome } from '@/alarm/submission';
import { OUTCOME_DIALOGS } from '@/alarm/texts';
import { useAlarm } from '@/alarm/useAlarm';
import { initOneSignal } from '@/services/pushRegistration';
import { useStackNavigation } from '@/navigation/types';
import { alarmLayout } from '@/screens/SendAlarm/alarmLayout';
import { useFramePresses, type AlarmStart } from '@/screens/SendAlarm/alarmStart';
import { AGE_TICK_MS, fixLine, noticeLine, pendingLine, sendingLine, waitingLine } from '@/screens/SendAlarm/statusLines';
import { dialogDetail, useDialogQueue, type PressOutcome } from '@/screens/SendAlarm/useDialogQueue';
import { ALARM_TEXTS } from '@/screens/texts';
import { cameras, type CameraDescription } from '@/platform/camera';
import { debugLog } from '@/platform/debugLog';
import type { PhotoFile } from '@/platform/files';
import { appState } from '@/platform/appState';
import { geolocation } from '@/platform/geolocation';
import { storage } from '@/platform/storage';
import { settings } from '@/settings';
import { CurvedHeader } from '@/components/BezierContainer';
import { colors } from '@/components/colors';
import { Icon } from '@/components/DrawnIcons';
import { FloatingActionButton } from '@/components/FloatingActionButton';
import { ActionButton, ResultDialog, type ResultDialogAction } from '@/components/ResultDialog';
import { TitleMark } from '@/components/TitleMark';
import { TopBar } from '@/components/TopBar';
import { callAction, useComposerNotice, useEmergencyActions } from '@/components/emergencyActions';
import { useMounted } from '@/hooks/useMounted';

export class NoCameraError extends Error {
  constructor() {
    super('The device lists no camera');
    this.name = 'NoCameraError';
  }
}

/**
 * The screen from which a person in danger sends an alarm, with or without a photo; `start`: what
 * was done on its first frame, drawn before it (its presses are sent as it opens).
 */
export function SendAlarmScreen({ photoFile, start }: { photoFile: PhotoFile; start?: AlarmStart }) {
  const navigation = useStackNavigation();
  const { height } = useWindowDimensions();
  const [displayInfo, setDisplayInfo] = useState(start?.displayInfo ?? true);
  const [description, setDescription] = useState(start?.description ?? '');
  const dialogs = useDialogQueue();
  const shownDialog = dialogs.shown;
  const [fixView, setFixView] = useState<FixView>({ fix: null, searching: true, pressWaiting: false, gpsOnly: false });
  const [now, setNow] = useState(Date.now);
  const alarm = useAlarm(photoFile);
  const emergencyActions = useEmergencyActions();
  const composerNotice = useComposerNotice();

  const mounted = useMounted();
  // The one listing of this screen's cameras: the camera button waits for it, never lists again.
  const cameraListing = useRef<Promise<CameraDescription> | null>(null);
  const positionFix = useRef<ReturnType<typeof createPositionFix> | null>(null);
  positionFix.current ??= createPositionFix(
    geolocation,
    (view) => {
      if (!mounted.current) return;
      setFixView(view);
      setNow(Date.now());
    },
    { onPressFailure: (error) => debugLog.error('Position fix', error) },
  );

  const getAvailableCameras = (): Promise<CameraDescription> => {
    cameraListing.current ??= cameras.availableCameras().then((cameras) => {
      if (cameras.length === 0) throw new NoCameraError();
      return cameras[0];
    });
    return cameraListing.current;
  };

  useEffect(() => {
    const readUserType = async () => {
      const userType = (await storage.obtainStore()).getString('userType');
      if (userType !== null) debugLog.line(userType);
    };
    debugLog.runInBackground('Reading the user type', readUserType);
    debugLog.runInBackground('Position fix', () => positionFix.current!.locate());
    debugLog.runInBackground('Listing the cameras', getAvailableCameras);
    debugLog.runInBackground('Push registration', () => initOneSignal(settings.oneSignalSecondAppId));
    // A phone keeps the app alive for hours: back in front, or the tab in view again, an old fix
    // is taken anew. Back from the settings where the location was turned on counts too.
    // An allow-once permission is withdrawn while the app is away, and a browser's can be given
    // with the page in view: either is looked at again.
    const refresh = () => debugLog.runInBackground('Position fix', () => positionFix.current!.refresh());
    const resume = () => debugLog.runInBackground('Position fix', () => positionFix.current!.resume());
    const stopForeground = appState.subscribeForeground(resume);
    const stopPermission = geolocation.subscribePermissionChange(resume);
    const stopFocus = navigation.addListener('focus', refresh);
    return () => {
      stopForeground();
      stopPermission();
      stopFocus();
    };
    // The creation steps run once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The fix's age, shown anew as it grows.
  const hasFix = fixView.fix !== null;
  useEffect(() => {
    if (!hasFix) return;
    const tick = setInterval(() => setNow(Date.now()), AGE_TICK_MS);
    return () => clearInterval(tick);
  }, [hasFix]);

  const send = async () => {
    // The phone may be locked and pocketed right after the press: iOS then lets the wait for the
    // position and the alarm's requests run on a while.
    const releaseTime = beginBackgroundTime('Sending the alarm');
    let notified: DevicesNotified | null = null;
    let outcome: Outcome;
    try {
      // An old fix or none: a new one is waited for a while, the permission may have been given since.
      const position = await positionFix.current!.forPress();
      outcome = await alarm.press({ position, displayInfo, description }, (report) => {
        notified = report;
      });
    } finally {
      releaseTime();
    }
    // The text to the emergency number: the latest fix (one found since the press is better
    // still) and the description as entered at the press, which the dialog may clear.
    const smsBody = emergencySmsBody(positionFix.current!.current(), description);
    if (!mounted.current) return;
    if (!keepsDescription(outcome)) setDescription('');
    dialogs.add({ outcome, smsBody, notified });
  };

  useFramePresses(start, () => void send());

  const openCamera = async () => {
    const camera = await getAvailableCameras();
    if (mounted.current) navigation.push('TakePictureScreen', { camera });
  };
  const cameraButton = () => {
    debugLog.runInBackground('Opening the camera', async () => {
      try {
        await openCamera();
      } catch (error) {
        if (mounted.current) dialogs.add({ outcome: 'noCamera', smsBody: '', notified: null });
        throw error;
      }
    });
  };

  const pendingText = pendingLine(alarm.pending);
  const sending = alarm.sending;
  // Each red dialog of this screen but the camera's offers the emergency actions: the emergency
  // call and a text to the emergency number, and without a login the login first.
  const dialogActions = (end: PressOutcome): ResultDialogAction[] => {
    if (OUTCOME_DIALOGS[end.outcome].kind === 'success' || end.outcome === 'noCamera') return [];
    if (end.outcome !== 'auth') return emergencyActions(end.smsBody);
    const login: ResultDialogAction = {
      label: ALARM_TEXTS.logIn,
      testID: 'result-dialog-login',
      onPress: () => {
        dialogs.close();
        navigation.push('LoginPage', { returnAfterLogin: true });
      },
    };
    return [login, ...emergencyActions(end.smsBody)];
  };

  return (
    <View style={styles.screen} testID="send-alarm-page">
      <ScrollView contentContainerStyle={[styles.page, { minHeight: height }]}>
        <CurvedHeader placement="standard" />
        <View style={styles.content}>
          <TopBar style={styles.topBar} />
          <TitleMark form="rich" colors={[colors.black, colors.blue, colors.orange]} />
          <Text role="status" aria-live="polite" testID="send-alarm-position" style={styles.statusLine}>
            {fixLine(fixView, now)}
          </Text>
          <View style={styles.shareRow}>
            <Pressable
              accessibilityRole="checkbox"
              accessibilityLabel={ALARM_TEXTS.shareLabel}
              accessibilityState={{ checked: displayInfo }}
              aria-checked={displayInfo}
              testID="send-alarm-share"
              onPress={() => setDisplayInfo(!displayInfo)}
              style={styles.shareBox}
            >
              <Icon
                name={displayInfo ? 'check-box' : 'check-box-outline-blank'}
                size={24}
                color={displayInfo ? colors.blue : colors.grey}
              />
            </Pressable>
            <Text style={styles.shareText}>{ALARM_TEXTS.shareText}</Text>
          </View>
          {alarm.photo && (
            <View style={styles.photoRow} testID="send-alarm-photo">
              <Image source={{ uri: alarm.photo.path }} accessibilityLabel={ALARM_TEXTS.photoAttached} style={styles.photo} resizeMode="cover" />
              <Text style={styles.photoLabel}>{ALARM_TEXTS.photoAttached}</Text>
            </View>
          )}
          <TextInput
            accessibilityLabel={ALARM_TEXTS.description}
            testID="send-alarm-description"
            placeholder={ALARM_TEXTS.description}
            value={description}
            onChangeText={setDescription}
            multiline
            numberOfLines={6}
            textAlignVertical="top"
            style={styles.description}
          />
          {/* Never disabled: a press while one is under way sends another alarm. */}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={ALARM_TEXTS.send}
            accessibilityState={{ busy: sending > 0 }}
            aria-busy={sending > 0}
            testID="send-alarm-submit"
            onPress={() => void send()}
            style={styles.submit}
          >
            <Text style={styles.submitLabel}>{ALARM_TEXTS.send}</Text>
          </Pressable>
          <View role="status" aria-live="polite" testID="send-alarm-progress" style={styles.progress}>
            {sending > 0 && (
              <>
                <ActivityIndicator color={colors.green} accessibilityElementsHidden importantForAccessibility="no" />
                <Text style={styles.progressText}>{sendingLine(alarm.progress)}</Text>
              </>
            )}
          </View>
          {pendingText !== null && (
            <Text role="status" aria-live="polite" testID="send-alarm-kept" style={styles.statusLine}>
              {pendingText}
            </Text>
          )}
          {alarm.notice !== null && (
            <Text role="status" aria-live="polite" testID="send-alarm-notice" style={styles.statusLine}>
              {noticeLine(alarm.notice, alarm.noticeDevices)}
            </Text>
          )}
          {alarm.waiting !== null && (
            <Text role="status" aria-live="polite" testID="send-alarm-waiting" style={styles.statusLine}>
              {waitingLine(alarm.waiting)}
            </Text>
          )}
          {/* An alarm that may have reached nobody: the emergency actions stay beside its line. */}
          {alarm.notice !== null && LASTING_NOTICES.has(alarm.notice) && (
            <View style={styles.noticeWayOut}>
              {emergencyActions(emergencySmsBody(fixView.fix, description)).map((action) => (
                <ActionButton key={action.testID} action={{ ...action, testID: action.testID === callAction.testID ? 'send-alarm-notice-call' : 'send-alarm-notice-sms' }} />
              ))}
            </View>
          )}
        </View>
      </ScrollView>
      <FloatingActionButton icon="add-a-photo" label={ALARM_TEXTS.takePhoto} testID="send-alarm-camera" onPress={cameraButton} />
      <ResultDialog
        dialog={
          shownDialog
            ? {
                ...OUTCOME_DIALOGS[shownDialog.outcome],
                ...(shownDialog.outcome === 'notificationWaiting' && shownDialog.notified ? { message: waitingLine(shownDialog.notified) } : {}),
                showing: shownDialog.showing,
                detail: dialogDetail(shownDialog),
                actions: dialogActions(shownDialog),
                // Only where the emergency actions are offered: a success has none to speak of.
                notice: (dialogActions(shownDialog).length > 0 && composerNotice) || undefined,
              }
            : null
        }
        onClose={() => dialogs.close()}
      />
    </View>
  );
}

const styles = {
  ...alarmLayout,
  ...StyleSheet.create({
    photoRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
    photo: { width: 64, height: 48, borderRadius: 4, backgroundColor: colors.lightGrey },
    photoLabel: { marginLeft: 8, fontSize: 14, color: colors.black },
    noticeWayOut: { alignItems: 'center' },
  }),
};
