/*
 * Renders the alarm form and, on mount, starts reading the user type, fixing the position, listing
 * the cameras and registering for push. The checkbox and the description are kept twice, as state
 * for rendering and as refs, because a submission reads them through callbacks while later renders
 * go by. Outcomes from submissions and from the camera button join one queue, which an effect
 * empties one dialog per commit. The `mounted` ref decides what a late result may still do once
 * the screen has gone.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { initOneSignal } from '@/api/pushRegistration';
import { useStackNavigation } from '@/navigationTypes';
import { availableCameras, type CameraDescription } from '@/platform/camera';
import { debugLog, runInBackground } from '@/platform/debugLog';
import type { PhotoFile } from '@/platform/files';
import { geolocation, type Position } from '@/platform/geolocation';
import { obtainStore, type KeyValueStore } from '@/platform/storage';
import { settings } from '@/settings';
import { CurvedHeader } from '@/Widget/bezierContainer';
import { colors } from '@/Widget/colors';
import { FloatingActionButton } from '@/Widget/FloatingActionButton';
import { ResultDialog } from '@/Widget/ResultDialog';
import { TitleMark } from '@/Widget/TitleMark';
import { TopBar } from '@/Widget/TopBar';

import { createPositionFix } from './position';
import { _handelAlaramSending, OUTCOME_DIALOGS, PhotoUploads, type Outcome } from './submission';

/**
 * Rejects the camera listing when the platform answers with an empty list, so that whoever awaits
 * `getAvailableCameras` gets a real camera or an error, not undefined.
 */
export class NoCameraError extends Error {
  constructor() {
    super('The device lists no camera');
    this.name = 'NoCameraError';
  }
}

interface DialogQueue {
  /** The dialog on the screen; `showing` counts the dialogs shown, so each is a new one. */
  shown: { outcome: Outcome; showing: number } | null;
  /** Outcomes not shown yet, oldest first. */
  waiting: Outcome[];
}

/** Puts the oldest waiting outcome on the screen in place of the one shown. */
function showNextDialog(d: DialogQueue): DialogQueue {
  // Handing back the same object tells React that nothing changed, so an empty queue causes no
  // further update.
  if (d.waiting.length === 0) return d;
  const [outcome, ...waiting] = d.waiting;
  // With dialog 1 shown and two outcomes waiting, this gives dialog 2 and one still waiting. After
  // a close `shown` is null, so the next dialog is numbered 1 again.
  return { shown: { outcome, showing: (d.shown?.showing ?? 0) + 1 }, waiting };
}

/**
 * The spoken label stays on one line, whereas the visible text further down carries a line break.
 */
const SHARE_LABEL = 'voulez-vous partager vos informations avec le public';

