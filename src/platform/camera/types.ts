import type { ComponentType, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { PhotoFile } from '../files/types';

/** One of the device's cameras, as the platform lists it. */
export interface CameraDescription {
  readonly id: string;
  readonly lensDirection: 'front' | 'back' | 'external';
}

/** The camera behind a live preview. */
export interface CameraPreviewHandle {
  /** Takes one picture at the medium resolution (longest side at most 1,280 px, JPEG). */
  takePicture(): Promise<PhotoFile>;
}

export interface CameraPreviewProps {
  camera: CameraDescription;
  /** Once the camera is started and a picture may be taken. */
  onReady(): void;
  /** When the camera cannot be started. */
  onError(error: Error): void;
  ref?: Ref<CameraPreviewHandle>;
  style?: StyleProp<ViewStyle>;
}

export interface Camera {
  /** The live preview of one camera, and the picture it takes. */
  CameraPreview: ComponentType<CameraPreviewProps>;
  /** Every camera of the device, in the platform's order. */
  availableCameras(): Promise<CameraDescription[]>;
  /** Asks for the camera where the platform wants it; fails when it is refused. */
  requestCameraAccess(): Promise<void>;
}

/** The longest side of a captured photo, in pixels. */
export const MEDIUM_LONGEST_SIDE = 1280;
export const JPEG_QUALITY = 0.8;
