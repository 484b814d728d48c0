/*
 * Runs the camera in a browser: cameras come from the browser's media devices, their direction
 * read from the label. The preview captures through expo-camera's view, again at a reduced scale
 * when the first picture is too large, and hands the result over as a blob URL with a file name.
 */
import { CameraView } from 'expo-camera';
import { useImperativeHandle, useRef } from 'react';

import { mediumScale } from './pictureSize';
import { JPEG_QUALITY, type Camera, type CameraDescription, type CameraPreviewProps } from './types';

export type { Camera, CameraDescription, CameraPreviewHandle, CameraPreviewProps } from './types';

/**
 * The order matters, letter case does not: 'Rear camera' gives 'back', 'User-facing camera' gives
 * 'front', and a label matching both patterns is 'back'. An empty label, as browsers give before
 * access is granted, counts as 'external'.
 */
function lensOf(label: string): CameraDescription['lensDirection'] {
  if (/back|rear|environment/i.test(label)) return 'back';
  if (/front|user|facetime/i.test(label)) return 'front';
  return 'external';
}

const availableCameras: Camera['availableCameras'] = async () => {
  // Browsers leave mediaDevices undefined on insecure pages; the list is then empty and the call
  // does not fail.
  if (!navigator.mediaDevices?.enumerateDevices) return [];
  const devices = await navigator.mediaDevices.enumerateDevices();
  // Filtering comes first, so the index counts cameras only: the first camera, if it has no
  // deviceId, becomes camera-0.
  return devices
    .filter((device) => device.kind === 'videoinput')
    .map((device, index) => ({ id: device.deviceId || `camera-${index}`, lensDirection: lensOf(device.label) }));
};

// The browser asks when the preview opens the camera.
const requestCameraAccess: Camera['requestCameraAccess'] = async () => undefined;

let captures = 0;

function CameraPreview({ camera, onReady, onError, ref, style }: CameraPreviewProps) {
  const view = useRef<CameraView>(null);

  useImperativeHandle(ref, () => ({
    async takePicture() {
      const cameraView = view.current;
      if (!cameraView) throw new Error('The camera is not started');
      const options = { imageType: 'jpg' as const, quality: JPEG_QUALITY };
      let picture = await cameraView.takePictureAsync(options);
      const scale = mediumScale(picture.width, picture.height);
      // The size is known only after a capture, so a large one is taken anew: 2560x1440 gives the
      // scale 0.5 and a second picture of 1280x720.
      if (scale !== 1) picture = await cameraView.takePictureAsync({ ...options, scale });
      // Kept as a blob in memory, named like a phone's capture, so the upload has a file name.
      const blob = await (await fetch(picture.uri)).blob();
      // Keeps names apart when two captures fall in the same millisecond.
      captures += 1;
      return { path: URL.createObjectURL(blob), name: `CAP${Date.now()}-${captures}.jpg` };
    },
  }));

  return (
    <CameraView
      ref={view}
      style={style}
      facing={camera.lensDirection === 'back' ? 'back' : 'front'}
      mode="picture"
      onCameraReady={onReady}
      onMountError={(event) => onError(new Error(event.message))}
    />
  );
}

export const cameras: Camera = { availableCameras, requestCameraAccess, CameraPreview };