/** The screen from which a person in danger sends an alarm, with or without a photo. */
export function SendAlarmPage({ photoFile }: { photoFile: PhotoFile }) {
  const navigation = useStackNavigation();
  const { height } = useWindowDimensions();
  const [display_info, setDisplayInfo] = useState(true);
  const [description, setDescription] = useState('');
  // Every outcome is a dialog of its own, shown (and announced) in turn, the latest staying: a
  // burst of presses gives as many dialogs as presses, even when outcomes arrive together and all
  // tell the same.
  const [dialogs, setDialogs] = useState<DialogQueue>({ shown: null, waiting: [] });
  const _dialog = dialogs.shown;
  // Appends through the updater form, so outcomes that arrive before the next render each extend
  // the latest queue instead of overwriting one another.
  const setDialog = (outcome: Outcome) => setDialogs((d) => ({ ...d, waiting: [...d.waiting, outcome] }));
  useEffect(() => {
    // One showing per commit, so that each dialog reaches the screen before the next replaces it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (dialogs.waiting.length > 0) setDialogs(showNextDialog);
  }, [dialogs]);

  // Read by operations that outlive a render: they need the values of the moment, not of the
  // render that started them.
  const mounted = useRef(true);
  // Null until `obtainStore` resolves; a submission started before that is given null.
  const store = useRef<KeyValueStore | null>(null);
  // The last position obtained, null until the first fix succeeds.
  const fix = useRef<Position | null>(null);
  const shareRef = useRef(display_info);
  const descriptionRef = useRef(description);
  // The one listing of this screen's cameras: the camera button waits for it, never lists again.
  const cameraListing = useRef<Promise<CameraDescription> | null>(null);
  // `useRef` keeps the first instance, so every submission from this screen is handed the same
  // object.
  const photoUploads = useRef(new PhotoUploads());
  // Created during the first render and kept, because the running request and the prompt-once flag
  // live inside it. A new one per render could ask for the permission again.
  const positionFix = useRef<ReturnType<typeof createPositionFix> | null>(null);
  positionFix.current ??= createPositionFix(geolocation, (position) => {
    if (mounted.current) fix.current = position;
  });

  // Caches the promise rather than the camera, so a press during the first listing waits for that
  // same listing. A rejection is cached too: each later press then fails with the same error.
  const getAvailableCameras = (): Promise<CameraDescription> => {
    cameraListing.current ??= availableCameras().then((cameras) => {
      if (cameras.length === 0) throw new NoCameraError();
      return cameras[0];
    });
    return cameraListing.current;
  };

  useEffect(() => {
    // Set here and not only in `useRef`, because React Strict Mode runs an effect, its cleanup and
    // the effect again on the same refs; the cleanup would otherwise leave it false.
    mounted.current = true;
    const _check_user_info = async () => {
      const obtained = await obtainStore();
      // The screen may have closed during the await; nothing is kept or logged then.
      if (!mounted.current) return;
      store.current = obtained;
      const userType = obtained.getString('userType');
      if (userType !== null) debugLog(userType);
    };
    // The four steps are started without awaiting one another, so a slow permission prompt does
    // not hold up the cameras or the push registration.
    runInBackground('Reading the user type', _check_user_info);
    runInBackground('Position fix', () => positionFix.current!._getLocation());
    runInBackground('Listing the cameras', getAvailableCameras);
    runInBackground('Push registration', () => initOneSignal(settings.oneSignalSecondAppId));
    return () => {
      mounted.current = false;
    };
    // The creation steps run once per screen.
  }, []);

  // Writes the ref as well as the state: the ref has the new value at once, the state only in the
  // next render. A submission that reads between the two gets the latest choice.
  const setShare = (value: boolean) => {
    shareRef.current = value;
    setDisplayInfo(value);
  };
  const setDescriptionText = (text: string) => {
    descriptionRef.current = text;
    setDescription(text);
  };

  const send = () => {
    // The store is taken as it is at the press, while position, sharing and description are passed
    // as getters, so the submission sees changes made while it runs.
    void _handelAlaramSending({
      store: store.current,
      position: () => fix.current,
      displayInfo: () => shareRef.current,
      description: () => descriptionRef.current,
      photoFile,
      photoUploads: photoUploads.current,
      // Joins a position request that is still running, and starts a new one otherwise.
      retryPosition: () => runInBackground('Position fix', () => positionFix.current!._getLocation()),
      // Goes through `setDescriptionText` so that the input and the ref are emptied together;
      // clearing the state alone would let the next submission send the old text.
      clearDescription: () => setDescriptionText(''),
      showDialog: setDialog,
      isActive: () => mounted.current,
    });
  };

  const openCamera = async () => {
    const camera = await getAvailableCameras();
    // The listing can outlast the screen, so the push is skipped when the person has already left.
    if (mounted.current) navigation.push('TakePictureScreen', { camera });
  };
  const cameraButton = () => {
    runInBackground('Opening the camera', async () => {
      try {
        await openCamera();
      } catch (error) {
        // Any failure while opening the camera shows this dialog, an empty list or a failed
        // listing alike. The rethrow below passes the error on to `runInBackground`.
        if (mounted.current) setDialog('noCamera');
        throw error;
      }
    });
  };

  const _title = () => <TitleMark form="rich" colors={[colors.black, colors.blue, colors.orange]} />;

  const _submitButton = () => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Envoyer Alarme"
      testID="send-alarm-submit"
      onPress={send}
      style={styles.submit}
    >
      <Text style={styles.submitLabel}>Envoyer Alarme</Text>
    </Pressable>
  );

  return (
    <View style={styles.screen} testID="send-alarm-page">
      <ScrollView contentContainerStyle={[styles.page, { minHeight: height }]}>
        <CurvedHeader placement="standard" />
        <View style={styles.content}>
          <TopBar style={styles.topBar} />
          {_title()}
          <View style={styles.shareRow}>
            <Pressable
              accessibilityRole="checkbox"
              accessibilityLabel={SHARE_LABEL}
              accessibilityState={{ checked: display_info }}
              aria-checked={display_info}
              testID="send-alarm-share"
              onPress={() => setShare(!display_info)}
              hitSlop={8}
            >
              <MaterialIcons
                name={display_info ? 'check-box' : 'check-box-outline-blank'}
                size={24}
                color={display_info ? colors.blue : colors.grey}
              />
            </Pressable>
            <Text style={styles.shareText}>{'voulez-vous partager vos informations avec \n le public'}</Text>
          </View>
          <TextInput
            accessibilityLabel="Decrire votre statut"
            testID="send-alarm-description"
            placeholder="Decrire votre statut"
            value={description}
            onChangeText={setDescriptionText}
            multiline
            numberOfLines={6}
            textAlignVertical="top"
            style={styles.description}
          />
          {_submitButton()}
        </View>
      </ScrollView>
      <FloatingActionButton icon="add-a-photo" label="Prendre une photo" testID="send-alarm-camera" onPress={cameraButton} />
      <ResultDialog
        dialog={_dialog ? { ...OUTCOME_DIALOGS[_dialog.outcome], showing: _dialog.showing } : null}
        onClose={() => setDialogs((d) => ({ ...d, shown: null }))}
      />
    </View>
  );
}

/**
 * Ties the input's height to its six lines: 6 × 20 plus 12 of padding above and below gives 144.
 */
const LINE_HEIGHT = 20;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  page: { overflow: 'hidden' },
  content: { paddingHorizontal: 20 },
  topBar: { marginTop: 40, marginBottom: 20 },
  shareRow: { flexDirection: 'row', alignItems: 'center', marginTop: 30, marginBottom: 10 },
  shareText: { marginLeft: 8, fontSize: 14, color: colors.black },
  description: {
    backgroundColor: colors.lightGrey,
    borderWidth: 0,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    height: 6 * LINE_HEIGHT + 24,
    paddingHorizontal: 12,
    paddingVertical: 12,
    marginBottom: 20,
  },
  submit: {
    alignSelf: 'stretch',
    backgroundColor: colors.green,
    borderRadius: 30,
    paddingVertical: 15,
    alignItems: 'center',
  },
  submitLabel: { fontSize: 20, color: colors.black, textAlign: 'center' },
});
