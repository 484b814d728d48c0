import { requireNativeModule } from 'expo-modules-core';

export interface NativeCamera {
  id: string;
  lensDirection: 'front' | 'back' | 'external';
}

interface CameraListModule {
  /** Every camera the system reports, in its order. */
  listCameras(): Promise<NativeCamera[]>;
}

export default requireNativeModule<CameraListModule>('CameraList');
