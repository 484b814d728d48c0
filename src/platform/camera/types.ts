/** One of the device's cameras, as the platform lists it. */
export interface CameraDescription {
  readonly id: string;
  readonly lensDirection: 'front' | 'back' | 'external';
}
