/*
 * Asks for camera access on mounting, shows the live preview once access is granted, and turns
 * each press of the button into a photo handed to a new alarm screen. One promise, made once per
 * screen, links the two halves: the preview's callbacks or a refused permission settle it, and
 * every capture waits for it. A press made during the start therefore either proceeds when the
 * camera is ready or fails with the start's own error. Refs hold what running tasks must read at
 * once, while state decides what is drawn.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useStackNavigation } from '@/navigationTypes';
import { cameras, type CameraDescription, type CameraPreviewHandle } from '@/platform/camera';
import { debugLog } from '@/platform/debugLog';
import { colors } from '@/Widget/colors';
import { FloatingActionButton } from '@/Widget/FloatingActionButton';

export class CaptureUnderWayError extends Error {
  constructor() {
    super('A capture is already under way');
    // Without this the error would print as plain "Error", and the log line could not be told from
    // other failed captures.
    this.name = 'CaptureUnderWayError';
  }
}

function deferred() {
  // The promise constructor runs its callback at once, so both functions are assigned before they
  // are returned.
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
 * carries the photo. The camera is released when the screen goes.
 */
export function TakePictureScreen({ camera }: { camera: CameraDescription }) {
  const navigation = useStackNavigation();
  const preview = useRef<CameraPreviewHandle>(null);
  // The function itself is passed, so React calls it on the first render only and the promise
  // stays the same for the life of the screen.
  const [init] = useState(deferred);
  const cameraStarted = init.promise;
  const [access, setAccess] = useState<'pending' | 'granted' | 'refused'>('pending');
  const [started, setStarted] = useState<'pending' | 'done'>('pending');
  // A ref changes immediately, whereas state would wait for a render and let a quick second tap
  // through.
  const capturing = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    debugLog.runInBackground('Starting the camera', async () => {
      try {
        await cameras.requestCameraAccess();
        if (mounted.current) setAccess('granted');
      } catch (error) {
        // Outside the mounted check on purpose: a capture already waiting must fail rather than
        // wait for ever.
        init.reject(error instanceof Error ? error : new Error(String(error)));
        if (mounted.current) {
          setAccess('refused');
          setStarted('done');
        }
        throw error;
      }
    });
    return () => {
      mounted.current = false;
    };
  }, [init]);

  const onReady = () => {
    init.resolve();
    if (mounted.current) setStarted('done');
  };
  const onError = (error: Error) => {
    init.reject(error);
    // An empty area where the picture would be.
    if (mounted.current) {
      setAccess('refused');
      setStarted('done');
    }
  };

  const capture = () => {
    debugLog.runInBackground('Taking a picture', async () => {
      // This check stands before the try, so a refused tap never reaches the finally that would
      // clear the flag of the capture still running.
      if (capturing.current) throw new CaptureUnderWayError();
      capturing.current = true;
      try {
        await cameraStarted;
        // Read after the wait, because the ref is empty until the preview has mounted. It is empty
        // again if a later error removes the preview, even though the promise has already
        // resolved.
        const controller = preview.current;
        if (!controller) throw new Error('The camera is not started');
        const photoFile = await controller.takePicture();
        // The user may leave while the picture is being taken; the photo then pushes nothing.
        if (mounted.current) navigation.push('SendAlarmPage', { photoFile });
      } finally {
        capturing.current = false;
      }
    });
  };

  return (
    <View style={styles.screen} testID="take-picture-screen">
      {access === 'granted' && (
        <cameras.CameraPreview ref={preview} camera={camera} onReady={onReady} onError={onError} style={styles.preview} />
      )}
      {started === 'pending' && (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={colors.blue} accessibilityLabel="Chargement" testID="camera-starting" />
        </View>
      )}
      <FloatingActionButton icon="camera-alt" label="Capturer" testID="take-picture-capture" onPress={capture} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  preview: { flex: 1 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
