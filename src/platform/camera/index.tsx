/*
 * Runs the phone camera: lists cameras through the app's own native module, asks for permission
 * and shows expo-camera's view. Once the view is ready, the preview looks for a medium picture
 * size among those on offer, and only then tells its parent. A capture that is still too large is
 * scaled down afterwards.
 */
import { CameraView, Camera as ExpoCamera } from 'expo-camera';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { useImperativeHandle, useRef, useState } from 'react';

import CameraList from '../../../modules/camera-list';
import { mediumPictureSize, mediumScale } from './pictureSize';
import { JPEG_QUALITY, type Camera, type CameraPreviewProps } from './types';

export type { Camera, CameraDescription, CameraPreviewHandle, CameraPreviewProps } from './types';

// The system's list, in its order (expo-camera has none of its own); the preview then opens the
// camera by its facing.
const availableCameras: Camera['availableCameras'] = async () =>
  (await CameraList.listCameras()).map(({ id, lensDirection }) => ({ id, lensDirection }));

const requestCameraAccess: Camera['requestCameraAccess'] = async () => {
  const { granted } = await ExpoCamera.requestCameraPermissionsAsync();
  if (!granted) throw new Error('Camera permission refused');
};

function CameraPreview({ camera, onReady, onError, ref, style }: CameraPreviewProps) {
  const view = useRef<CameraView>(null);
  const [pictureSize, setPictureSize] = useState<string>();
  // A ref changes at once and without a render, so a second ready event that arrives while the
  // sizes are being fetched is ignored too.
  const started = useRef(false);

  useImperativeHandle(ref, () => ({
    async takePicture() {
      const cameraView = view.current;
      // The ref is null before the view mounts and again after it unmounts.
      if (!cameraView) throw new Error('The camera is not started');
      const picture = await cameraView.takePictureAsync({ quality: JPEG_QUALITY });
      const scale = mediumScale(picture.width, picture.height);
      // mediumScale gives exactly 1 for a picture that fits, which is returned as captured and not
      // compressed a second time.
      if (scale === 1) return { path: picture.uri };
      // The camera offered no medium size: scale the picture down before it is sent.
      const context = ImageManipulator.manipulate(picture.uri);
      // A 4000x3000 picture has the scale 0.32 and becomes 1280x960; rounding keeps whole pixels
      // where the product is a fraction.
      context.resize({ width: Math.round(picture.width * scale), height: Math.round(picture.height * scale) });
      const image = await context.renderAsync();
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY });
      return { path: saved.uri };
    },
  }));

  const cameraReady = async () => {
    if (started.current) return;
    started.current = true;
    try {
      // A missing view or an empty list ends as undefined, which leaves the picture size unset.
      setPictureSize(mediumPictureSize((await view.current?.getAvailablePictureSizesAsync()) ?? []));
    } catch {
      // Sizes unknown: the default size, scaled down after the capture where needed.
    }
    // Reached whether or not the size query failed, so a preview without known sizes still becomes
    // ready.
    onReady();
  };

  return (
    <CameraView
      ref={view}
      style={style}
      facing={camera.lensDirection === 'front' ? 'front' : 'back'}
      mode="picture"
      pictureSize={pictureSize}
      onCameraReady={() => void cameraReady()}
      onMountError={(event) => onError(new Error(event.message))}
    />
  );
}

export const cameras: Camera = { availableCameras, requestCameraAccess, CameraPreview };
