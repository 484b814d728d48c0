import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useStackNavigation } from '@/navigation/types';
import { CAPTURE_LABEL, LOADING_LABEL } from '@/screens/texts';
import { cameras, type CameraDescription, type CameraPreviewHandle } from '@/platform/camera';
import { debugLog } from '@/platform/debugLog';
import { colors } from '@/components/colors';
import { FloatingActionButton } from '@/components/FloatingActionButton';
import { useMounted } from '@/hooks/useMounted';

export class CaptureUnderWayError extends Error {
  constructor() {
    super('A capture is already under way');
    this.name = 'CaptureUnderWayError';
  }
}

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Awaited by each capture; a failed start must not count as an unhandled rejection meanwhile.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * The live camera picture and a capture button; each capture pushes a new alarm screen that
 * carries the photo. The camera is released when the screen goes, and while another screen covers
 * it (the alarm screen a capture pushed): back on top, it starts afresh.
 */
export function TakePictureScreen({ camera }: { camera: CameraDescription }) {
  const navigation = useStackNavigation();
  const preview = useRef<CameraPreviewHandle>(null);
  // The start of the preview on show; a new one each time the screen comes back on top.
  const cameraStart = useRef(deferred());
  const [access, setAccess] = useState<'pending' | 'granted' | 'refused'>('pending');
  const [started, setStarted] = useState<'pending' | 'done'>('pending');
  const focused = useIsFocused();
  // Whether a preview is shown while the screen is on top: the camera allowed and started, or starting.
  const previewing = useRef(false);
  const capturing = useRef(false);
  const mountedRef = useMounted();

  useEffect(() => {
    debugLog.runInBackground('Starting the camera', async () => {
      try {
        await cameras.requestCameraAccess();
        if (!mountedRef.current) return;
        previewing.current = true;
        setAccess('granted');
      } catch (error) {
        cameraStart.current.reject(error instanceof Error ? error : new Error(String(error)));
        if (mountedRef.current) {
          setAccess('refused');
          setStarted('done');
        }
        throw error;
      }
    });
  }, [mountedRef]);

  useFocusEffect(
    useCallback(
      () => () => {
        // Covered: the preview on show goes, and the camera with it; none shown (refused, failed
        // to start), nothing changes.
        if (!mountedRef.current || !previewing.current) return;
        cameraStart.current = deferred();
        setStarted('pending');
      },
      [mountedRef],
    ),
  );

  const onReady = () => {
    cameraStart.current.resolve();
    if (mountedRef.current) setStarted('done');
  };
  const onError = (error: Error) => {
    cameraStart.current.reject(error);
    previewing.current = false;
    // An empty area where the picture would be.
    if (mountedRef.current) {
      setAccess('refused');
      setStarted('done');
    }
  };

  const capture = () => {
    debugLog.runInBackground('Taking a picture', async () => {
      if (capturing.current) throw new CaptureUnderWayError();
      capturing.current = true;
      try {
        await cameraStart.current.promise;
        const controller = preview.current;
        if (!controller) throw new Error('The camera is not started');
        const photoFile = await controller.takePicture();
        if (mountedRef.current) navigation.push('SendAlarmPage', { photoFile });
      } finally {
        capturing.current = false;
      }
    });
  };

  return (
    <View style={styles.screen} testID="take-picture-screen">
      {access === 'granted' && focused && (
        <cameras.CameraPreview ref={preview} camera={camera} onReady={onReady} onError={onError} style={styles.preview} />
      )}
      {started === 'pending' && (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={colors.blue} accessibilityLabel={LOADING_LABEL} testID="camera-starting" />
        </View>
      )}
      <FloatingActionButton icon="camera-alt" label={CAPTURE_LABEL} testID="take-picture-capture" onPress={capture} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  preview: { flex: 1 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
